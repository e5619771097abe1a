// The page checks main's settings record and model rows with zod's schemas, which the first
// script leaves out so the splash needs less: the boot fetches them at once, alongside its call
// to main, and opens the window only once they are here, so every reader finds them loaded.
type RecordSchemaSet = typeof import('./recordSchemaSet');

let loaded: RecordSchemaSet | null = null;
let fetching: Promise<RecordSchemaSet> | null = null;

/** Fetches the schemas once; a failed fetch is forgotten, so the next call tries again. */
export function loadRecordSchemas(): Promise<RecordSchemaSet> {
  return (fetching ??= import('./recordSchemaSet').then(
    (set) => (loaded = set),
    (error: unknown) => {
      fetching = null;
      throw error;
    },
  ));
}

/** The schemas, for readers behind the boot gate. */
export function recordSchemas(): RecordSchemaSet {
  if (!loaded) throw new Error('Record schemas read before the boot fetched them');
  return loaded;
}
