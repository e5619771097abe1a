// Listeners the app root mounts for the window's life; they render nothing.
import { useEffect } from 'react';
import { useTranslation } from '../../../i18n/useTranslation';
import { rendererI18n } from '../../../i18n/rendererI18n';
import { libraryBridge, transcriptBridge } from '../bridge/bridges';
import { useFoldersStore, useLibraryStore } from '../screens/Library/store';
import { createReloadCoalescer } from '../screens/Library/store/reloadCoalescer';
import { filesQueriesOfLastLoad } from '../screens/Library/store/libraryStore';
import { addToast, removeToast } from '../stores/toastStore';

export const SLOW_TOAST_ID = 'slow-ipc';
export const LIBRARY_REHYDRATE_DELAY_MS = 300;

export function TranscribeNoticeListener() {
  useEffect(
    () =>
      transcriptBridge.onNoSpeechDetected(({ entryId }) => {
        addToast({ id: `no-speech-${entryId}`, message: rendererI18n.t('transcribe.noSpeechDetected', { ns: 'common' }), variant: 'warning' });
      }),
    [],
  );
  return null;
}

export function LibrarySyncListener() {
  useEffect(() => {
    let timer: ReturnType<typeof setTimeout> | null = null;
    const flushHydrate = () => {
      timer = null;
      void useLibraryStore.getState().hydrateLibrary();
    };
    const scheduleHydrate = () => {
      if (timer !== null) clearTimeout(timer);
      timer = setTimeout(flushHydrate, LIBRARY_REHYDRATE_DELAY_MS);
    };
    const structure = createReloadCoalescer(
      () =>
        Promise.all([
          useLibraryStore.getState().hydrateLibrary(),
          useFoldersStore.getState().hydrateFolders(useFoldersStore.getState().currentFolderId),
        ]),
      { queriesOfLastReload: filesQueriesOfLastLoad },
    );
    const subs = [
      libraryBridge.onUpdated(() => structure.request()),
      transcriptBridge.onTranscribeComplete(() => scheduleHydrate()),
      libraryBridge.onImportProgress((p) => {
        if (p?.ingestStatus === 'ingested') scheduleHydrate();
      }),
    ];
    return () => {
      for (const unsubscribe of subs) unsubscribe?.();
      structure.dispose();
      if (timer !== null) {
        clearTimeout(timer);
        flushHydrate();
      }
    };
  }, []);
  return null;
}

export function SlowIpcListener() {
  const { t } = useTranslation('common');
  const message = t('slowIpc.generic');
  useEffect(() => {
    let count = 0;
    const onSlow = () => {
      count += 1;
      addToast({ id: SLOW_TOAST_ID, message, variant: 'info' });
    };
    const onDone = () => {
      count = Math.max(0, count - 1);
      if (count === 0) removeToast(SLOW_TOAST_ID);
    };
    window.addEventListener('wexo:slow-ipc', onSlow);
    window.addEventListener('wexo:slow-ipc-done', onDone);
    return () => {
      window.removeEventListener('wexo:slow-ipc', onSlow);
      window.removeEventListener('wexo:slow-ipc-done', onDone);
      count = 0;
      removeToast(SLOW_TOAST_ID);
    };
  }, [message]);
  return null;
}
