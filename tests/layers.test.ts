// Every import in production code keeps to the layers, reaches only what its run time can load, and
// none runs in a cycle. The fixture tree shows each rule failing with the one line a newcomer sees.
import fs from 'node:fs';
import os from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { checkTree, LAYERS, layerOf, readTree, RULES, type LayerRules } from './helpers/layerRules';

/**
 * The same three roots are read for the repository and for the fixture tree. An import that leads
 * out of them is still judged: tests is not listed, yet a row below expects an import of
 * tests/helpers/seed.ts to be named.
 */
const SOURCE_DIRS = ['main', 'src', 'windowApi'];

describe('layers of the code base', () => {
  // Read once while the tests are being collected, and shared by both tests, which only look at
  // it. If the read throws, this suite fails at collection and not inside one of its tests.
  const tree = readTree(resolve(__dirname, '..'), SOURCE_DIRS);

  it('keeps every rule', () => {
    // These floors guard the check below them. If the reader found few files or lost most imports,
    // checkTree would have little to object to, and an empty answer would prove nothing. The
    // bounds are strict: 400 files fail, 401 pass.
    expect(tree.files.length).toBeGreaterThan(400);
    expect(tree.edges.length).toBeGreaterThan(1000);
    // No rules are passed, so checkTree falls back on its own default, while the fixture checks
    // hand theirs in. Comparing with an empty list, not a length, makes a failure print the
    // messages themselves.
    expect(checkTree(tree)).toEqual([]);
  });

  it('has production files in every layer and every folder a layer orders, so a misspelt folder cannot leave one empty', () => {
    // Layers are compared by identity, so layerOf has to hand back the very objects held in
    // LAYERS; a copy would make each layer look empty. Mapping to names last lets a failure say
    // which layer has no file.
    expect(LAYERS.filter((l) => !tree.files.some((f) => layerOf(f) === l)).map((l) => l.name)).toEqual([]);
    // A layer may have no folders, and then adds nothing here. An entry may itself be a list of
    // folders, so flat() opens one level of nesting before the layers are joined into a single
    // list.
    const folders = LAYERS.flatMap((l) => (l.folders ?? []).flat());
    // The slash after the folder keeps a longer name from standing in for a shorter one: a file
    // under main/services/dbx/ would not count for main/services/db.
    expect(folders.filter((d) => !tree.files.some((f) => f.startsWith(`${d}/`)))).toEqual([]);
  });
});

