// The schemas of the records the page checks itself; a chunk of their own (see recordSchemas).
export { settingsSchema } from '../../../shared/settingsSchema';
export { modelEntrySchema } from '../../../shared/ipcInvokeContract/modelEntry';
