// The app-wide pushes, one subscription each, and the shape of their handlers.
import {
  chatPushBridge,
  deepLinkBridge,
  jobsBridge,
  libraryBridge,
  modelsBridge,
  noticeBridge,
  transcriptBridge,
  translationPushBridge,
  updateBridge,
} from '../bridge/bridges';
import { folderWatcherBridge } from '../bridge/folderWatcherBridge';

// Subscribed in this order; one push that several subscriptions hear is handled in this order too.
export const APP_PUSH_SOURCES = {
  noSpeech: transcriptBridge.onNoSpeechDetected,
  libraryUpdated: libraryBridge.onUpdated,
  importProgress: libraryBridge.onImportProgress,
  transcribeComplete: transcriptBridge.onTranscribeComplete,
  jobs: jobsBridge.onUpdate,
  modelsProgress: modelsBridge.onProgress,
  updateStatus: updateBridge.onStatusChanged,
  deepLink: deepLinkBridge.onDeepLink,
  notice: noticeBridge.onNotice,
  watchScanProgress: folderWatcherBridge.onScanProgress,
  watchScanComplete: folderWatcherBridge.onScanComplete,
  indexError: chatPushBridge.onIndexError,
  translationSegment: translationPushBridge.onSegmentUpdated,
  translationBatchDone: translationPushBridge.onBatchDone,
  diarizeComplete: transcriptBridge.onDiarizeComplete,
  answerChunk: chatPushBridge.onAnswerChunk,
  answerSources: chatPushBridge.onAnswerSources,
  answerEvidence: chatPushBridge.onAnswerEvidence,
  answerStatus: chatPushBridge.onAnswerStatus,
  answerComplete: chatPushBridge.onAnswerComplete,
  answerError: chatPushBridge.onAnswerError,
  chatTitle: chatPushBridge.onChatTitleChanged,
};

type AppPushSources = typeof APP_PUSH_SOURCES;
export type AppPushName = keyof AppPushSources;
/** One handler per app-wide push, taking what its bridge hands over. */
export type AppPushHandlers = { [K in AppPushName]: Parameters<AppPushSources[K]>[0] };
