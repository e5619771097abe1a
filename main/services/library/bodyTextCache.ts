// The joined texts of display bodies the search read last, per connection. A body's text is
// written once, with the body, and body ids are never reused, so a kept text stays that body's
// text for as long as an entry shows the body. Substring searches read the newest bodies first,
// every time: kept, those are matched here instead of read again.

/** Characters kept per connection (one or two bytes each). */
const CACHE_CHARS = 8_000_000;

export class BodyTextCache {
  private readonly texts = new Map<number, string>();
  private chars = 0;

  get(bodyId: number): string | undefined {
    const text = this.texts.get(bodyId);
    if (text !== undefined) {
      // Most recently used last, so the oldest go first.
      this.texts.delete(bodyId);
      this.texts.set(bodyId, text);
    }
    return text;
  }

  set(bodyId: number, text: string): void {
    if (this.texts.has(bodyId) || text.length > CACHE_CHARS / 8) return;
    this.texts.set(bodyId, text);
    this.chars += text.length;
    for (const [id, old] of this.texts) {
      if (this.chars <= CACHE_CHARS) break;
      this.texts.delete(id);
      this.chars -= old.length;
    }
  }
}

const caches = new WeakMap<object, BodyTextCache>();

export function bodyTextCache(db: object): BodyTextCache {
  let cache = caches.get(db);
  if (!cache) caches.set(db, (cache = new BodyTextCache()));
  return cache;
}

/**
 * Whether `text` matches `LIKE '%query%'` (every character of the query literal), as the engine
 * decides it: ASCII letters match either case, other characters only themselves. Null for a
 * query outside ASCII, whose matching is left to the engine.
 */
export function likeContainsMatcher(query: string): ((text: string) => boolean) | null {
  if (!/^[\p{ASCII}]*$/u.test(query)) return null;
  // Without the u flag a case-blind expression never matches a character of 128 or above to an
  // ASCII one (the Kelvin sign stays apart from k), which is the engine's rule for LIKE.
  const re = new RegExp(query.replace(/[.*+?^${}()|[\]\\]/g, '\\$&'), 'i');
  return (text) => re.test(text);
}
