// What the recording pipeline hands the start-up spine: its procedure groups, the abandoned
// speaker-detection sweep, the scratch-file sweep, the speech-model read-ahead, the watch-folder
// schedulers, and the worker, watcher and speaker-detection teardowns. Its own wiring waits for
// startPipelineWiring, which the spine calls once.
import { installWhisperExitHandlers, preloadWhisperModel } from '../../ai/whisperCli';
import { setWhisperEngineDeps, teardownWhisperWorker } from '../../ai/transcribeEngine';
import { isAiBinaryInstalled, resolveAiBinaryCommand } from '../tools/binaries';
import { getAiModelPath, getSileroVadModelPath } from '../../ai/models/speechModels';
import type { IpcHandlerContext } from '../../ipc/context';
import { registerLocalFilesIpc, registerTranscriptionIpc, registerWaveformPeaksAndSavePathIpc } from './pipelineIpc';
import { registerFoldersIpc } from './filesIpc';
import { sweepWhisperTempWavs } from './transcribePipeline';
import { abortAllDiarizeSessions, failAbandonedDiarizationFromMain, registerDiarizeIpc } from '../speakers';
import { setDurableJobRunners } from '../jobs/durableJobs';
import type { LibrarySourceKind } from '../library';
import { enqueueImportBatch, enqueueResumedImportBatch } from './importQueue';
import { setTranscriptionStartHooks } from './transcriptionStart';
import { teardownFolderWatchers } from './folderWatchers';
import { registerFolderWatcherIpc } from './watchFolderIpc';
import { cancelPostBootReconcile, stopWatchFolderSync } from './watchFolderSync';

let started = false;

/** The engine's tool and model lookups, the resume of import batches and the tray's Retry; the speech tool's children die with the process. */
export function startPipelineWiring(): void {
  if (started) return;
  started = true;
  installWhisperExitHandlers();
  setWhisperEngineDeps({ isAiBinaryInstalled, resolveAiBinaryCommand, getAiModelPath, getSileroVadModelPath });
  setDurableJobRunners({ enqueueImportBatch: enqueueResumedImportBatch });
  // A tray Retry of a removed entry's transcription imports its file again, alone.
  setTranscriptionStartHooks({
    enqueueImportRetry: (request, api) =>
      enqueueImportBatch({
        inputs: [request.path],
        sourceKind: request.sourceKind as LibrarySourceKind,
        ...(request.folderId ? { folderId: request.folderId } : {}),
        ...(request.filerNote ? { filerNote: request.filerNote } : {}),
        ...(request.languageCode ? { languageCode: request.languageCode } : {}),
        ...(request.contentHash ? { contentHashes: new Map([[request.path, request.contentHash]]) } : {}),
        api,
        getWindow: api.getMainWindow,
        registerJobsOnEnqueue: true,
      }),
  });
}

export const pipelineStartupHooks = {
  ipcGroups: {
    localFiles: (ctx: IpcHandlerContext) => registerLocalFilesIpc(ctx),
    onDeviceAi: (ctx: IpcHandlerContext) => {
      registerTranscriptionIpc(ctx);
      registerDiarizeIpc(ctx);
    },
    waveformPeaksAndSavePath: (ctx: IpcHandlerContext) => registerWaveformPeaksAndSavePathIpc(ctx),
    folders: (ctx: IpcHandlerContext) => registerFoldersIpc(ctx),
    watchFolders: (ctx: IpcHandlerContext) => registerFolderWatcherIpc(ctx),
  },
  sweepWhisperTempWavs,
  failAbandonedDiarizationFromMain: async () => {
    await failAbandonedDiarizationFromMain();
  },
  abortAllDiarizeSessions: async () => {
    abortAllDiarizeSessions();
  },
  preloadWhisperModel,
  teardownWhisperWorker,
  cancelPostBootReconcile,
  stopWatchFolderSync,
  teardownFolderWatchers,
};
