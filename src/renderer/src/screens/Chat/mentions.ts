// The index of every finished recording and every folder the mention picker offers.
import { libraryBridge } from '../../bridge/bridges';
import { foldersBridge } from '../../bridge/foldersBridge';
import { ipcCall } from '../../stores/ipcFailureUi';
import { toOption, type SourceOption } from './mentionMatch';

export * from './mentionMatch';

/** Rows per page of the recordings read; the files query allows no more. */
export const MENTION_PAGE_SIZE = 1_000;
/** The least time between two reads of the index after library changes. */
export const MENTION_REFRESH_GAP_MS = 10_000;

export interface MentionSources {
  records: SourceOption[];
  folders: SourceOption[];
}

/** Every finished recording, page by page, and every folder; labels folded once per read. */
export async function readMentionSources(): Promise<MentionSources> {
  const records: SourceOption[] = [];
  let cursor: string | null = null;
  let offset = 0;
  for (;;) {
    const query: Parameters<typeof libraryBridge.listPage>[0] = { filters: { statuses: ['done'] }, offset, limit: MENTION_PAGE_SIZE };
    if (cursor !== null) query.cursor = cursor;
    const page = await ipcCall(libraryBridge.listPage(query));
    if (!page) break;
    for (const item of page.items) records.push(toOption({ ref: { kind: 'entry', id: item.id }, label: item.title }));
    if (page.items.length < MENTION_PAGE_SIZE) break;
    offset += page.items.length;
    cursor = page.cursor;
  }
  const folders = (await foldersBridge.listAll().catch(() => [])).map((f) => toOption({ ref: { kind: 'folder', id: f.id }, label: f.name }));
  return { records, folders };
}

let cached: MentionSources | null = null;
let inFlight: Promise<MentionSources> | null = null;
let stale = true;
let lastReadAt = Number.NEGATIVE_INFINITY;
let unsubscribe: (() => void) | null = null;

/**
 * The index, read once and again after a library change, at most once every 10 seconds; a
 * change within the gap is read when the gap has passed and the picker asks again.
 */
export function loadMentionSources(now: () => number = Date.now): Promise<MentionSources> {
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
  if (cached && (!stale || now() - lastReadAt < MENTION_REFRESH_GAP_MS)) return Promise.resolve(cached);
  stale = false;
  lastReadAt = now();
  inFlight = readMentionSources()
    .then((sources) => {
      cached = sources;
      return sources;
    })
    .finally(() => {
      inFlight = null;
    });
  return inFlight;
}

export function resetMentionSourcesForTest(): void {
  unsubscribe?.();
  unsubscribe = null;
  cached = null;
  inFlight = null;
  stale = true;
  lastReadAt = Number.NEGATIVE_INFINITY;
}
