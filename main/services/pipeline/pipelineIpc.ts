// The window's procedures of the recording pipeline: transcription start and transcript reads,
// the media dialogs and reveal, and the peaks read with the save
// dialog. Every picked path is granted by the dialog layer itself, exactly as picked.
import { join } from 'node:path';
import { IMPORT_MEDIA_EXTENSIONS, isImportMediaPath } from '../../../src/shared/mediaFormats';
import { translateMenu } from '../../../src/i18n/mainI18n';
import { grantSaveTarget, isPathInApprovedRoots } from '../../ipc/approvedRoots';
import type { IpcHandlerContext } from '../../ipc/context';
import { registerIpcHandlers } from '../../ipc/router';
import { app, BrowserWindow, dialog, shell, type IpcMainInvokeEvent } from '../../platform';
import { getTranscript, getTranscriptHead, getWaveformPeaksByEntryId, searchTranscripts, transcriptLanguages } from '../library';
import { startEntryTranscription, type TranscribeApi } from './transcriptionStart';

/**
 * Connects requests from the page to the library, the transcription start and the platform's
 * dialogs. Each register function takes the handler context once and installs a small group of
 * handlers, most of which pass payload fields on and shape the answer. Expected refusals, such as
 * a cancelled dialog or a path outside the approved roots, come back as null, false or an error
 * value, not as exceptions. The one piece of state kept here is the set of page ids with an open
 * dialog, which limits each page to one file or folder dialog at a time.
 */
function transcribeApi(ctx: IpcHandlerContext): TranscribeApi {
  return {
    getMainWindow: () => ctx.getMainWindow() ?? null,
    getSettings: () => ctx.getSettings(),
  };
}

export function registerTranscriptionIpc(ctx: IpcHandlerContext): void {
  registerIpcHandlers<'aiTranscribe' | 'aiTranscriptQuery', IpcHandlerContext>(ctx, {
    aiTranscribe: (payload) =>
      startEntryTranscription({
        api: transcribeApi(ctx),
        entryId: payload.entryId,
        ...(payload.language !== undefined ? { language: payload.language } : {}),
        ...(payload.engine !== undefined ? { engine: payload.engine } : {}),
      }),
    // Search and head answer first, so neither loads the whole transcript. The remaining ops share
    // one load, and a missing transcript gives null for each of them.
    aiTranscriptQuery: async (payload) => {
      if (payload.op === 'search') return searchTranscripts(payload.query);
      if (payload.op === 'head') return getTranscriptHead(payload.entryId, payload.count);
      const transcript = await getTranscript(payload.entryId);
      if (!transcript) return null;
      if (payload.op === 'languages') return { languages: await transcriptLanguages(transcript) };
      // Only an explicit false skips the language lookup; a payload that leaves the field out
      // still gets the languages added to the transcript.
      if (payload.languages === false) return transcript;
      return { ...transcript, languages: await transcriptLanguages(transcript) };
    },
  });
}

// ---- dialogs --------------------------------------------------------------------------------

const pagesWithOpenDialog = new Set<number>();

function ownerOf(event: IpcMainInvokeEvent, ctx: IpcHandlerContext): unknown {
  return BrowserWindow.fromWebContents(event.sender) ?? ctx.getMainWindow() ?? null;
}

function mediaFilter() {
  // Dialog filters take extensions without the dot, so an entry '.wav' is passed as 'wav'.
  return [{ name: translateMenu('filters.audioVideo'), extensions: IMPORT_MEDIA_EXTENSIONS.map((e) => e.replace(/^\./, '')) }];
}

/**
 * The arrays answer 'videos' and 'importFolder', the objects answer 'audio'. Null stands for a
 * cancelled or empty pick and also for a request made while the page's dialog is still open.
 */
type PickAnswer = string[] | { ok: true; filePath: string } | { ok: false; error: 'unsupported_audio_extension' } | null;

