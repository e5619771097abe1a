// Typed fronts over the window api, one object per domain. Bridges never show anything.
import { TRANSCRIPTION_STATUS_VALUES, type TranscriptionStatus } from '../../../shared/transcriptionStatus';
import type { Job } from '../../../shared/jobTypes';
import { getApi, getAutoBridge, ipcOk, type WindowApi } from './windowApi';
import { bridgeInvoke, bridgeInvokeOrNull } from './ipcInvoke';

type Unsubscribe = () => void;
type Subscribe = (cb: (payload: unknown) => void) => Unsubscribe;

/** Pushes arrive as plain data checked by the main process; the callback sees the payload's shape. */
function listen<T>(subscribe: Subscribe, cb: (payload: T) => void): Unsubscribe {
  return subscribe((payload) => cb(payload as T));
}

function isTranscriptionStatus(value: unknown): value is TranscriptionStatus {
  return typeof value === 'string' && (TRANSCRIPTION_STATUS_VALUES as readonly string[]).includes(value);
}

export interface LibraryItem {
  id: string;
  title: string;
  createdAt: number;
  durationSec?: number;
  language?: string;
  transcriptionStatus?: TranscriptionStatus;
  lastError?: string | null;
  transcribed: boolean;
  starred: boolean;
}

export interface LibraryRow {
  transcriptEntryId: string;
  displayName: string;
  createdAt: number;
  durationMs?: number | null;
  languageCode?: string | null;
  transcriptionStatus?: unknown;
  lastError?: string | null;
  engineId?: string | null;
  starred?: unknown;
  [key: string]: unknown;
}

export function mapLibraryRowToItem(row: LibraryRow): LibraryItem {
  const item: LibraryItem = { id: row.transcriptEntryId, title: row.displayName, createdAt: row.createdAt } as LibraryItem;
  if (typeof row.durationMs === 'number' && row.durationMs > 0) item.durationSec = Math.floor(row.durationMs / 1000 + 0.5);
  if (typeof row.languageCode === 'string' && row.languageCode !== '') item.language = row.languageCode;
  if (isTranscriptionStatus(row.transcriptionStatus)) item.transcriptionStatus = row.transcriptionStatus;
  if (Object.hasOwn(row, 'lastError')) item.lastError = row.lastError ?? null;
  item.transcribed = typeof row.engineId === 'string' && row.engineId !== '';
  item.starred = row.starred === true;
  return item;
}

interface OkData {
  ok?: boolean;
  [key: string]: unknown;
}

async function getRow(entryId: string): Promise<Record<string, unknown> | null> {
  const data = await bridgeInvokeOrNull<OkData>(getApi().files.get({ id: entryId }));
  if (!data || data.ok !== true || typeof data.row !== 'object' || data.row === null) return null;
  return data.row as Record<string, unknown>;
}

export interface ImportOptions {
  filerNote?: string | null;
}

function importPayload(paths: string[], folderId?: string | null, options?: ImportOptions): { paths: string[]; folderId?: string | null; filerNote?: string } {
  const payload: { paths: string[]; folderId?: string | null; filerNote?: string } = { paths };
  if (folderId !== undefined) payload.folderId = folderId;
  if (typeof options?.filerNote === 'string' && options.filerNote !== '') payload.filerNote = options.filerNote;
  return payload;
}

