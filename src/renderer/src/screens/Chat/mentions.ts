// Where an @-mention stands in the composer's text, how labels are folded for matching, and the
// index of every finished recording and every folder the picker offers.
import { libraryBridge } from '../../bridge/bridges';
import { foldersBridge } from '../../bridge/foldersBridge';
import { ipcCall } from '../../stores/ipcFailureUi';
import type { PinnedSource } from '../../stores/chat/chatStore';

export interface MentionToken {
  query: string;
  start: number;
  end: number;
}

export const MAX_RESULTS_PER_SECTION = 8;
/** Rows per page of the recordings read; the files query allows no more. */
export const MENTION_PAGE_SIZE = 1_000;
/** The least time between two reads of the index after library changes. */
export const MENTION_REFRESH_GAP_MS = 10_000;

export function findActiveMentionToken(text: string, caret: number): MentionToken | null {
  const at = Math.max(0, Math.min(caret, text.length));
  const before = text.slice(0, at);
  const m = /(^|\s)@(\S*)$/u.exec(before);
  if (!m) return null;
  const start = at - m[2]!.length - 1;
  const rest = text.slice(at).search(/\s/u);
  return { query: m[2]!, start, end: rest === -1 ? text.length : at + rest };
}

/** The whole token text that starts at `start`, or null when no token starts there. */
export function mentionTokenAt(text: string, start: number): string | null {
  const rest = text.slice(start + 1).search(/\s/u);
  const caret = rest === -1 ? text.length : start + 1 + rest;
  const token = findActiveMentionToken(text, caret);
  return token && token.start === start ? text.slice(start, token.end) : null;
}

/** A nonspacing mark that is also a diacritic; Indic vowel signs are marks without the property. */
const DIACRITIC_MARK = /(?=\p{Mn})\p{Diacritic}/gu;

/** NFKD, without the nonspacing marks that are diacritics, lower-cased: "ｃａｆé" and "cafe" fold alike. */
export function foldForMatch(text: string): string {
  return text
    .normalize('NFKD')
    .replace(DIACRITIC_MARK, '')
    .toLowerCase();
}

export interface SourceOption {
  key: string;
  source: PinnedSource;
  folded: string;
}

export function toOption(source: PinnedSource): SourceOption {
  return { key: `${source.ref.kind}:${source.ref.id}`, source, folded: foldForMatch(source.label) };
}

/** The first options, at most 8, whose folded label holds the folded query. */
export function firstMatches(options: readonly SourceOption[], query: string): SourceOption[] {
  const q = foldForMatch(query);
  const out: SourceOption[] = [];
  for (const o of options) {
    if (q === '' || o.folded.includes(q)) {
      out.push(o);
      if (out.length === MAX_RESULTS_PER_SECTION) break;
    }
  }
  return out;
}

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
