// A development build of the app and its workers (both read the generated tiny models' pins),
// a user-data folder with those models installed and a seeded, indexed library: the real chat
// path end to end without downloads.
import { rmSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { build, type Plugin } from 'esbuild';
import { installTinyModels } from '../../main/ai/testing/installTestModels';
import type { TinyChatModelOptions } from '../../main/ai/testing/gguf';
import { closeWexoClient, getWexoClient } from '../../main/services/db';
import { seedIndexedRecording, type IndexedRecording } from '../../main/library-intelligence/testing/chatFixture';
import { startMain, type RunningMain } from './mainProcess';
import { buildShippedMain, mainBuildOptions, workerBuildOptions } from './devMain';

const WORKERS = [
  'main/ai/localLlmWorker.ts',
  'main/ai/embedRerankWorker.ts',
  'main/ai/fileHashWorker.ts',
  'main/ai/whisperWorker.ts',
  'main/services/library/wexoDbWorker.ts',
  'main/services/libraryBackup/libraryBackupDbWorker.ts',
];

/** The start-up wiring's chat engine import goes to the scripted engine (`scriptedChatEngine.ts`); every other import stays. */
export const scriptedEngine: Plugin = {
  name: 'scripted-chat-engine',
  setup(b) {
    const engine = resolve('tests/helpers/scriptedChatEngine.ts');
    b.onResolve({ filter: /libraryChatEngine$/ }, (args) => (args.importer.endsWith(join('startup', 'startupWiring.ts')) ? { path: engine } : undefined));
  },
};

export interface TinyChatApp {
  home: string;
  configHome: string;
  userData: string;
  workersDir: string;
  pinsFile: string;
  start(env?: Record<string, string>): RunningMain;
  dispose(): void;
}

/**
 * Home and user data in `dir`; the bundles beside dist/main, which must be built. `plugins` change
 * the main bundle; `chat` regenerates the chat model with other weights.
 */
export async function prepareTinyChatApp(dir: string, recordings: IndexedRecording[], name: string, plugins: Plugin[] = [], chat?: TinyChatModelOptions): Promise<TinyChatApp> {
  rmSync(dir, { recursive: true, force: true });
  const configHome = join(dir, '.config');
  const userData = join(configHome, 'Wexo Dev');
  const models = installTinyModels(userData, chat ? { chat } : {});

  const nodeBuild = await mainBuildOptions();
  // Named per process too: two runs of one test file in one checkout would otherwise rebuild and
  // remove each other's bundle while the other's app starts from it.
  const own = `${name}-${process.pid}`;
  // Inside the checkout, so the workers' packages resolve from its node_modules.
  const workersDir = resolve(`dist/main/workers-${own}`);
  await build({ ...(await workerBuildOptions(nodeBuild)), entryPoints: Object.fromEntries(WORKERS.map((w) => [w.split('/').pop()!.replace(/\.ts$/, ''), resolve(w)])), outdir: workersDir });
  // Beside the packaged bundle, so it finds the same renderer and resources; built as it ships
  // (the entry, and the app it runs from the code cache).
  const script = resolve(`dist/main/index.${own}.js`);
  const appBundle = await buildShippedMain({ ...nodeBuild, plugins: [...nodeBuild.plugins, ...plugins] }, script);

  const db = await getWexoClient({ userDataDir: userData });
  try {
    for (const r of recordings) await seedIndexedRecording(db, r);
  } finally {
    await closeWexoClient();
  }
  return {
    home: dir,
    configHome,
    userData,
    workersDir,
    pinsFile: models.pinsFile,
    start: (env = {}) => startMain({ script, configHome, env: { HOME: dir, WEXO_DEV_MODEL_PINS: models.pinsFile, WEXO_UTILITY_WORKERS_DIR: workersDir, ...env } }),
    dispose: () => {
      rmSync(script, { force: true });
      rmSync(appBundle, { force: true });
      rmSync(workersDir, { recursive: true, force: true });
    },
  };
}
