// Procedures of the models group.
import { defineProcedureMeta, rate } from './types';

export const MODELS_PROCEDURE_META = {
  /** the model catalog rows */
  modelsList: defineProcedureMeta({ id: 'modelsList', channel: 'models:list', timeoutClass: 'default', rateLimit: rate(30, 10_000) }),
  /** download one model */
  modelsInstall: defineProcedureMeta({ id: 'modelsInstall', channel: 'models:install', timeoutClass: 'default', rateLimit: rate(5, 30_000) }),
  /** cancel a model download */
  modelsCancel: defineProcedureMeta({ id: 'modelsCancel', channel: 'models:cancel', timeoutClass: 'default', rateLimit: rate(10, 30_000) }),
  /** pick a local GGUF file for a model */
  modelsImportGguf: defineProcedureMeta({ id: 'modelsImportGguf', channel: 'models:import-gguf', timeoutClass: 'userInput', rateLimit: rate(5, 30_000) }),
  /** download every core model */
  modelsInstallCore: defineProcedureMeta({ id: 'modelsInstallCore', channel: 'models:install-core', timeoutClass: 'extended', rateLimit: rate(3, 60_000) }),
  /** import the core-models archive */
  modelsImportCoreZip: defineProcedureMeta({ id: 'modelsImportCoreZip', channel: 'models:import-core-zip', timeoutClass: 'userInput', rateLimit: rate(5, 60_000) }),
  /** export the core-models archive */
  modelsExportCoreZip: defineProcedureMeta({ id: 'modelsExportCoreZip', channel: 'models:export-core-zip', timeoutClass: 'userInput', rateLimit: rate(5, 60_000) }),
  /** export the chat model's GGUF file */
  modelsExportChatModel: defineProcedureMeta({ id: 'modelsExportChatModel', channel: 'models:export-chat-model', timeoutClass: 'userInput', rateLimit: rate(5, 60_000) }),
} as const;
