// Every app-owned push is subscribed here for the window's whole life, never by a screen.
import { rendererI18n } from '../../../i18n/rendererI18n';
import {
  analyticsBridge,
  chatPushBridge,
  deepLinkBridge,
  jobsBridge,
  modelsBridge,
  noticeBridge,
  transcriptBridge,
  translationPushBridge,
  updateBridge,
} from '../bridge/bridges';
import { useChatStore } from '../stores/chatStore';
import { ipcCall } from '../stores/ipcFailureUi';
import { useItemDetailStore } from '../stores/itemDetailStore';
import { useJobsStore } from '../stores/jobsStore';
import { usePlatformStore } from '../stores/platformStore';
import { useSetupStore } from '../stores/setupStore';
import { addToast } from '../stores/toastStore';
import { useUpdateStore } from '../stores/updateStore';
import { subscribeWatchFolderScans } from '../screens/Library/store/watchFoldersStore';
import { dispatchDeepLink } from '../verbs/deepLinkDispatch';
import { presentUpdateCheckResult } from './updateCheckResult';
import type { DeepLinkPayload } from '../bridge/bridges';

export function subscribeAppBridges(): () => void {
  const chat = () => useChatStore.getState();
  const detail = () => useItemDetailStore.getState();
  const subs: Array<() => void> = [
    jobsBridge.onUpdate((jobs) => useJobsStore.getState().setJobs(jobs)),
    modelsBridge.onProgress((event) => useSetupStore.getState().setModelStatus(event)),
    updateBridge.onStatusChanged((status) => {
      useUpdateStore.getState().setStatus(status);
      presentUpdateCheckResult(status, usePlatformStore.getState().updateOwner);
    }),
    deepLinkBridge.onDeepLink((payload) => dispatchDeepLink(payload)),
    noticeBridge.onNotice((p) => {
      // One toast however many pickers were asked for in a row.
      if (p?.code !== 'dialog_unavailable') return;
      const key = p.reason === 'headless' || p.reason === 'no-display' ? 'dialogUnavailableNoWindow' : 'dialogUnavailable';
      addToast({ id: 'dialog-unavailable', message: rendererI18n.t(key, { ns: 'errors' }), variant: 'danger' });
    }),
    subscribeWatchFolderScans(),
    chatPushBridge.onIndexError((p) => {
      // A missing embedding model is a state with a way out, said once by the main process, not a failure.
      if (p?.message === 'embedding-model-missing') {
        addToast({ id: 'rag-index-model-missing', message: rendererI18n.t('jobFailed.reindexModelMissing', { ns: 'errors' }), variant: 'warning' });
        return;
      }
      console.error('[renderer] rag index error', p?.jobId, p?.message);
      addToast({ id: 'rag-index-error', message: rendererI18n.t('jobFailed.reindex', { ns: 'errors' }), variant: 'danger' });
    }),
    translationPushBridge.onSegmentUpdated((p) => detail().applySegmentUpdate(p.entryId, p.targetLang, p.segmentIdx, p.segment)),
    translationPushBridge.onBatchDone((p) => detail().applyBatchDone(p)),
    transcriptBridge.onTranscribeComplete((entryId) => {
      if (detail().entryId === entryId) detail().resetTranslation();
    }),
    transcriptBridge.onDiarizeComplete((p) => {
      if (detail().entryId === p.entryId) detail().hydrateItemDetail(p.entryId);
    }),
    chatPushBridge.onAnswerChunk((p) => chat().appendAnswerChunk(p.messageId, p.deltaText)),
    chatPushBridge.onAnswerSources((p) => chat().setAnswerSourceSnippets(p.messageId, p.sourceSnippets)),
    chatPushBridge.onAnswerEvidence((p) => chat().setAnswerLiveCitations(p.messageId, p.citations)),
    chatPushBridge.onAnswerStatus((p) => chat().setStreamingAnswerStatus(p.messageId, p.status)),
    chatPushBridge.onAnswerComplete((p) => {
      chat().completeAnswer(p.messageId, p.fullAnswer, p.citations, p.sourceSnippets, p.answerable);
      // Checked as the record arrives: a stand-in api may leave the citations out.
      if (p.answerable !== false && Array.isArray(p.citations) && p.citations.length > 0) analyticsBridge.track({ event: 'first_cited_answer' });
    }),
    chatPushBridge.onAnswerError((p) => chat().setAnswerError(p.messageId, p.message)),
    chatPushBridge.onChatTitleChanged((p) => chat().setChatTitle(p.chatId, p.title)),
  ];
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
  return () => {
    for (const unsubscribe of subs) {
      try {
        unsubscribe?.();
      } catch {
        // an already-gone subscription
      }
    }
  };
}