export async function pickLocalFiles(op: 'videos' | 'importFolder' | 'audio', event: IpcMainInvokeEvent, ctx: IpcHandlerContext): Promise<PickAnswer> {
  const page = event.sender.id;
  if (pagesWithOpenDialog.has(page)) return null;
  // No await lies between the check and this add, so two quick requests from one page cannot both
  // get through.
  pagesWithOpenDialog.add(page);
  try {
    const owner = ownerOf(event, ctx);
    const defaultPath = app.getPath('downloads');
    if (op === 'importFolder') {
      const { canceled, filePaths } = await dialog.showOpenDialog(owner, { defaultPath, properties: ['openDirectory'] });
      const first = filePaths[0];
      return canceled || typeof first !== 'string' || first === '' ? null : [first];
    }
    const multiple = op === 'videos';
    // On macOS one panel can offer files and folders together, so a 'videos' answer may contain
    // folder paths there.
    const { canceled, filePaths } = await dialog.showOpenDialog(owner, {
      defaultPath,
      filters: mediaFilter(),
      properties: multiple ? ['openFile', 'multiSelections', ...(process.platform === 'darwin' ? (['openDirectory'] as const) : [])] : ['openFile'],
    });
    if (canceled || filePaths.length === 0) return null;
    if (multiple) return filePaths;
    const filePath = filePaths[0] ?? '';
    if (filePath === '') return null;
    // The dialog's filter does not settle the type, so the path is tested again. A mismatch gets
    // its own error, which the page can tell apart from a cancel.
    if (!isImportMediaPath(filePath)) return { ok: false, error: 'unsupported_audio_extension' };
    return { ok: true, filePath };
  } finally {
    // Runs on a throw as well; otherwise one failed dialog would leave the page getting null for
    // every later pick.
    pagesWithOpenDialog.delete(page);
  }
}

export function registerLocalFilesIpc(ctx: IpcHandlerContext): void {
  registerIpcHandlers<'localFilesPick' | 'localFilesReveal', IpcHandlerContext>(ctx, {
    localFilesPick: (payload, _ctx, event) => pickLocalFiles(payload.op, event, ctx),
    localFilesReveal: (path) => {
      if (!isPathInApprovedRoots(path, 'read')) return false;
      shell.showItemInFolder(path);
      return true;
    },
  });
}

export async function pickSavePath(defaultName: string, extensions: readonly string[]): Promise<{ ok: true; path: string } | { ok: false; error: 'cancelled' }> {
  // No event reaches this function, so the owner is the focused window, else the first open one,
  // else none.
  const owner = BrowserWindow.getFocusedWindow() ?? BrowserWindow.getAllWindows()[0] ?? null;
  const { canceled, filePath } = await dialog.showSaveDialog(owner, {
    defaultPath: join(app.getPath('downloads'), defaultName),
    filters: [{ name: translateMenu('filters.file'), extensions: extensions.map((e) => e.replace(/^\.+/, '')) }],
  });
  if (canceled || !filePath) return { ok: false, error: 'cancelled' };
  // Its folder is approved only for a target that may be written; the page's write of any other
  // is refused by the roots check.
  grantSaveTarget(filePath);
  return { ok: true, path: filePath };
}

export function registerWaveformPeaksAndSavePathIpc(ctx: IpcHandlerContext): void {
  registerIpcHandlers<'filesAudioPeaks' | 'filesPickSavePath', IpcHandlerContext>(ctx, {
    filesAudioPeaks: async (payload) => {
      const peaks = await getWaveformPeaksByEntryId(payload.entryId);
      // One bad value rejects the whole list: [0.2, NaN] gives null. An empty list passes, because
      // every() is true when there is nothing to test.
      return Array.isArray(peaks) && peaks.every((p) => typeof p === 'number' && Number.isFinite(p)) ? peaks : null;
    },
    filesPickSavePath: (payload) => pickSavePath(payload.defaultName, payload.extensions),
  });
}
