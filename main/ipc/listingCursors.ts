// Continuation cursors of paged listings. A listing's first page is an ordinary, counted call; its
// answer may carry a cursor for the next page, and a call that presents a live cursor of its own
// sender is not counted again. The cursor holds the listing's own request (its filters, page size
// and next offset) on this side: a page can only go on reading the listing it started, never
// choose what the free call reads, and each cursor serves one call.
import { randomBytes } from 'node:crypto';

/** A cursor unused this long is forgotten; pages of one listing follow each other closely. */
export const LISTING_CURSOR_TTL_MS = 30_000;
/** Listings one sender may have open at once; a newer one retires the oldest. */
export const LISTING_CURSORS_PER_SENDER = 4;

interface CursorEntry<S> {
  state: S;
  expiresAt: number;
  claimed: boolean;
}

export interface ListingCursors<S> {
  /** A fresh cursor for the sender's listing, continuing at `state`. */
  issue: (senderId: number, state: S, now?: number) => string;
  /** True, once, for a live unclaimed cursor of this sender: the call that presents it goes uncounted. */
  claim: (senderId: number, cursor: unknown, now?: number) => boolean;
  /** The state of a cursor claimed by this sender, forgotten as it is handed over; else null. */
  take: (senderId: number, cursor: unknown) => S | null;
  clearSender: (senderId: number) => void;
  clear: () => void;
}

export function createListingCursors<S>({ ttlMs = LISTING_CURSOR_TTL_MS, perSender = LISTING_CURSORS_PER_SENDER } = {}): ListingCursors<S> {
  const bySender = new Map<number, Map<string, CursorEntry<S>>>();

  const live = (senderId: number, now: number): Map<string, CursorEntry<S>> | undefined => {
    const entries = bySender.get(senderId);
    if (!entries) return undefined;
    for (const [key, entry] of entries) if (entry.expiresAt <= now) entries.delete(key);
    if (entries.size === 0) bySender.delete(senderId);
    return entries.size > 0 ? entries : undefined;
  };

  return {
    issue: (senderId, state, now = Date.now()) => {
      const entries = live(senderId, now) ?? new Map<string, CursorEntry<S>>();
      bySender.set(senderId, entries);
      // Insertion order is age order: drop the oldest beyond the allowance.
      while (entries.size >= perSender) entries.delete(entries.keys().next().value!);
      const cursor = randomBytes(16).toString('hex');
      entries.set(cursor, { state, expiresAt: now + ttlMs, claimed: false });
      return cursor;
    },
    claim: (senderId, cursor, now = Date.now()) => {
      if (typeof cursor !== 'string') return false;
      const entry = live(senderId, now)?.get(cursor);
      if (!entry || entry.claimed) return false;
      entry.claimed = true;
      return true;
    },
    take: (senderId, cursor) => {
      if (typeof cursor !== 'string') return null;
      const entries = bySender.get(senderId);
      const entry = entries?.get(cursor);
      if (!entries || !entry || !entry.claimed) return null;
      entries.delete(cursor);
      if (entries.size === 0) bySender.delete(senderId);
      return entry.state;
    },
    clearSender: (senderId) => {
      bySender.delete(senderId);
    },
    clear: () => bySender.clear(),
  };
}
