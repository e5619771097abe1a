// What the app-wide pushes do: a chunk of its own, fetched right after the first frame. The
// boot-side subscriber holds every push that arrives before this module is in and hands them
// over in the order they came.
import { rendererI18n } from '../../../i18n/rendererI18n';
import { analyticsBridge, deepLinkBridge, type DeepLinkPayload } from '../bridge/bridges';
import { useChatStore } from '../stores/chatStore';
import { ipcCall } from '../stores/ipcFailureUi';
import { useItemDetailStore } from '../stores/itemDetailStore';
import { useJobsStore } from '../stores/jobsStore';
import { usePlatformStore } from '../stores/platformStore';
import { useSetupStore } from '../stores/setupStore';
import { addToast } from '../stores/toastStore';
import { useUpdateStore } from '../stores/updateStore';
import { useFoldersStore } from '../screens/Library/store/foldersStore';
import { filesQueriesOfLastLoad, useLibraryStore } from '../screens/Library/store/libraryStore';
import { createReloadCoalescer } from '../screens/Library/store/reloadCoalescer';
import { useWatchFoldersStore } from '../screens/Library/store/watchFoldersStore';
import { dispatchDeepLink } from '../verbs/deepLinkDispatch';
import { registerCoreVerbs } from '../verbs/pageVerbs';
import { presentUpdateCheckResult } from './updateCheckResult';
import type { AppPushHandlers } from './appPushSources';

export const LIBRARY_REHYDRATE_DELAY_MS = 300;

/** The library's and the reading view's verbs, after the page verbs the boot registered. */
export function registerScreenVerbs(): void {
  registerCoreVerbs();
}

/**
 * Re-reads the library when it changed: a structural change at once (coalesced), an ingested
 * file or a finished transcript once they stop arriving for a moment.
 */
function startLibrarySync() {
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
  return {
    structureChanged: () => structure.request(),
    scheduleHydrate,
    stop: () => {
      structure.dispose();
      // A re-read that was waiting still happens: the window keeps what the library became.
      if (timer !== null) {
        clearTimeout(timer);
        flushHydrate();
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
    modelsProgress: (event) => useSetupStore.getState().setModelStatus(event),
    updateStatus: (status) => {
      useUpdateStore.getState().setStatus(status);
      presentUpdateCheckResult(status, usePlatformStore.getState().updateOwner);
    },
    deepLink: (payload) => dispatchDeepLink(payload),
    notice: (p) => {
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
