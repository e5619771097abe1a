// A stand-in main process for the file key's kill tests: a start of the app as far as the file key
// and the watched folders' store, with or without a keychain, killed at a chosen disk step.
// Usage: node fileKeyCrashChild.mjs <mode> <userDataDir> [killAfter]
//   add-derived: no keychain, the derived key serves; saves the folder list ["/derived"].
//   start: the keychain is there; the start's sweeps, the key's choice, the store opened
//     (with killAfter, killed after that many disk steps from the key's choice on).
//   reseal: as start, the key chosen first, the steps counted from the store's open on.
//   add: as start, then adds "/added" to the list.
// The keychain's secret is WEXO_TEST_KEYCHAIN_SECRET (hex), as the desktop's keyring would hold it.
import { join } from 'node:path';
import { keychainWithSecret, setKeychainBackend } from '../../../platform';
import { sweepLeftoverTemporaryFiles } from '../../../lib/startup/leftoverTemporaryFiles';
import { configureFileEncryption, currentFileKeyInfo, initSafeStorageAsync } from '../wexoStoreEncryption';
import { makeStore, sweepAllStoreTemporaryFiles, WEXO_STORES_DIR } from '../wexoStore';
import { killAtFileStep } from './killAtFileStep';

const [mode, userDataDir, killAfterText] = process.argv.slice(2) as [string, string, string | undefined];
const killAfter = killAfterText === undefined ? null : Number(killAfterText);
const storesDir = join(userDataDir, WEXO_STORES_DIR);

function say(message: Record<string, unknown>): void {
  process.stdout.write(JSON.stringify(message) + '\n');
}

const openStore = () => makeStore<{ folders: string[] }>({ name: 'folderWatcher', defaults: { folders: [] }, sensitive: true, cwd: storesDir });

async function main(): Promise<void> {
  configureFileEncryption({ userDataDir, allowInsecureFallback: true });
  if (mode === 'add-derived') {
    setKeychainBackend({
      isEncryptionAvailable: () => false,
      encryptString: () => {
        throw new Error('no keychain');
      },
      decryptString: () => {
        throw new Error('no keychain');
      },
    });
    await initSafeStorageAsync();
    openStore().set('folders', ['/derived']);
    say({ event: 'added', key: currentFileKeyInfo()?.kind });
    return;
  }
  setKeychainBackend({ isEncryptionAvailable: () => true, ...keychainWithSecret([Buffer.from(process.env.WEXO_TEST_KEYCHAIN_SECRET ?? '', 'hex')]) });
  sweepLeftoverTemporaryFiles(userDataDir);
  sweepAllStoreTemporaryFiles(storesDir);
  const kill = (step: number, call: string) => say({ event: 'working', step, call });
  let steps = mode === 'start' ? killAtFileStep(userDataDir, killAfter, kill) : null;
  await initSafeStorageAsync();
  if (mode === 'reseal') steps = killAtFileStep(userDataDir, killAfter, kill);
  const store = openStore();
  if (mode === 'add') store.set('folders', [...store.get('folders'), '/added']);
  say({ event: 'opened', key: currentFileKeyInfo()?.kind, folders: store.get('folders'), steps: steps?.count() ?? 0 });
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    process.stderr.write(String(error instanceof Error ? error.stack : error) + '\n');
    process.exit(1);
  },
);
