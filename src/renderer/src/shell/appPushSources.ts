// The app-wide pushes, one subscription each, and the shape of their handlers.
import { chatPushBridge, noticeBridge, pushes, translationPushBridge } from '../bridge/bootBridges';

// Subscribed in this order; one push that several subscriptions hear is handled in this order too.
export const APP_PUSH_SOURCES = {
  noSpeech: pushes.noSpeechDetected,
  libraryUpdated: pushes.libraryUpdated,
  importProgress: pushes.importProgress,
  transcribeComplete: pushes.transcribeComplete,
  jobs: pushes.jobsUpdate,
  reconnected: pushes.reconnected,
  modelsProgress: pushes.modelsProgress,
  updateStatus: pushes.updateStatusChanged,
  deepLink: pushes.deepLink,
  notice: noticeBridge.onNotice,
  watchScanProgress: pushes.watchScanProgress,
  watchScanComplete: pushes.watchScanComplete,
  indexError: chatPushBridge.onIndexError,
  translationSegment: translationPushBridge.onSegmentUpdated,
  translationBatchDone: translationPushBridge.onBatchDone,
  diarizeComplete: pushes.diarizeComplete,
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
