// What the model manager hands the start-up spine: the adoption sweep at platform ready (once an
// archive import a kill cut off is settled), the missing-models check and its list for the boot
// payload, and the models procedure group; its own wiring waits for startModelManagerWiring.
import type { AppSettings } from '../../../src/shared/settingsSchema';
import type { IpcHandlerContext } from '../../ipc/context';
import { configureAppProcedures } from '../../services/settings/settingsIpc';
import { isLocalLlmModel } from '../models/chatModel';
import { drainExtractPending } from '../../library-intelligence/extractScheduler';
import { noteEmbeddingModelStatus } from '../../library-intelligence/ragIndexScheduler';
import { EMBEDDING_MODEL_ENV } from '../models/pinnedEnvs';
import { mainLog } from '../../lib/mainLog';
import { clearMissingModelsAtLaunch, computeMissingModelsAtLaunch, getMissingModelsAtLaunch, getModelManager } from './modelManager';
import { recoverInterruptedCoreImport } from './coreModelsArchive';
import { registerModelsIpc } from './modelsIpc';

let started = false;

export function startModelManagerWiring(): void {
  if (started) return;
  started = true;
  // The setup-complete procedure clears the list and the boot payload reads it.
  configureAppProcedures({ clearMissingModelsAtLaunch, getMissingModelsAtLaunch });
  // A downloaded chat model lets the extraction pass work through its backlog.
  getModelManager().on('installed', (modelId) => {
    if (!isLocalLlmModel(modelId)) return;
    drainExtractPending().catch((error: unknown) => mainLog.warn('[modelManager] extraction drain failed', { error: error instanceof Error ? error.message : String(error) }));
  });
  // The retrieval index waits for the embedding model: it goes on once the model is installed.
  getModelManager().on('progress', (event) => {
    if (event.modelId !== EMBEDDING_MODEL_ENV.pinKey) return;
    noteEmbeddingModelStatus(event.status).catch((error: unknown) =>
      mainLog.warn('[modelManager] index resume after the embedding model failed', { error: error instanceof Error ? error.message : String(error) }),
    );
  });
}

/** Before any model is read or adopted: what a killed archive import left is settled first. */
function startModelsAtLaunch(): void {
  try {
    recoverInterruptedCoreImport();
  } catch (error) {
    mainLog.warn('[modelManager] an interrupted archive import could not be settled', { error: error instanceof Error ? error.message : String(error) });
  }
  getModelManager().startLocalCopyAdoption();
}

export const modelManagerStartupHooks = {
  startLocalCopyAdoption: startModelsAtLaunch,
  computeMissingModelsAtLaunch: (settings: AppSettings) => computeMissingModelsAtLaunch(settings),
  getMissingModelsAtLaunch,
  ipcGroups: {
    models: (ctx: IpcHandlerContext) => registerModelsIpc(ctx, { getMainWindow: () => ctx.getMainWindow() }),
  },
};
