// The merged procedure catalog. Key order: app, ai, analytics, files, models.
import { AI_PROCEDURE_META } from './ai';
import { ANALYTICS_PROCEDURE_META } from './analytics';
import { APP_PROCEDURE_META } from './app';
import { FILES_PROCEDURE_META } from './files';
import { MODELS_PROCEDURE_META } from './models';

export { AI_PROCEDURE_META, ANALYTICS_PROCEDURE_META, APP_PROCEDURE_META, FILES_PROCEDURE_META, MODELS_PROCEDURE_META };

/**
 * On a repeated id the later spread would silently win, so ids must be unique across the five
 * groups. The freeze is shallow: it fixes the table, not the records in it.
 */
export const IPC_PROCEDURE_META = Object.freeze({
  ...APP_PROCEDURE_META,
  ...AI_PROCEDURE_META,
  ...ANALYTICS_PROCEDURE_META,
  ...FILES_PROCEDURE_META,
  ...MODELS_PROCEDURE_META,
});

export type IpcProcedureMetaTable = typeof IPC_PROCEDURE_META;
export type IpcProcedureId = keyof IpcProcedureMetaTable;
export type IpcChannelOf<K extends IpcProcedureId> = IpcProcedureMetaTable[K]['channel'];
export type IpcInvokeChannel = IpcChannelOf<IpcProcedureId>;

/**
 * Object.keys gives string keys in insertion order, and the views in derive.ts inherit that order.
 */
export const IPC_PROCEDURE_IDS = Object.freeze(Object.keys(IPC_PROCEDURE_META) as IpcProcedureId[]);