export const libraryBridge = {
  async list(query?: { filters?: Record<string, unknown>; offset?: number; limit?: number }): Promise<LibraryItem[] | null> {
    const payload: Record<string, unknown> = { limit: query?.limit ?? 500 };
    if (query?.offset !== undefined) payload.offset = query.offset;
    if (query?.filters) payload.filters = query.filters;
    const data = await bridgeInvokeOrNull<OkData>(getApi().files.list(payload));
    if (!data || data.ok !== true || !Array.isArray(data.rows)) return null;
    return (data.rows as LibraryRow[]).map(mapLibraryRowToItem);
  },
  async count(): Promise<{ total: number } | null> {
    const data = await bridgeInvokeOrNull<{ total: number }>(getApi().files.count());
    return data ? { total: data.total } : null;
  },
  pickAudioFile: () => bridgeInvoke(getApi().localFiles.pickAudio()),
  importEntry: (filePath: string) => bridgeInvoke(getApi().localFiles.importAudio({ filePath })),
  pickMediaFiles: () => bridgeInvoke(getApi().localFiles.pickVideos()),
  pickImportFolder: () => bridgeInvoke(getApi().localFiles.pickImportFolder()),
  getDroppedFilePath: (file: File): string => getApi().files.getDroppedFilePath(file) as string,
  importPaths: (paths: string[], folderId?: string | null, options?: ImportOptions) =>
    bridgeInvoke(getApi().files.importPaths(importPayload(paths, folderId, options))),
  importDroppedPaths: (paths: string[], folderId?: string | null, options?: ImportOptions) =>
    bridgeInvoke(getApi().files.importDroppedPaths(importPayload(paths, folderId, options))),
  transcribe: (entryId: string) => bridgeInvoke(getApi().ai.transcribe({ entryId })),
  retryEntry: (entryId: string) => bridgeInvoke(getApi().files.retry({ id: entryId })),
  rename: (entryId: string, displayName: string) => bridgeInvoke(getApi().files.metaUpdate({ id: entryId, patch: { displayName } })),
  setStarred: (entryId: string, starred: boolean) => bridgeInvoke(getApi().files.metaUpdate({ id: entryId, patch: { starred } })),
  setFilerNote: (entryId: string, filerNote: string | null) =>
    bridgeInvoke(getApi().files.metaUpdate({ id: entryId, patch: { filerNote } })),
  setCapturedAt: (entryId: string, capturedAt: number | null) =>
    bridgeInvoke(getApi().files.metaUpdate({ id: entryId, patch: { capturedAt } })),
  async getDisplayName(entryId: string): Promise<string | null> {
    const name = (await getRow(entryId))?.displayName;
    return typeof name === 'string' && name.trim() !== '' ? name.trim() : null;
  },
  async getFilerNote(entryId: string): Promise<string | null> {
    const note = (await getRow(entryId))?.filerNote;
    return typeof note === 'string' && note.trim() !== '' ? note : null;
  },
  async getCapturedAt(entryId: string): Promise<number | null> {
    const at = (await getRow(entryId))?.capturedAt;
    return typeof at === 'number' && Number.isFinite(at) ? at : null;
  },
  delete: (entryId: string) => bridgeInvoke(getApi().files.delete({ id: entryId })),
  patchPreferences: (patch: Record<string, unknown>) => bridgeInvoke(getApi().files.preferences.patch(patch)),
  listTranslations: (entryId: string) => bridgeInvoke(getApi().files.translations.list({ entryId })),
  onUpdated: (cb: () => void): Unsubscribe => getApi().files.onLibraryUpdated(() => cb()),
  onImportProgress: (cb: (payload: { ingestStatus?: string; [k: string]: unknown }) => void): Unsubscribe =>
    listen(getApi().files.onImportProgress, cb),
};

export interface TranscriptSearchHit {
  entryId: string;
  entry: { id: string; title: string; [k: string]: unknown };
  matches: Array<{ startSeconds: number; text?: string; [k: string]: unknown }>;
}

export const transcriptBridge = {
  get: (entryId: string) => bridgeInvoke(getApi().ai.transcriptGet(entryId)),
  getWaveformPeaks: (entryId: string) => bridgeInvoke(getApi().files.audio.peaks({ entryId })),
  search: (query: string) => bridgeInvoke<TranscriptSearchHit[]>(getApi().ai.transcriptSearch(query)),
  editSegmentsList: (entryId: string) => bridgeInvoke(getApi().files.transcript.segmentsList({ entryId })),
  onTranscribeComplete: (cb: (entryId: string) => void): Unsubscribe =>
    listen<{ entryId: string }>(getApi().ai.onTranscribeComplete, (p) => cb(p.entryId)),
  onNoSpeechDetected: (cb: (rec: { entryId: string }) => void): Unsubscribe =>
    listen<{ entryId: string; meta?: { segmentCount?: number } }>(getApi().ai.onTranscribeComplete, (p) => {
      if (p?.meta?.segmentCount === 0) cb({ entryId: p.entryId });
    }),
  onTranscribeProgress: (cb: (p: unknown) => void): Unsubscribe => listen(getApi().ai.onTranscribeProgress, cb),
  onDiarizeComplete: (cb: (p: { entryId: string; status: string; error?: string }) => void): Unsubscribe =>
    listen(getApi().ai.onDiarizeComplete, cb),
};

