// Whole-library reads the page keeps to find recordings by title: the chat's mention picker reads
// the finished recordings and the folders, the command palette every recording. Each read is made
// once, and again after the library changed, at most once every 10 s: a large library is many
// pages, and the files query allows 60 requests a minute.
import { libraryBridge, type LibraryItem } from '../../bridge/bridges';
import { ipcCall } from '../ipcFailureUi';

/** Rows per page of a read; the files query allows no more. */
const PAGE_SIZE = 1_000;
/** The least time between two reads after library changes. */
const REFRESH_GAP_MS = 10_000;

type ListFilters = NonNullable<Parameters<typeof libraryBridge.listPage>[0]['filters']>;

/** Every recording the files query lists under `filters`, page by page; a failed page ends it. */
export async function readEveryRecording(filters: ListFilters): Promise<LibraryItem[]> {
  const items: LibraryItem[] = [];
  let cursor: string | null = null;
  let offset = 0;
  for (;;) {
    const query: Parameters<typeof libraryBridge.listPage>[0] = { filters, offset, limit: PAGE_SIZE };
    if (cursor !== null) query.cursor = cursor;
    const page = await ipcCall(libraryBridge.listPage(query));
    if (!page) break;
    items.push(...page.items);
    if (page.items.length < PAGE_SIZE) break;
    offset += page.items.length;
    cursor = page.cursor;
  }
  return items;
}

export interface LibraryRead<T> {
  /** The last read, or a new one when the library changed and the gap has passed. */
  load(now?: () => number): Promise<T>;
  reset(): void;
}

/** `read`, made at first need and again after a library change, at most once every 10 s. */
export function cachedLibraryRead<T>(read: () => Promise<T>): LibraryRead<T> {
  let cached: { value: T } | null = null;
  let inFlight: Promise<T> | null = null;
  let stale = true;
  let lastReadAt = Number.NEGATIVE_INFINITY;
  let unsubscribe: (() => void) | null = null;
  return {
    load(now = Date.now) {
      if (!unsubscribe) {
        try {
          unsubscribe = libraryBridge.onUpdated(() => {
            stale = true;
          });
        } catch {
          unsubscribe = () => undefined;
        }
      }
      if (inFlight) return inFlight;
      if (cached && (!stale || now() - lastReadAt < REFRESH_GAP_MS)) return Promise.resolve(cached.value);
      stale = false;
      lastReadAt = now();
      inFlight = read()
        .then((value) => {
          cached = { value };
          return value;
        })
        .finally(() => {
          inFlight = null;
        });
      return inFlight;
    },
    reset() {
      unsubscribe?.();
      unsubscribe = null;
      cached = null;
      inFlight = null;
      stale = true;
      lastReadAt = Number.NEGATIVE_INFINITY;
    },
  };
}

/** Every recording of the library, whatever its folder or state: the palette finds them by title. */
export const everyRecording = cachedLibraryRead(() => readEveryRecording({}));
