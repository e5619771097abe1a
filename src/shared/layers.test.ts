// Every import in production code keeps to the layers, and none runs in a cycle. The fixture tree
// shows each rule failing with the one-line message a newcomer would see.
import fs from 'node:fs';
import os from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { collectEdges, importCycles, layerViolations } from '../../tests/helpers/layerRules';

/**
 * Relative to the root handed to collectEdges, so the real tree and the fixture tree are scanned
 * under the same three names.
 */
const SOURCE_DIRS = ['main', 'src', 'windowApi'];

describe('layers of the code base', () => {
  it('has no forbidden import and no import cycle', () => {
    // The test sits in src/shared, so two levels up is the root that holds the three directories.
    const edges = collectEdges(resolve(__dirname, '../..'), SOURCE_DIRS);
    // Guards against an empty success: if the collector stopped finding imports, both rule lists
    // would be empty and the next assertion would pass without having checked anything.
    expect(edges.length).toBeGreaterThan(300);
    // Comparing the joined messages with an empty list makes a failure print each offending
    // import.
    expect([...layerViolations(edges), ...importCycles(edges)]).toEqual([]);
  });

  describe('on a fixture tree', () => {
    // Set anew before each test; write and check read it when called, so neither may run outside a
    // test or hook.
    let root: string;
    const write = (files: Record<string, string>) => {
      for (const [path, text] of Object.entries(files)) {
        // The recursive option creates missing parents and accepts existing ones, so a test can
        // add files to the tree already written.
        fs.mkdirSync(dirname(join(root, path)), { recursive: true });
        fs.writeFileSync(join(root, path), text);
      }
    };
    const check = () => {
      // Scans the disk on each call, which is how files added by a test after the set-up are seen.
      const edges = collectEdges(root, SOURCE_DIRS);
      return [...layerViolations(edges), ...importCycles(edges)];
    };

    beforeEach(() => {
      // mkdtempSync appends random characters to the prefix, so runs at the same time get separate
      // trees.
      root = fs.mkdtempSync(join(os.tmpdir(), 'wexo-layers-'));
      // A tree that keeps every rule, including a type-only loop (erased at run time).
      write({
        'src/shared/contract.ts': 'export const A = 1;\n',
        'main/platform/app.ts': "import { A } from '../../src/shared/contract';\nexport const app = A;\n",
        'main/lib/mainLog.ts': "import { app } from '../platform/app';\nexport const log = app;\n",
        'main/ipc/router.ts': "import { log } from '../lib/mainLog';\nimport type { Store } from '../services/store/store';\nexport const r = (s: Store) => [log, s];\n",
        'main/services/store/store.ts': "import { r } from '../../ipc/router';\nexport interface Store { x: number }\nexport const s = r;\n",
        'main/lib/startup/hooks.ts': "import { s } from '../../services/store/store';\nexport const hooks = s;\n",
        'main/index.ts': "import { hooks } from './lib/startup/hooks';\nvoid hooks;\n",
        'windowApi/bridge.ts': "import { A } from '../src/shared/contract';\nexport const b = A;\n",
        'main/services/store/store.test.ts': "import { hooks } from '../../lib/startup/hooks';\nvoid hooks;\n",
      });
    });
    // Runs after a failed test as well, and force keeps an already missing directory from raising
    // an error.
    afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

    it('passes a tree that keeps the rules (tests may import anything)', () => {
      // Covers two exemptions: store.test.ts, a test, imports the start-up hooks, and router.ts
      // closes a loop with store.ts through a type import only.
      expect(check()).toEqual([]);
    });

    // Each row gives a new file, its one import and the exact message. The rows vary the import
    // form: the runtime.ts row shows that a type-only import still breaks a layer rule, though it
    // makes no cycle, and the last two use a re-export and a dynamic import.
    it.each([
      ['main/platform/window.ts', "import { log } from '../lib/mainLog';", 'main/platform/window.ts imports main/lib/mainLog.ts: main/platform imports nothing above it'],
      ['src/shared/bad.ts', "import { app } from '../../main/platform/app';", 'src/shared/bad.ts imports main/platform/app.ts: src/shared and src/i18n import nothing from main or windowApi'],
      ['src/i18n/bad.ts', "import { b } from '../../windowApi/bridge';", 'src/i18n/bad.ts imports windowApi/bridge.ts: src/shared and src/i18n import nothing from main or windowApi'],
      ['windowApi/bad.ts', "import { app } from '../main/platform/app';", 'windowApi/bad.ts imports main/platform/app.ts: windowApi imports only src/shared'],
      ['main/lib/fileHash.ts', "import { s } from '../services/store/store';", 'main/lib/fileHash.ts imports main/services/store/store.ts: leaf helpers in main/lib import nothing from services or the start-up spine'],
      ['main/lib/runtime.ts', "import type { hooks } from './startup/hooks';", 'main/lib/runtime.ts imports main/lib/startup/hooks.ts: leaf helpers in main/lib import nothing from services or the start-up spine'],
      ['main/services/jobs/jobs.ts', "export { hooks } from '../../lib/startup/hooks';", 'main/services/jobs/jobs.ts imports main/lib/startup/hooks.ts: services never import the start-up spine'],
      ['main/ai/worker.ts', "const h = import('../lib/startup/hooks');", 'main/ai/worker.ts imports main/lib/startup/hooks.ts: services never import the start-up spine'],
    ])('fails on %s with one line naming the file and the rule', (path, line, message) => {
      write({ [path]: `${line}\nexport {};\n` });
      // Exactly one message is expected, so a row's file must break a single rule and must not
      // close a loop with the base tree.
      expect(check()).toEqual([message]);
    });

    it('fails on a run-time import cycle', () => {
      // Both files are services, so no layer rule applies and the cycle is the only finding. Using
      // the imports inside functions does not exempt them.
      write({
        'main/services/a/a.ts': "import { b } from '../b/b';\nexport const a = () => b;\n",
        'main/services/b/b.ts': "import { a } from '../a/a';\nexport const b = () => a;\n",
      });
      // The two edges of the loop are reported once, as one line.
      expect(check()).toEqual(['import cycle: main/services/a/a.ts ↔ main/services/b/b.ts']);
    });
  });
});