const trackLeaf = getAutoBridge('analytics.track');
export const analyticsBridge = {
  track(event: { event: string; variant?: string }): void {
    try {
      void trackLeaf(event).catch(() => undefined);
    } catch {
      // dropped without a trace
    }
  },
};

export const filesBatchBridge = {
  pickDirectory: () => bridgeInvoke(getApi().pickDirectory()),
  batchExport: (options: Parameters<WindowApi['files']['batchExport']>[0]) => bridgeInvoke(getApi().files.batchExport(options)),
  batchDelete: (options: { ids: string[] }) => bridgeInvoke(getApi().files.batchDelete(options)),
  reveal: (path: string) => bridgeInvoke<boolean>(getApi().localFiles.reveal(path)),
};

const feedbackLeaf = getAutoBridge<void>('feedback.submit');
export const feedbackBridge = {
  submit: (feedback: { body: string; category: string }) => feedbackLeaf(feedback),
};

export type UpdateState = 'idle' | 'checking' | 'available' | 'not-available' | 'downloading' | 'downloaded' | 'error';
export interface UpdateStatus {
  state: UpdateState;
  version?: string;
  progressPercent?: number;
  lastCheckMs?: number;
}

export const updateBridge = {
  getStatus: () => bridgeInvoke<{ ok: true; status: UpdateStatus }>(getApi().autoUpdater.getStatus()),
  checkNow: () => bridgeInvoke(getApi().autoUpdater.checkNow()),
  download: () => bridgeInvoke(getApi().autoUpdater.download()),
  installNow: () => bridgeInvoke(getApi().autoUpdater.installNow()),
  openStorePage: () => bridgeInvoke(getApi().autoUpdater.openStorePage()),
  onStatusChanged: (cb: (status: UpdateStatus) => void): Unsubscribe => listen(getApi().autoUpdater.onStatusChanged, cb),
};

export type Platform = 'macos' | 'windows' | 'linux' | 'unknown';
export interface RuntimeFlags {
  appVersion?: string | null;
  updateOwner?: 'app' | 'store' | 'system';
  telemetryAvailable?: boolean;
}

export const systemBridge = {
  getPlatform(): Platform {
    try {
      const value = getApi()?.getPlatform?.();
      return value === 'macos' || value === 'windows' || value === 'linux' ? value : 'unknown';
    } catch {
      return 'unknown';
    }
  },
  getRuntimeFlags: () => bridgeInvoke<RuntimeFlags>(getApi().getRuntimeFlags()),
  relaunch: () => bridgeInvoke(getApi().relaunch()),
};

export interface BootRecord extends RuntimeFlags {
  setup?: { ffmpegInstalled?: boolean };
  settings: unknown;
  filesPreferences?: unknown;
  missingModelsAtLaunch?: string[];
  storeResets?: Array<{ storeName: string; kind: 'reset' | 'kept_in_place' }>;
  damagedWalCopy?: string | null;
}

export const appBootBridge = {
  bootstrap: () => bridgeInvoke<BootRecord>(getApi().appBoot.bootstrap()),
};

