// A scriptable stand-in for `window.api`: every leaf records its calls; pushes are fired by hand.
import { vi } from 'vitest';
import { ipcOk } from '../../../shared/ipcErrors';

type Listener = (payload: unknown) => void;

/**
 * The three parts belong together: subscribing through `api` fills `listeners`, and `emit` calls
 * what it finds there.
 */
export interface FakeApi {
  api: Record<string, unknown>;
  emit: (channel: string, payload?: unknown) => void;
  /**
   * The live map, not a copy. A channel gains its entry at the first subscription and keeps it, as
   * an empty set, after the last listener leaves. A test that checks for unsubscribing should
   * therefore expect a size of 0, while a channel nobody ever subscribed to has no entry.
   */
  listeners: Map<string, Set<Listener>>;
}

/**
 * Overrides are keyed by the full dotted path given to `leaf`, such as `jobs.list` or
 * `ai.rag.cancel`; a key that matches no path is ignored without an error. An override's result is
 * returned as it is, while fallbacks go through `ipcOk`, so an override has to build the whole
 * answer itself, which also lets it play a failed call. The `on…` subscriptions and
 * `getDroppedFilePath` do not consult the overrides.
 */
export function createFakeApi(overrides: Record<string, (...args: unknown[]) => unknown> = {}): FakeApi {
  // Made anew on each call, so two fakes never hear each other's events.
  const listeners = new Map<string, Set<Listener>>();
  // Builds a subscribing function for one channel. The channel is the short name given here, not
  // the path of the method: `jobs.onUpdate` listens on `jobs` and `autoUpdater.onStatusChanged` on
  // `update`, and those are the names `emit` needs.
  const on = (channel: string) =>
    vi.fn((cb: Listener) => {
      // The channel's existing set is reused so that earlier listeners stay. Being a set, it holds
      // a callback once: subscribing the same function twice gives one call per event, and the
      // first unsubscribe removes it.
      const set = listeners.get(channel) ?? new Set<Listener>();
      set.add(cb);
      listeners.set(channel, set);
      // Each subscription hands back its own unsubscribe, which may be called again without
      // effect.
      return () => set.delete(cb);
    });
  // The override is looked up at call time, so a test may add or change one on the object it
  // passed in after the fake is built. As the spy is async, an override that throws gives a
  // rejected promise rather than a synchronous throw. An explicit `undefined` fallback takes the
  // parameter's default, so `analytics.track` and `feedback.submit` answer with `ipcOk(null)`.
  const leaf = (path: string, fallback: unknown = null) =>
    vi.fn(async (...args: unknown[]) => (overrides[path] ? overrides[path]!(...args) : ipcOk(fallback)));
  // The fallbacks describe an app already set up: both `getSettings` and `appBoot.bootstrap` give
  // a `completedAt` of 1, and no models are missing. A first-run test has to override each of the
  // two it relies on with a null `completedAt`. Answers such as `files.get` with `ok: false` still
  // pass through `ipcOk`: the call itself succeeds and the refusal is in its payload.
  // `getPlatform`, `reportRendererBoundaryError` and `getDroppedFilePath` return plain values, not
  // promises, so callers can use them without awaiting.
  const api = {
    getPlatform: vi.fn(() => (overrides.getPlatform ? overrides.getPlatform() : 'linux')),
    getRuntimeFlags: leaf('getRuntimeFlags', { appVersion: '1.0.0', updateOwner: 'app', telemetryAvailable: true }),
    getInitialDeepLink: leaf('getInitialDeepLink', null),
    getSystemLocale: leaf('getSystemLocale', 'en-US'),
    getSettings: leaf('getSettings', { firstRunSetup: { completedAt: 1, usedRecommended: true } }),
    setupComplete: leaf('setupComplete', { firstRunSetup: { completedAt: 2, usedRecommended: true } }),
    setSettings: leaf('setSettings', {}),
    resetSettings: leaf('resetSettings', {}),
    pickDirectory: leaf('pickDirectory', null),
    relaunch: leaf('relaunch', { ok: true }),
    useRecoveredLibrary: leaf('useRecoveredLibrary', { ok: true }),
    dismissDamagedWalNotice: leaf('dismissDamagedWalNotice', { ok: true }),
    reportRendererBoundaryError: vi.fn((...args: unknown[]) => (overrides.reportRendererBoundaryError ? overrides.reportRendererBoundaryError(...args) : undefined)),
    onDeepLink: on('deepLink'),
    onNotice: on('notice'),
    onReconnected: on('reconnected'),
    appBoot: {
      bootstrap: leaf('appBoot.bootstrap', {
        setup: { ffmpegInstalled: true },
        settings: { firstRunSetup: { completedAt: 1, usedRecommended: true } },
        missingModelsAtLaunch: [],
        appVersion: '1.0.0',
        updateOwner: 'app',
        telemetryAvailable: true,
      }),
    },
    analytics: { track: leaf('analytics.track', undefined) },
    feedback: { submit: leaf('feedback.submit', undefined) },
    jobs: {
      list: leaf('jobs.list', { ok: true, jobs: [] }),
      cancel: leaf('jobs.cancel', { ok: true }),
      retry: leaf('jobs.retry', { ok: true }),
      cancelAll: leaf('jobs.cancelAll', { ok: true, count: 0 }),
      cancelGroup: leaf('jobs.cancelGroup', { ok: true, count: 0 }),
      clearFinished: leaf('jobs.clearFinished', { ok: true, count: 0 }),
      onUpdate: on('jobs'),
    },
    autoUpdater: {
      getStatus: leaf('autoUpdater.getStatus', { ok: true, status: { state: 'idle' } }),
      checkNow: leaf('autoUpdater.checkNow', { ok: true }),
      download: leaf('autoUpdater.download', { ok: true }),
      installNow: leaf('autoUpdater.installNow', { ok: true }),
      openStorePage: leaf('autoUpdater.openStorePage', { ok: true }),
      onStatusChanged: on('update'),
    },
    files: {
      list: leaf('files.list', { ok: true, rows: [] }),
      count: leaf('files.count', { total: 0 }),
      get: leaf('files.get', { ok: false, error: 'not_found' }),
      pickSavePath: leaf('files.pickSavePath', { ok: false, error: 'cancelled' }),
      importPaths: leaf('files.importPaths', { ok: true, acceptedCount: 1, groupId: 'g_fake' }),
      importDroppedPaths: leaf('files.importDroppedPaths', { ok: true, acceptedCount: 1, groupId: 'g_fake' }),
      metaUpdate: leaf('files.metaUpdate', { ok: true }),
      delete: leaf('files.delete', { ok: true }),
      getDroppedFilePath: vi.fn(() => ''),
      onLibraryUpdated: on('libraryUpdated'),
      onImportProgress: on('importProgress'),
      onWatchFolderScanProgress: on('watchScanProgress'),
      onWatchFolderScanComplete: on('watchScanComplete'),
      audio: { peaks: leaf('files.audio.peaks', null) },
      transcript: {
        segmentsList: leaf('files.transcript.segmentsList', { ok: true, segments: null, language: null, durationSec: null }),
        setSegmentOverride: leaf('files.transcript.setSegmentOverride', { ok: true }),
        deleteSegmentOverride: leaf('files.transcript.deleteSegmentOverride', { ok: true }),
      },
      translations: { list: leaf('files.translations.list', { ok: true, rows: [] }) },
      preferences: { patch: leaf('files.preferences.patch', { ok: true }) },
    },
    folders: {
      list: leaf('folders.list', { ok: true, rows: [] }),
      get: leaf('folders.get', { ok: true, folder: null }),
      path: leaf('folders.path', { ok: true, path: [] }),
      descendants: leaf('folders.descendants', { ok: true, ids: [] }),
      listAll: leaf('folders.listAll', { ok: true, folders: [] }),
      countSubtree: leaf('folders.countSubtree', { ok: true, count: 0 }),
      create: leaf('folders.create', { ok: true }),
      rename: leaf('folders.rename', { ok: true }),
      move: leaf('folders.move', { ok: true }),
      delete: leaf('folders.delete', { ok: true, removedRecordings: 0 }),
      setFolder: leaf('folders.setFolder', { ok: true, movedCount: 0 }),
    },
    folderWatcher: {
      list: leaf('folderWatcher.list', { ok: true, folders: [] }),
      pickDirectory: leaf('folderWatcher.pickDirectory', null),
      scanNow: leaf('folderWatcher.scanNow', { ok: true, found: 0, enqueued: 0 }),
      add: leaf('folderWatcher.add', { ok: true }),
      remove: leaf('folderWatcher.remove', { ok: true }),
      update: leaf('folderWatcher.update', { ok: true }),
      pause: leaf('folderWatcher.pause', { ok: true }),
      resume: leaf('folderWatcher.resume', { ok: true }),
    },
    models: {
      list: leaf('models.list', []),
      install: leaf('models.install', { ok: true }),
      cancel: leaf('models.cancel', { ok: true }),
      importGguf: leaf('models.importGguf', { ok: true }),
      installCore: leaf('models.installCore', { ok: true }),
      importCoreZip: leaf('models.importCoreZip', { ok: true }),
      exportCoreZip: leaf('models.exportCoreZip', { ok: true }),
      exportChatModel: leaf('models.exportChatModel', { ok: true }),
      onProgress: on('models'),
    },
    storage: {
      breakdown: leaf('storage.breakdown', null),
      openDataFolder: leaf('storage.openDataFolder', { ok: true }),
      exportLibrary: leaf('storage.exportLibrary', { ok: false, error: 'cancelled' }),
      restoreLibrary: leaf('storage.restoreLibrary', { ok: false, error: 'cancelled' }),
    },
    speakers: {
      rename: leaf('speakers.rename', { ok: true }),
      assign: leaf('speakers.assign', { ok: true, speakerId: 'S1' }),
      restore: leaf('speakers.restore', { ok: true }),
    },
    ai: {
      transcribe: leaf('ai.transcribe', { ok: true }),
      transcriptGet: leaf('ai.transcriptGet', null),
      transcriptHead: leaf('ai.transcriptHead', null),
      transcriptLanguages: leaf('ai.transcriptLanguages', null),
      transcriptSearch: leaf('ai.transcriptSearch', []),
      transcriptExport: leaf('ai.transcriptExport', { ok: true }),
      diarize: leaf('ai.diarize', { ok: true, status: 'done' }),
      cancelDiarize: leaf('ai.cancelDiarize', true),
      onTranscribeComplete: on('transcribeComplete'),
      onTranscribeProgress: on('transcribeProgress'),
      onDiarizeComplete: on('diarizeComplete'),
      translation: {
        engineReady: leaf('ai.translation.engineReady', { ok: true, ready: true }),
        editor: {
          load: leaf('ai.translation.editor.load', { ok: true, segments: [], staleCount: 0, sourceLang: 'en' }),
          regenerate: leaf('ai.translation.editor.regenerate', { ok: false, error: 'not_found' }),
          setOverride: leaf('ai.translation.editor.setOverride', { ok: true }),
          markFinal: leaf('ai.translation.editor.markFinal', { ok: true }),
          retranslateAllStale: leaf('ai.translation.editor.retranslateAllStale', { ok: true, staleCount: 0 }),
          export: leaf('ai.translation.editor.export', { ok: true, outputPath: '/tmp/out.srt' }),
          onSegmentUpdated: on('segmentUpdated'),
          onBatchDone: on('batchDone'),
        },
      },
      local: {
        readiness: leaf('ai.local.readiness', { ok: true, readiness: { ok: true, model: 'gemma4-e4b-qat' } }),
        warm: leaf('ai.local.warm', { ok: true, warming: true }),
      },
      rag: {
        sendMessage: leaf('ai.rag.sendMessage', { ok: true, chatId: 'chat_1', messageId: 'msg_1' }),
        cancel: leaf('ai.rag.cancel', { ok: true, stopped: true }),
        exportAnswer: leaf('ai.rag.exportAnswer', { ok: true, path: '/tmp/Answer.md' }),
        chatsList: leaf('ai.rag.chatsList', { ok: true, chats: [] }),
        messagesList: leaf('ai.rag.messagesList', { ok: true, messages: [] }),
        indexStatus: leaf('ai.rag.indexStatus', { ok: true, total: 3, indexed: 3, stale: 0, lastBuilt: 1, extractDone: 3, extractPending: 0, extractFailed: 0 }),
        setScope: leaf('ai.rag.setScope', { ok: true }),
        setTitle: leaf('ai.rag.setTitle', { ok: true }),
        deleteChat: leaf('ai.rag.deleteChat', { ok: true }),
        onIndexStatusChanged: on('indexStatusChanged'),
        onExtractProgress: on('extractProgress'),
        onAnswerChunk: on('answerChunk'),
        onAnswerSources: on('answerSources'),
        onAnswerEvidence: on('answerEvidence'),
        onAnswerStatus: on('answerStatus'),
        onAnswerComplete: on('answerComplete'),
        onAnswerError: on('answerError'),
        onChatTitleChanged: on('chatTitle'),
        onIndexError: on('indexError'),
      },
    },
  };
  // Calls the listeners synchronously in the order they subscribed, and does nothing for a channel
  // without any. A listener that throws stops the ones after it, and the error reaches the test.
  // State changes made by listeners in mounted components belong inside `act`.
  const emit = (channel: string, payload?: unknown) => {
    // Goes over a copy because listeners may subscribe or unsubscribe while being called. A set
    // visits entries added during its iteration, so a callback that removes and adds itself again
    // would otherwise be called without end. One removed midway still gets the current event.
    for (const cb of [...(listeners.get(channel) ?? [])]) cb(payload);
  };
  return { api, emit, listeners };
}

/**
 * Replaces `window.api` as a whole and puts nothing back, so the fake stays until another is
 * installed. Install it before the code under test reads `window.api`; anything that took a
 * reference earlier keeps the old object.
 */
export function installFakeApi(fake: FakeApi): void {
  (window as unknown as { api: unknown }).api = fake.api;
}
