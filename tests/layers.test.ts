// Every import in production code keeps to the layers, reaches only what its run time can load, and
// none runs in a cycle. The fixture tree shows each rule failing with the one line a newcomer sees.
import fs from 'node:fs';
import os from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { checkTree, LAYERS, layerOf, readTree, RULES, type LayerRules } from './helpers/layerRules';

const SOURCE_DIRS = ['main', 'src', 'windowApi'];

describe('layers of the code base', () => {
  const tree = readTree(resolve(__dirname, '..'), SOURCE_DIRS);

  it('keeps every rule', () => {
    expect(tree.files.length).toBeGreaterThan(400);
    expect(tree.edges.length).toBeGreaterThan(1000);
    expect(checkTree(tree)).toEqual([]);
  });

  it('has production files in every layer, so a misspelt folder cannot leave a layer empty', () => {
    expect(LAYERS.filter((l) => !tree.files.some((f) => layerOf(f) === l)).map((l) => l.name)).toEqual([]);
  });
});

describe('the layer rule on a fixture tree', () => {
  let root: string;
  const write = (files: Record<string, string>) => {
    for (const [path, text] of Object.entries(files)) {
      fs.mkdirSync(dirname(join(root, path)), { recursive: true });
      fs.writeFileSync(join(root, path), text);
    }
  };
  const check = (rules: LayerRules = { ...RULES, allowed: [] }) => checkTree(readTree(root, SOURCE_DIRS), rules);

  beforeEach(() => {
    root = fs.mkdtempSync(join(os.tmpdir(), 'wexo-layers-'));
    // A tree that keeps every rule: each layer imports the one below it, a type from a Node module
    // on the page side is erased, a service's start-up wiring reaches up, and tests reach anywhere.
    write({
      'package.json': JSON.stringify({ dependencies: { zod: '1', ws: '1' }, devDependencies: { 'playwright-core': '1' } }),
      'src/shared/contract.ts': "import { z } from 'zod';\nimport type { Stats } from 'node:fs';\nexport const A = z.string();\nexport type S = Stats;\n",
      'src/i18n/catalog.ts': "import { A } from '../shared/contract';\nexport const c = A;\n",
      'windowApi/bridge.ts': "import { A } from '../src/shared/contract';\nexport const b = A;\n",
      'src/renderer/src/page.tsx': "import { create } from 'zustand';\nimport { b } from '../../../windowApi/bridge';\nexport const p = [create, b];\n",
      'main/platform/app.ts': "import fs from 'node:fs';\nimport { WebSocket } from 'ws';\nimport { A } from '../../src/shared/contract';\nexport const app = [fs, WebSocket, A];\n",
      'main/lib/mainLog.ts': "import { app } from '../platform/app';\nexport const log = app;\n",
      'main/ipc/router.ts': "import { log } from '../lib/mainLog';\nexport const r = log;\n",
      'main/services/db/client.ts': "import { r } from '../../ipc/router';\nexport const db = r;\n",
      'main/services/library/repo.ts': "import { db } from '../db/client';\nexport const repo = db;\n",
      'main/ai/engine.ts': "import { db } from '../services/db/client';\nexport const engine = db;\n",
      'main/services/pipeline/ingest.ts': "import { repo } from '../library/repo';\nimport { engine } from '../../ai/engine';\nexport const ingest = [repo, engine];\n",
      'main/services/pipeline/startupWiring.ts': "import { speakers } from '../speakers/run';\nexport const wiring = speakers;\n",
      'main/services/speakers/run.ts': "import { ingest } from '../pipeline/ingest';\nexport const speakers = ingest;\n",
      'main/library-intelligence/index.ts': "import { speakers } from '../services/speakers/run';\nexport const facts = speakers;\n",
      'main/lib/startup/startup.ts': "import { facts } from '../../library-intelligence';\nimport { wiring } from '../../services/pipeline/startupWiring';\nexport const start = [facts, wiring];\n",
      'main/index.ts': "import { start } from './lib/startup/startup';\nvoid start;\n",
      'main/entry.ts': "await import('./index');\n",
      'main/services/db/testing/fixture.ts': "import { start } from '../../../lib/startup/startup';\nexport const fixture = start;\n",
      'main/services/db/client.test.ts': "import { fixture } from './testing/fixture';\nimport { chromium } from 'playwright-core';\nvoid [fixture, chromium];\n",
      'tests/helpers/seed.ts': 'export const seed = 1;\n',
    });
  });
  afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

  it('passes a tree that keeps the rules', () => {
    expect(check()).toEqual([]);
  });

  it.each([
    ['main/ipc/bad.ts', "import { db } from '../services/db/client';", 'main/ipc/bad.ts imports main/services/db/client.ts: stores is a layer above ipc'],
    ['main/lib/bad.ts', "import type { start } from './startup/startup';", 'main/lib/bad.ts imports main/lib/startup/startup.ts: start-up spine is a layer above leaf helpers'],
    ['main/services/pipeline/bad.ts', "export { speakers } from '../speakers/run';", 'main/services/pipeline/bad.ts imports main/services/speakers/run.ts: speakers is a layer above pipeline'],
    ['main/ai/bad.ts', "const r = import('../services/library/repo');", 'main/ai/bad.ts imports main/services/library/repo.ts: ai and library are peers, which never import each other'],
    ['main/services/db/bad.ts', "let t: import('../../library-intelligence/index').T;", 'main/services/db/bad.ts imports main/library-intelligence/index.ts: intelligence is a layer above stores'],
    ['main/services/db/bad.ts', "import { p } from '../../../src/renderer/src/page';", "main/services/db/bad.ts imports src/renderer/src/page.tsx: main imports nothing of the page's code (renderer)"],
    ['src/shared/bad.ts', "import type { log } from '../../main/lib/mainLog';", 'src/shared/bad.ts imports main/lib/mainLog.ts: src/shared and src/i18n import only each other'],
    ['src/i18n/bad.ts', "import { b } from '../../windowApi/bridge';", 'src/i18n/bad.ts imports windowApi/bridge.ts: src/shared and src/i18n import only each other'],
    ['windowApi/bad.ts', "import { p } from '../src/renderer/src/page';", 'windowApi/bad.ts imports src/renderer/src/page.tsx: windowApi imports only src/shared'],
    ['src/renderer/src/bad.tsx', "import type { log } from '../../../main/lib/mainLog';", 'src/renderer/src/bad.tsx imports main/lib/mainLog.ts: the page imports only the contract and the bridge'],
    ['main/stray.ts', '', 'main/stray.ts belongs to no layer'],
    ['main/services/library/bad.ts', "import { fixture } from '../db/testing/fixture';", 'main/services/library/bad.ts imports main/services/db/testing/fixture.ts: production code never imports test code'],
    ['main/lib/bad.ts', "import { seed } from '../../tests/helpers/seed';", 'main/lib/bad.ts imports tests/helpers/seed.ts: production code never imports test code'],
    ['src/renderer/src/bad.tsx', "import fs from 'node:fs';", 'src/renderer/src/bad.tsx imports node:fs: code the page runs never reaches a Node module'],
    ['src/shared/bad.ts', "import { join } from 'path';", 'src/shared/bad.ts imports path: code the page runs never reaches a Node module'],
    ['src/i18n/tool.mjs', "import fs from 'node:fs';", 'src/i18n/tool.mjs imports node:fs: code the page runs never reaches a Node module'],
    ['windowApi/bad.ts', "import { WebSocket } from 'ws';", 'windowApi/bad.ts imports ws: the page loads only the packages listed for it'],
    ['main/services/db/bad.ts', "import { chromium } from 'playwright-core/lib';", 'main/services/db/bad.ts imports playwright-core: main loads only built-ins and the packages under "dependencies"'],
  ])('fails on %s with one line naming the file and the rule (%#)', (path, line, message) => {
    write({ [path]: `${line}\nexport {};\n` });
    expect(check()).toEqual([message]);
  });

  it('names the page file through which a Node module is reached', () => {
    write({ 'src/shared/bad.ts': "import { app } from '../../main/platform/app';\nexport {};\n" });
    expect(check()).toEqual([
      'src/shared/bad.ts imports main/platform/app.ts: src/shared and src/i18n import only each other',
      'main/platform/app.ts imports node:fs (reached from src/shared/bad.ts): code the page runs never reaches a Node module',
      'main/platform/app.ts imports ws (reached from src/shared/bad.ts): the page loads only the packages listed for it',
    ]);
  });

  it.each([
    ['a run-time', '', 'import cycle'],
    ['a type-only', 'type ', 'type-only import cycle'],
  ])('fails on %s import cycle', (_name, kind, message) => {
    write({
      'main/services/db/a.ts': `import ${kind}{ b } from './b';\nexport const a = 1;\nexport type A = typeof b;\n`,
      'main/services/db/b.ts': `import ${kind}{ a } from './a';\nexport const b = 2;\nexport type B = typeof a;\n`,
    });
    expect(check()).toEqual([`${message}: main/services/db/a.ts ↔ main/services/db/b.ts`]);
  });

  it('lets an allowed edge through, and fails once the edge is gone so the exception is dropped', () => {
    write({ 'main/ipc/bad.ts': "import { db } from '../services/db/client';\nexport {};\n" });
    const allowed = [{ from: 'main/ipc/bad.ts', to: 'main/services/db/client.ts' }];
    expect(check({ ...RULES, allowed })).toEqual([]);
    fs.writeFileSync(join(root, 'main/ipc/bad.ts'), 'export {};\n');
    expect(check({ ...RULES, allowed })).toEqual(['main/ipc/bad.ts no longer imports main/services/db/client.ts: drop the allowed edge']);
  });
});
