// The page checks main's settings record and model rows with zod's schemas, which the first
// script leaves out so the splash needs less: the boot fetches the settings schema at once,
// alongside its call to main, and opens the window only once it is here, so every reader finds it
// loaded. Model rows are first read after the first screen: their schema is fetched by the reads
// that need it, beside their call to main.
type RecordSchemaSet = typeof import('./recordSchemaSet');
type ModelRowSchemaModule = typeof import('../../../shared/ipcInvokeContract/modelEntry');

/** Fetches once; a failed fetch is forgotten, so the next call tries again. */
function fetchedOnce<T>(fetch: () => Promise<T>, name: string): { load: () => Promise<T>; get: () => T } {
  let loaded: T | null = null;
  let fetching: Promise<T> | null = null;
  return {
    load: () =>
      (fetching ??= fetch().then(
        (value) => (loaded = value),
        (error: unknown) => {
          fetching = null;
          throw error;
        },
      )),
    get: () => {
      if (!loaded) throw new Error(`${name} read before it was fetched`);
      return loaded;
    },
  };
}

const recordSet = fetchedOnce(() => import('./recordSchemaSet'), 'Record schemas');
const modelRowSet = fetchedOnce<ModelRowSchemaModule>(() => import('../../../shared/ipcInvokeContract/modelEntry'), 'Model row schema');

export const loadRecordSchemas: () => Promise<RecordSchemaSet> = recordSet.load;
/** The schemas, for readers behind the boot gate. */
export const recordSchemas: () => RecordSchemaSet = recordSet.get;

export const loadModelRowSchema: () => Promise<ModelRowSchemaModule> = modelRowSet.load;
/** The model row schema, for readers that awaited `loadModelRowSchema`. */
export function modelRowSchema(): ModelRowSchemaModule['modelEntrySchema'] {
  return modelRowSet.get().modelEntrySchema;
}
