// The joined texts of display bodies the search read last, and how their segments lie in them, per
// connection. A body's text and segments are written once, with the body, and body ids are never
// reused, so what is kept stays true of that body for as long as an entry shows it. Substring searches read the newest bodies first,
// every time: kept, those are matched here instead of read again.

/** Characters kept per connection (one or two bytes each). */
const CACHE_CHARS = 8_000_000;

/** A body's segments as the joined text lays them out: their seg_index and length, in order. */
export interface BodyLayout {
  indexes: number[];
  lengths: number[];
}

/** Texts kept at most, however short (their ids are sent with the reads that skip them). */
const TEXT_BODIES = 1024;
/** Layouts kept per connection (a few kB each). */
const LAYOUT_BODIES = 512;

export class BodyTextCache {
  private readonly texts = new Map<number, string>();
  private readonly layouts = new Map<number, BodyLayout>();
  private chars = 0;

  /** The bodies whose layout is kept. */
  layoutIds(): number[] {
    return [...this.layouts.keys()];
  }

  layout(bodyId: number): BodyLayout | undefined {
    const layout = this.layouts.get(bodyId);
    if (layout) {
      this.layouts.delete(bodyId);
      this.layouts.set(bodyId, layout);
    }
    return layout;
  }

  setLayout(bodyId: number, layout: BodyLayout): void {
    this.layouts.delete(bodyId);
    this.layouts.set(bodyId, layout);
    for (const id of this.layouts.keys()) {
      if (this.layouts.size <= LAYOUT_BODIES) break;
      this.layouts.delete(id);
    }
  }

  /** The bodies whose text is kept. */
  textIds(): number[] {
    return [...this.texts.keys()];
  }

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
      if (this.chars <= CACHE_CHARS && this.texts.size <= TEXT_BODIES) break;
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
