// Notices of the main process's start: a store it opened from its defaults because its file could
// not be read, told once, at boot or as a push when the store opened later, and changes a damaged
// log held. Fetched only when there is one to tell.
import { rendererI18n } from '../../../i18n/rendererI18n';
import { systemBridge, type BootRecord } from '../bridge/bootBridges';
import { ipcCall } from '../stores/ipcFailureUi';
import { addToast, useToastStore, type AddToastInput } from '../stores/toastStore';

/**
 * A boot notice in the window's language: composed now, and again whenever the language changes
 * while it is shown (the window's own language is applied after the boot answer has come).
 */
export function addBootNotice(id: string, compose: () => Omit<AddToastInput, 'id'>): void {
  addToast({ id, ...compose() });
  const refresh = () => {
    if (useToastStore.getState().toasts.some((t) => t.id === id)) addToast({ id, ...compose() });
    else rendererI18n.off('languageChanged', refresh);
  };
  rendererI18n.on('languageChanged', refresh);
}

type StoreReset = NonNullable<BootRecord['storeResets']>[number];

function storeLabel(storeName: string): string {
  if (storeName === 'settings') return rendererI18n.t('storeReset.settingsStore', { ns: 'common' });
  if (storeName === 'folderWatcher') return rendererI18n.t('storeReset.watchFoldersStore', { ns: 'common' });
  return rendererI18n.t('storeReset.otherStore', { ns: 'common', name: storeName });
}

function resetMessage(reset: StoreReset): string {
  // Watched folders that start empty are gone for the user: say what to do about it.
  if (reset.storeName === 'folderWatcher' && reset.kind === 'reset') return rendererI18n.t('storeReset.watchFoldersReset', { ns: 'common' });
  const store = storeLabel(reset.storeName);
  return rendererI18n.t(reset.kind === 'reset' ? 'storeReset.reset' : 'storeReset.keptInPlace', { ns: 'common', store });
}

/** A store the main process reset is never silent: one notice each, naming it. */
export function showStoreResetNotices(resets: readonly StoreReset[]): void {
  for (const reset of resets) {
    addBootNotice(`store-reset-${reset.storeName}`, () => ({ message: resetMessage(reset), variant: 'warning' }));
  }
}

/**
 * Changes lost with a damaged log are told until the user closes the notice (not for a few
 * seconds), with where the log's copy is; a checked copy of the library they were applied to is
 * offered with the notice. Only closing it (or taking the copy) ends it: until then every start
 * tells it again.
 */
export function showDamagedWalNotice(path: string, recovered: boolean): void {
  // The path reads left to right inside a right-to-left sentence too (an isolate around it).
  const t = (key: string) => rendererI18n.t(key, { ns: 'common', path: `\u2066${path}\u2069` });
  const recover = async () => {
    const answer = await ipcCall(systemBridge.useRecoveredLibrary());
    if (answer?.ok !== true) addToast({ message: t('storeReset.damagedWalRecoverFailed'), variant: 'danger' });
  };
  addBootNotice('damaged-wal', () => ({
    message: t(recovered ? 'storeReset.damagedWalRecoverable' : 'storeReset.damagedWal'),
    variant: 'danger',
    ...(recovered ? { action: { label: t('storeReset.damagedWalRecover'), onPress: () => void recover() } } : {}),
    onDismiss: () => void ipcCall(systemBridge.dismissDamagedWalNotice()),
  }));
}
