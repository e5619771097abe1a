// Pseudo ids on `models:progress` for operations that are no catalog row. Sent in pushes: never
// rename. A module of their own so the window's first script takes them without the model table.
export const CORE_SETUP_IMPORT_BUSY_ID = 'core-setup';
export const CORE_SETUP_EXPORT_BUSY_ID = 'core-setup-export';
export const LOCAL_LLM_EXPORT_BUSY_ID = 'chat-model-export';
