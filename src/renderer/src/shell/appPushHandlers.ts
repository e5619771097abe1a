// What the app-wide pushes do: a chunk of its own, fetched right after the first frame. The
// boot-side subscriber holds every push that arrives before this module is in and hands them
// over in the order they came.
import { rendererI18n } from '../../../i18n/rendererI18n';
import { analyticsBridge, deepLinkBridge, type DeepLinkPayload } from '../bridge/bridges';
import { useChatStore } from '../stores/chat/chatStore';
import { ipcCall } from '../stores/ipcFailureUi';
import { useItemDetailStore } from '../stores/recording/itemDetailStore';
import { useJobsStore } from '../stores/jobsStore';
import { usePlatformStore } from '../stores/platformStore';
import { useSetupStore } from '../stores/setupStore';
import { addToast } from '../stores/toastStore';
import { useUpdateStore } from '../stores/updateStore';
import { useFoldersStore } from '../stores/library/foldersStore';
import { FILES_QUERY_BACKGROUND_CEILING, filesQueryLedger } from '../stores/library/filesQueryBudget';
import { filesQueriesOfLastLoad, libraryLoadsStarted, useLibraryStore } from '../stores/library/libraryStore';
import { createReloadCoalescer } from '../stores/library/reloadCoalescer';
import { useWatchFoldersStore } from '../stores/library/watchFoldersStore';
import { dispatchDeepLink } from '../verbs/deepLinkDispatch';
import { registerCoreVerbs } from '../verbs/pageVerbs';
import { presentUpdateCheckResult } from '../verbs/updateCheckResult';
import type { AppPushHandlers } from './appPushSources';
import { showStoreResetNotices } from './storeResetNotices';

export const LIBRARY_REHYDRATE_DELAY_MS = 300;

/** The library's and the reading view's verbs, after the page verbs the boot registered. */
export function registerScreenVerbs(): void {
  registerCoreVerbs();
}

/**
 * Re-reads the library when it changed: a structural change at once, an ingested file or a
 * finished transcript once they stop arriving for a moment. Both go through one coalesced,
 * budgeted reload: an import sends pushes faster than the files query budget allows reads, and a
 * load the user started after a push already shows what the push told of.
 */
function startLibrarySync() {
  let timer: ReturnType<typeof setTimeout> | null = null;
  let foldersWanted = false;
  // The load count at the latest ask for a library read; null when none is wanted.
  let libraryWantedAt: number | null = null;
  const reload = createReloadCoalescer(
    () => {
      const reads: Promise<void>[] = [];
      if (libraryWantedAt !== null && libraryLoadsStarted() === libraryWantedAt) reads.push(useLibraryStore.getState().hydrateLibrary());
      if (foldersWanted) reads.push(useFoldersStore.getState().hydrateFolders(useFoldersStore.getState().currentFolderId));
      libraryWantedAt = null;
      foldersWanted = false;
      return Promise.all(reads);
    },
    { queriesOfLastReload: filesQueriesOfLastLoad, roomMs: () => filesQueryLedger.msUntilRoom(filesQueriesOfLastLoad(), FILES_QUERY_BACKGROUND_CEILING) },
  );
  const want = (folders: boolean, settleMs?: number) => {
    if (folders) foldersWanted = true;
    libraryWantedAt = libraryLoadsStarted();
    reload.request(settleMs);
  };
  const flushHydrate = () => {
    timer = null;
    // The burst has ended already: no settling on top of the 300 ms.
    want(false, 0);
  };
  const scheduleHydrate = () => {
    if (timer !== null) clearTimeout(timer);
    timer = setTimeout(flushHydrate, LIBRARY_REHYDRATE_DELAY_MS);
  };
  return {
    structureChanged: () => want(true),
    scheduleHydrate,
    stop: () => {
      reload.dispose();
      // A re-read that was waiting still happens: the window keeps what the library became.
      if (timer !== null || libraryWantedAt !== null) {
        if (timer !== null) clearTimeout(timer);
        timer = null;
        void useLibraryStore.getState().hydrateLibrary();
      }
    },
  };
}

