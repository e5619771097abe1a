// What the recording pipeline hands the start-up spine: its procedure groups, the scratch-file
// sweep, the speech-model read-ahead and the worker teardown.
import { preloadWhisperModel } from '../../ai/whisperCli';
import { setWhisperEngineDeps, teardownWhisperWorker } from '../../ai/transcribeEngine';
import { isAiBinaryInstalled, resolveAiBinaryCommand } from '../../ai/tools/binaries';
import { getAiModelPath, getSileroVadModelPath } from '../../ai/models/speechModels';
import type { IpcHandlerContext } from '../../ipc/context';
import { registerLocalFilesIpc, registerTranscriptionIpc, registerWaveformPeaksAndSavePathIpc } from './pipelineIpc';
import { sweepWhisperTempWavs } from './transcribePipeline';

setWhisperEngineDeps({ isAiBinaryInstalled, resolveAiBinaryCommand, getAiModelPath, getSileroVadModelPath });

export const pipelineStartupHooks = {
  ipcGroups: {
    localFiles: (ctx: IpcHandlerContext) => registerLocalFilesIpc(ctx),
    onDeviceAi: (ctx: IpcHandlerContext) => registerTranscriptionIpc(ctx),
    waveformPeaksAndSavePath: (ctx: IpcHandlerContext) => registerWaveformPeaksAndSavePathIpc(ctx),
  },
  sweepWhisperTempWavs,
  preloadWhisperModel,
  teardownWhisperWorker,
};
