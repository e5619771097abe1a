// The request contract shared by the main process, the window bridge and the page.
// Nothing here may import node-only modules.
export * from './asrLanguages';
export * from './autoUpdateTypes';
export * from './filesPreferences';
export * from './ipcInvokeContract';
export * from './ipcProcedures';
export * from './jobTypes';
export * from './localLlmModels';
export * from './mediaFormats';
export * from './ragShared';
export * from './settingsSchema';
export * from './telemetryEvents';
export * from './transcriptionStatus';
export * from './valueSchemas';
export * from './zodConfig';
export * from './wire';
export * from './shellMessages';