describe('the layer rule on a fixture tree', () => {
  // Set anew before each test. The two helpers below read it when called, not when defined, so
  // they work only inside hooks and tests.
  let root: string;
  // Adds to the tree and clears nothing: keys are paths relative to root, parent folders are made
  // as needed, and a path that exists is overwritten. Tests rely on both, first to put one bad
  // file beside the good ones, later to empty a file again.
  const write = (files: Record<string, string>) => {
    for (const [path, text] of Object.entries(files)) {
      fs.mkdirSync(dirname(join(root, path)), { recursive: true });
      fs.writeFileSync(join(root, path), text);
    }
  };
  // Reads the tree from disk on every call, so a test can change a file and check again. The
  // default keeps the real layers but empties both exception lists: an entry there would name a
  // file of the repository, and an entry that matches nothing in the tree is a message of its own,
  // as the last two tests show.
  const check = (rules: LayerRules = { ...RULES, allowed: [], computedImports: [] }) => checkTree(readTree(root, SOURCE_DIRS), rules);

  beforeEach(() => {
    // A unique folder for each test, so a bad file from one can't reach the next. It has to exist
    // before write runs, since write joins each path to it.
    root = fs.mkdtempSync(join(os.tmpdir(), 'wexo-layers-'));
    // A tree that keeps every rule: each layer imports the one below it, a type from a Node module
    // on the page side is erased, a service's start-up wiring reaches up, and tests reach anywhere.
    write({
      'package.json': JSON.stringify({ dependencies: { zod: '1', ws: '1' }, devDependencies: { 'playwright-core': '1' } }),
      'src/shared/contract.ts': "import { z } from 'zod';\nimport type { Stats } from 'node:fs';\nexport const A = z.string();\nexport type S = Stats;\n",
      'src/i18n/catalog.ts': "import { A } from '../shared/contract';\nexport const c = A;\n",
      'windowApi/bridge.ts': "import { A } from '../src/shared/contract';\nexport const b = A;\n",
      'src/renderer/src/page.tsx': "import { create } from 'zustand';\nimport { b } from '../../../windowApi/bridge';\nimport { layout } from './shell/Layout';\nexport const p = [create, b, layout];\n",
      // The page's rungs, each importing the ones below it; a template path without substitutions is read.
      'src/renderer/src/bridge/api.ts': "import { b } from '../../../../windowApi/bridge';\nexport const api = b;\n",
      'src/renderer/src/lib/load.ts': "import { api } from '../bridge/api';\nexport const load = api;\n",
      'src/renderer/src/tokens/recipes.ts': 'export const recipe = 1;\n',
      'src/renderer/src/ui/kit.tsx': "import { load } from '../lib/load';\nimport { recipe } from '../tokens/recipes';\nexport const kit = [load, recipe];\n",
      'src/renderer/src/stores/toast.ts': "import { kit } from '../ui/kit';\nexport const toast = kit;\n",
      'src/renderer/src/stores/library/list.ts': "import { toast } from '../toast';\nexport const list = toast;\n",
      'src/renderer/src/stores/chat/thread.ts': "import { list } from '../library/list';\nexport const thread = list;\n",
      // Upper files nothing imports, so an upward import of one makes no loop besides.
      'src/renderer/src/verbs/navigate.ts': 'export const navigate = 1;\n',
      'src/renderer/src/shell/title.ts': 'export const title = 1;\n',
      'src/renderer/src/verbs/open.ts': "import { list } from '../stores/library/list';\nexport const open = list;\n",
      'src/renderer/src/components/line.tsx': "import { list } from '../stores/library/list';\nexport const line = list;\n",
      'src/renderer/src/screens/Library/Screen.tsx': "import { open } from '../../verbs/open';\nimport { line } from '../../components/line';\nexport const screen = [open, line];\n",
      'src/renderer/src/screens/Chat/Chat.tsx': "import { thread } from '../../stores/chat/thread';\nexport const chat = thread;\n",
      'src/renderer/src/modals/Confirm.tsx': "import { kit } from '../ui/kit';\nexport const confirm = kit;\n",
      'src/renderer/src/overlays/Toasts.tsx': "import { toast } from '../stores/toast';\nexport const toasts = toast;\n",
      'src/renderer/src/shell/Layout.tsx': "const s = import(`../screens/Library/Screen`);\nimport { chat } from '../screens/Chat/Chat';\nimport { confirm } from '../modals/Confirm';\nimport { toasts } from '../overlays/Toasts';\nexport const layout = [s, chat, confirm, toasts];\n",
      'main/platform/app.ts': "import fs from 'node:fs';\nimport { WebSocket } from 'ws';\nimport { A } from '../../src/shared/contract';\nexport const app = [fs, WebSocket, A];\n",
      'main/lib/mainLog.ts': "import { app } from '../platform/app';\nexport const log = app;\n",
      'main/ipc/router.ts': "import { log } from '../lib/mainLog';\nexport const r = log;\n",
      'main/services/db/client.ts': "import { r } from '../../ipc/router';\nexport const db = r;\n",
      'main/services/library/repo.ts': "import { db } from '../db/client';\nexport const repo = db;\n",
      'main/services/jobs/run.ts': "import { db } from '../db/client';\nexport const jobs = db;\n",
      'main/services/transcription/whisper.ts': "import { repo } from '../library/repo';\nexport const whisper = repo;\n",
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
  // The folder is full, so recursive is needed; force keeps a folder that is already gone from
  // raising an error.
  afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

  // The baseline for the tests after it. They add a file or two and compare the whole list of
  // messages, so one stray message from this tree would break nearly all of them at once.
  it('passes a tree that keeps the rules', () => {
    expect(check()).toEqual([]);
  });

  // Each row is a path, the source put there, and the whole message expected. The sources vary the
  // form on purpose: import type, export from, import(), a type written as import('…').T and a
  // plain template path all count as imports for the layers. A package is judged by its name
  // without the subpath: playwright-core/lib becomes playwright-core, which package.json has only
  // under devDependencies, so main may not load it. Rows with an empty source show that a file's
  // place alone can fail. Several rows share a path, so %# adds the row's index to the title.
  it.each([
    ['main/ipc/bad.ts', "import { db } from '../services/db/client';", 'main/ipc/bad.ts imports main/services/db/client.ts: stores is a layer above ipc'],
    ['main/lib/bad.ts', "import type { start } from './startup/startup';", 'main/lib/bad.ts imports main/lib/startup/startup.ts: start-up spine is a layer above leaf helpers'],
    ['main/services/pipeline/bad.ts', "export { speakers } from '../speakers/run';", 'main/services/pipeline/bad.ts imports main/services/speakers/run.ts: speakers is a layer above pipeline'],
    ['main/ai/bad.ts', "const r = import('../services/library/repo');", 'main/ai/bad.ts imports main/services/library/repo.ts: ai and library are peers, which never import each other'],
    ['main/services/db/bad.ts', "let t: import('../../library-intelligence/index').T;", 'main/services/db/bad.ts imports main/library-intelligence/index.ts: intelligence is a layer above stores'],
    ['main/services/db/bad.ts', "import { p } from '../../../src/renderer/src/page';", "main/services/db/bad.ts imports src/renderer/src/page.tsx: main imports nothing of the page's code (page root)"],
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
    ['main/services/db/bad.ts', "import { jobs } from '../jobs/run';", 'main/services/db/bad.ts imports main/services/jobs/run.ts: main/services/jobs is a folder above main/services/db in the stores layer'],
    ['main/services/media/bad.ts', "import { whisper } from '../transcription/whisper';", 'main/services/media/bad.ts imports main/services/transcription/whisper.ts: main/services/media and main/services/transcription are peers in the library layer, which never import each other'],
    ['main/services/library/bad.ts', 'const name = "x";\nconst m = require(`./${name}`);', 'main/services/library/bad.ts:2 imports a path computed at run time: production code imports only paths written out'],
    ['src/renderer/src/lib/bad.ts', 'const where = "../shell/Layout";\nvoid import(where);', 'src/renderer/src/lib/bad.ts:2 imports a path computed at run time: production code imports only paths written out'],
    ['src/renderer/src/stores/bad.ts', "import { navigate } from '../verbs/navigate';", 'src/renderer/src/stores/bad.ts imports src/renderer/src/verbs/navigate.ts: page verbs is a layer above page stores'],
    ['src/renderer/src/ui/bad.tsx', 'const l = import(`../shell/title`);', 'src/renderer/src/ui/bad.tsx imports src/renderer/src/shell/title.ts: page shell is a layer above page ui'],
    ['src/renderer/src/components/bad.tsx', "import { open } from '../verbs/open';", 'src/renderer/src/components/bad.tsx imports src/renderer/src/verbs/open.ts: page components and page verbs are peers, which never import each other'],
    ['src/renderer/src/screens/Chat/bad.tsx', "import { screen } from '../Library/Screen';", 'src/renderer/src/screens/Chat/bad.tsx imports src/renderer/src/screens/Library/Screen.tsx: screen Chat and screen Library are peers, which never import each other'],
    ['src/renderer/src/modals/bad.tsx', "import type { screen } from '../screens/Library/Screen';", 'src/renderer/src/modals/bad.tsx imports src/renderer/src/screens/Library/Screen.tsx: page modals and screen Library are peers, which never import each other'],
    ['src/renderer/src/lib/bad.ts', "import type { log } from '../../../../main/lib/mainLog';", 'src/renderer/src/lib/bad.ts imports main/lib/mainLog.ts: the page imports only the contract and the bridge'],
    ['src/renderer/src/screens/Stray/bad.tsx', '', 'src/renderer/src/screens/Stray/bad.tsx belongs to no layer'],
  ])('fails on %s with one line naming the file and the rule (%#)', (path, line, message) => {
    // The added export makes a module of the file even when the row's source is empty. It comes
    // after that source, so line numbers hold: the computed imports stand second in their two-line
    // sources and are reported as :2.
    write({ [path]: `${line}\nexport {};\n` });
    // The whole list is compared, so a row also fails if its import trips a second rule. Nothing
    // imports the added file, so it can't close a cycle of files.
    expect(check()).toEqual([message]);
  });

  // The rule follows imports onward from the files the page runs. main/platform/app.ts may load
  // node:fs and ws, and passes in the baseline; once src/shared/bad.ts imports it, both loads
  // count against the page, and the message adds where the path began.
  it('names the page file through which a Node module is reached', () => {
    write({ 'src/shared/bad.ts': "import { app } from '../../main/platform/app';\nexport {};\n" });
    // Order counts in this comparison: the broken layer comes first, then the two loads in the
    // order app.ts writes them.
    expect(check()).toEqual([
      'src/shared/bad.ts imports main/platform/app.ts: src/shared and src/i18n import only each other',
      'main/platform/app.ts imports node:fs (reached from src/shared/bad.ts): code the page runs never reaches a Node module',
      'main/platform/app.ts imports ws (reached from src/shared/bad.ts): the page loads only the packages listed for it',
    ]);
  });

  // The middle value is spliced in after the word import, so 'type ' needs its trailing space to
  // give import type { b }, and the empty one gives import { b }.
  it.each([
    ['a run-time', '', 'import cycle'],
    ['a type-only', 'type ', 'type-only import cycle'],
  ])('fails on %s import cycle', (_name, kind, message) => {
    // Both files use the imported name only in typeof, which is legal with either form, so the
    // written import alone decides the message. A plain import counts as run time here, although
    // only a type is taken from it.
    write({
      'main/services/db/a.ts': `import ${kind}{ b } from './b';\nexport const a = 1;\nexport type A = typeof b;\n`,
      'main/services/db/b.ts': `import ${kind}{ a } from './a';\nexport const b = 2;\nexport type B = typeof a;\n`,
    });
    // One message stands for the whole loop, not one for each file in it.
    expect(check()).toEqual([`${message}: main/services/db/a.ts ↔ main/services/db/b.ts`]);
  });

  it('fails on a loop of the page\'s folders that no file cycle makes', () => {
    // The library's stores reach the chat's through one file, the chat's reach back through another.
    write({ 'src/renderer/src/stores/library/bad.ts': "import { thread } from '../chat/thread';\nexport const bad = thread;\n" });
    // The file path runs bad.ts, chat/thread.ts, library/list.ts, toast.ts and never returns to
    // bad.ts. Seen as folders, library reaches chat and chat reaches library, which is the loop
    // reported.
    expect(check()).toEqual(['folder loop: src/renderer/src/stores/chat ↔ src/renderer/src/stores/library']);
  });

  it('lets a listed computed import through, and fails once it is gone so the entry is dropped', () => {
    // The path is a parameter, so it can't be read from the source. Without the entry in
    // computedImports this would be reported, as in the table's computed rows.
    write({ 'main/lib/loader.ts': 'export const load = (name: string) => import(name);\n' });
    expect(check({ ...RULES, allowed: [], computedImports: ['main/lib/loader.ts'] })).toEqual([]);
    // The file is emptied, not deleted, so it is the missing import that makes the entry stale.
    fs.writeFileSync(join(root, 'main/lib/loader.ts'), 'export {};\n');
    expect(check({ ...RULES, allowed: [], computedImports: ['main/lib/loader.ts'] })).toEqual(['main/lib/loader.ts no longer imports a computed path: drop it from the computed imports']);
  });

  it('lets an allowed edge through, and fails once the edge is gone so the exception is dropped', () => {
    write({ 'main/ipc/bad.ts': "import { db } from '../services/db/client';\nexport {};\n" });
    // Both ends are resolved paths with their extension, though the import itself is written
    // without one. The edge is the one that fails in the table's first row, so the entry is all
    // that lets it pass.
    const allowed = [{ from: 'main/ipc/bad.ts', to: 'main/services/db/client.ts' }];
    expect(check({ ...RULES, allowed, computedImports: [] })).toEqual([]);
    fs.writeFileSync(join(root, 'main/ipc/bad.ts'), 'export {};\n');
    // The same entry is passed again after its import has gone. An exception that excuses nothing
    // is itself a failure, so the list can't outlive its need.
    expect(check({ ...RULES, allowed, computedImports: [] })).toEqual(['main/ipc/bad.ts no longer imports main/services/db/client.ts: drop the allowed edge']);
  });
});