/** Starts the app-wide push handling: the handlers, and the reads that go with them. */
export function startAppPushHandlers(): { handlers: AppPushHandlers; stop: () => void } {
  const chat = () => useChatStore.getState();
  const detail = () => useItemDetailStore.getState();
  const watch = () => useWatchFoldersStore.getState();
  const library = startLibrarySync();
  const handlers: AppPushHandlers = {
    noSpeech: ({ entryId }) => {
      addToast({ id: `no-speech-${entryId}`, message: rendererI18n.t('transcribe.noSpeechDetected', { ns: 'common' }), variant: 'warning' });
    },
    libraryUpdated: () => library.structureChanged(),
    importProgress: (p) => {
      if (p?.ingestStatus === 'ingested') library.scheduleHydrate();
    },
    transcribeComplete: (entryId) => {
      library.scheduleHydrate();
      if (detail().entryId === entryId) detail().resetTranslation();
    },
    jobs: (jobs) => useJobsStore.getState().setJobs(jobs),
    reconnected: () => void useJobsStore.getState().syncJobs(),
    modelsProgress: (event) => useSetupStore.getState().setModelStatus(event),
    updateStatus: (status) => {
      useUpdateStore.getState().setStatus(status);
      presentUpdateCheckResult(status, usePlatformStore.getState().updateOwner);
    },
    deepLink: (payload) => dispatchDeepLink(payload),
    notice: (p) => {
      // A store opened after the page's start (the watched folders) told of its reset as at boot.
      if (p?.code === 'store_reset') {
        showStoreResetNotices([{ storeName: p.storeName, kind: p.kind }]);
        return;
      }
      // One toast however many pickers were asked for in a row.
      if (p?.code !== 'dialog_unavailable') return;
      const key = p.reason === 'headless' || p.reason === 'no-display' ? 'dialogUnavailableNoWindow' : 'dialogUnavailable';
      addToast({ id: 'dialog-unavailable', message: rendererI18n.t(key, { ns: 'errors' }), variant: 'danger' });
    },
    watchScanProgress: (p) => watch().markFolderScanProgress({ folderPath: p.folderPath, scanned: p.scanned, found: p.found }),
    watchScanComplete: (p) => watch().markFolderScanComplete(p.folderPath),
    indexError: (p) => {
      // A missing embedding model is a state with a way out, said once by the main process, not a failure.
      if (p?.message === 'embedding-model-missing') {
        addToast({ id: 'rag-index-model-missing', message: rendererI18n.t('jobFailed.reindexModelMissing', { ns: 'errors' }), variant: 'warning' });
        return;
      }
      console.error('[renderer] rag index error', p?.jobId, p?.message);
      addToast({ id: 'rag-index-error', message: rendererI18n.t('jobFailed.reindex', { ns: 'errors' }), variant: 'danger' });
    },
    translationSegment: (p) => detail().applySegmentUpdate(p.entryId, p.targetLang, p.segmentIdx, p.segment),
    translationBatchDone: (p) => detail().applyBatchDone(p),
    diarizeComplete: (p) => {
      if (detail().entryId === p.entryId) void detail().hydrateItemDetail(p.entryId);
    },
    answerChunk: (p) => chat().appendAnswerChunk(p.messageId, p.deltaText),
    answerSources: (p) => chat().setAnswerSourceSnippets(p.messageId, p.sourceSnippets),
    answerEvidence: (p) => chat().setAnswerLiveCitations(p.messageId, p.citations),
    answerStatus: (p) => chat().setStreamingAnswerStatus(p.messageId, p.status),
    answerComplete: (p) => {
      chat().completeAnswer(p.messageId, p.fullAnswer, p.citations, p.sourceSnippets, p.answerable);
      // Checked as the record arrives: a stand-in api may leave the citations out.
      if (p.answerable !== false && Array.isArray(p.citations) && p.citations.length > 0) analyticsBridge.track({ event: 'first_cited_answer' });
    },
    answerError: (p) => chat().setAnswerError(p.messageId, p.message),
    chatTitle: (p) => chat().setChatTitle(p.chatId, p.title),
  };
  // The jobs the registry held before this page listened (a reload during an import, a crash
  // reload): pushes sent before then never reached it. The answer lands after the held pushes.
  void useJobsStore.getState().syncJobs();
  // Fire and forget: a failure that is no request failure (ipcCall rethrows those) is logged, not left unhandled.
  useUpdateStore
    .getState()
    .hydrateUpdate()
    .catch((error: unknown) => console.error('[renderer] update status read failed', error));
  ipcCall<DeepLinkPayload | null>(deepLinkBridge.getInitial())
    .then((link) => {
      if (link) dispatchDeepLink(link);
    })
    .catch((error: unknown) => console.error('[renderer] launch deep link read failed', error));
  return { handlers, stop: library.stop };
}
