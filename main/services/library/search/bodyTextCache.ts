// The joined texts of display bodies the search read last, and how their segments lie in them, per
// connection. A body's text and segments are written once, with the body, and body ids are never
// reused, so what is kept stays true of that body for as long as an entry shows it. Substring searches read the newest bodies first,
// every time: kept, those are matched here instead of read again, and a two-letter query counts
// its matches in them from their pair counts, kept with them.

/** Characters kept per connection (one or two bytes each). */
const CACHE_CHARS = 8_000_000;

/** A body's segments as the joined text lays them out: their seg_index and length, in order. */
interface BodyLayout {
  indexes: number[];
  lengths: number[];
}

/** Texts kept at most, however short (their ids are sent with the reads that skip them). */
const TEXT_BODIES = 1024;
/** Layouts kept per connection (a few kB each). */
const LAYOUT_BODIES = 512;

/** Counts per pair of one-byte characters, filled by one build at a time and emptied after it. */
const pairScratch = new Uint32Array(1 << 16);

/**
 * How often each two-character string occurs in a lower-cased text (left to right, without
 * overlaps, as a search from each end of the last one finds them), for texts whose every
 * character fits in one byte: one pass over the text answers every two-letter query after it.
 */
export class PairCounts {
  private constructor(
    private readonly keys: Uint16Array,
    private readonly counts: Uint32Array,
    /** Whether lower-casing kept the text character for character (no capital sigma, no dotted capital I). */
    readonly plain: boolean,
  ) {}

  /** The counts of `lower` (the lower case of `text`), or null where a character of it needs more than one byte. */
  static of(text: string, lower: string): PairCounts | null {
    // eslint-disable-next-line no-control-regex -- any character above one byte
    if (/[^\x00-\xff]/.test(lower)) return null;
    let prev = lower.charCodeAt(0);
    // Where the last pair of one repeated character ended: "aaa" holds "aa" once, "aaaa" twice.
    let repeatEnd = -1;
    for (let i = 1; i < lower.length; i += 1) {
      const c = lower.charCodeAt(i);
      if (c !== prev) pairScratch[(prev << 8) | c]! += 1;
      else if (repeatEnd !== i - 1) {
        pairScratch[(prev << 8) | c]! += 1;
        repeatEnd = i;
      }
      prev = c;
    }
    let distinct = 0;
    for (let k = 0; k < pairScratch.length; k += 1) if (pairScratch[k] !== 0) distinct += 1;
    const keys = new Uint16Array(distinct);
    const counts = new Uint32Array(distinct);
    for (let k = 0, at = 0; k < pairScratch.length; k += 1) {
      if (pairScratch[k] === 0) continue;
      keys[at] = k;
      counts[at] = pairScratch[k]!;
      pairScratch[k] = 0;
      at += 1;
    }
    const plain = lower.length === text.length && !text.includes('\u03A3') && !text.includes('\u0130');
    return new PairCounts(keys, counts, plain);
  }

  /** Occurrences of the two-character string `pair`. */
  count(pair: string): number {
    const a = pair.charCodeAt(0);
    const b = pair.charCodeAt(1);
    if (pair.length !== 2 || a > 0xff || b > 0xff) return 0;
    const key = (a << 8) | b;
    let lo = 0;
    let hi = this.keys.length - 1;
    while (lo <= hi) {
      const mid = (lo + hi) >> 1;
      const k = this.keys[mid]!;
      if (k === key) return this.counts[mid]!;
      if (k < key) lo = mid + 1;
      else hi = mid - 1;
    }
    return 0;
  }
}

/**
 * Each body's last segment, as much of it as a two-character query needs: its last two
 * characters, '' when it has fewer, null when the body has no segments. Body ids only grow, so
 * the bodies past `upTo` are the ones not read yet.
 */
class BodyTails {
  upTo = 0;
  readonly ends = new Map<number, string | null>();
}

export class BodyTextCache {
  readonly tails = new BodyTails();
  private readonly texts = new Map<number, string>();
  private readonly pairs = new Map<number, PairCounts | null>();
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
      this.pairs.delete(id);
      this.chars -= old.length;
    }
  }

  /**
   * The pair counts of a kept text, built on first use when `build` allows (one pass, a few
   * hundred pairs kept); null where they cannot be kept (see `PairCounts.of`), undefined when the
   * text is not kept or they are not built yet.
   */
  pairCounts(bodyId: number, build = true): PairCounts | null | undefined {
    const known = this.pairs.get(bodyId);
    if (known !== undefined || !build) return known;
    const text = this.texts.get(bodyId);
    if (text === undefined) return undefined;
    const counts = PairCounts.of(text, text.toLowerCase());
    this.pairs.set(bodyId, counts);
    return counts;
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