const jobsListLeaf = getAutoBridge<{ ok: boolean; jobs: Job[] }>('jobs.list');
export const jobsBridge = {
  list: () => jobsListLeaf(),
  cancel: (id: string) => bridgeInvoke<OkData>(getApi().jobs.cancel(id)),
  retry: (id: string) => bridgeInvoke<OkData>(getApi().jobs.retry(id)),
  cancelAll: () => bridgeInvoke<OkData>(getApi().jobs.cancelAll()),
  cancelGroup: (groupId: string) => bridgeInvoke<OkData>(getApi().jobs.cancelGroup(groupId)),
  clearFinished: () => bridgeInvoke<OkData>(getApi().jobs.clearFinished()),
  onUpdate: (cb: (jobs: Job[]) => void): Unsubscribe => listen<{ jobs: Job[] }>(getApi().jobs.onUpdate, (p) => cb(p.jobs)),
};

export interface DeepLinkPayload {
  host: string;
  params: Record<string, string | string[]>;
}

export const deepLinkBridge = {
  getInitial: () => bridgeInvoke<DeepLinkPayload | null>(getApi().getInitialDeepLink()),
  onDeepLink: (cb: (payload: DeepLinkPayload) => void): Unsubscribe => listen(getApi().onDeepLink, cb),
};

export const settingsBridge = {
  getSettings: () => bridgeInvoke(getApi().getSettings()),
  async getSystemLocale(): Promise<string> {
    const data = await bridgeInvoke<unknown>(getApi().getSystemLocale());
    if (typeof data === 'string') return data;
    const locale = (data as { locale?: unknown } | null)?.locale;
    return typeof locale === 'string' ? locale : '';
  },
};

export const modelsBridge = {
  onProgress: (cb: (event: unknown) => void): Unsubscribe => listen(getApi().models.onProgress, cb),
};

export const chatPushBridge = {
  onAnswerChunk: (cb: (p: { messageId: string; deltaText: string }) => void): Unsubscribe => listen(getApi().ai.rag.onAnswerChunk, cb),
  onAnswerSources: (cb: (p: Record<string, unknown>) => void): Unsubscribe => listen(getApi().ai.rag.onAnswerSources, cb),
  onAnswerEvidence: (cb: (p: Record<string, unknown>) => void): Unsubscribe => listen(getApi().ai.rag.onAnswerEvidence, cb),
  onAnswerStatus: (cb: (p: Record<string, unknown>) => void): Unsubscribe => listen(getApi().ai.rag.onAnswerStatus, cb),
  onAnswerComplete: (cb: (p: Record<string, unknown>) => void): Unsubscribe => listen(getApi().ai.rag.onAnswerComplete, cb),
  onAnswerError: (cb: (p: Record<string, unknown>) => void): Unsubscribe => listen(getApi().ai.rag.onAnswerError, cb),
  onChatTitleChanged: (cb: (p: Record<string, unknown>) => void): Unsubscribe => listen(getApi().ai.rag.onChatTitleChanged, cb),
  onIndexError: (cb: (p: { jobId?: string; message?: string }) => void): Unsubscribe => listen(getApi().ai.rag.onIndexError, cb),
};

export const translationPushBridge = {
  onSegmentUpdated: (cb: (p: Record<string, unknown>) => void): Unsubscribe => listen(getApi().ai.translation.editor.onSegmentUpdated, cb),
  onBatchDone: (cb: (p: Record<string, unknown>) => void): Unsubscribe => listen(getApi().ai.translation.editor.onBatchDone, cb),
};

export interface RendererBoundaryErrorReport {
  location: string;
  section?: string;
  message: string;
  stack?: string;
}

export const errorReportBridge = {
  report(report: RendererBoundaryErrorReport): void {
    try {
      // Cut to the record's limits so the main process never refuses a report.
      const payload: RendererBoundaryErrorReport = {
        location: (report.location || 'unknown').slice(0, 128),
        message: (report.message || 'Unknown error').slice(0, 4_000),
      };
      if (report.section !== undefined) payload.section = report.section.slice(0, 256);
      if (report.stack !== undefined) payload.stack = report.stack.slice(0, 20_000);
      getApi().reportRendererBoundaryError(payload);
    } catch {
      // never throws: a missing api must not cascade
    }
  },
};

export { ipcOk };
