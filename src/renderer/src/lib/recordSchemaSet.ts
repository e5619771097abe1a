// The schema of the record the page checks before its first screen; a chunk of its own (see recordSchemas).
export { settingsSchema } from '../../../shared/settingsSchema';
