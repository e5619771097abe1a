// Notices of the main process's start: a store it opened from its defaults because its file could
// not be read, told once, at boot or as a push when the store opened later.
import { rendererI18n } from '../../../i18n/rendererI18n';
import type { BootRecord } from '../bridge/bootBridges';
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
