// The word index's vocabulary, kept in memory per connection: which indexed words contain a
// given term, without reading any transcript. A term found by plain substring matching always
// lies inside one indexed word (see `containingWords`), so the rows of those words hold every
// segment the term can occur in.
//
// The first read of the vocabulary walks the whole index, so it is done a bounded slice per call
// and the vocabulary answers nothing until it is complete. Segment texts are written once, with
// ids that only grow (bodies are immutable and keyed by their content), so what was added since
// is the segments past the highest id seen: a few in plain ASCII are split here as the index's
// tokenizer splits them, others are tokenized by the engine itself, in a scratch table with the
// index's own tokenizer. Deleted rows leave their words behind, which only makes the word list
// longer than it needs to be, never short of one.
//
// Beside each word, the rows that hold it, read with the words and counted on in the same way,
// so a one-word query knows how common its word is without counting its rows. A deleted row is
// seen as the index's row count falling short of the rows read: which words it held is not known,
// so each word's count becomes a range, as wide as the rows deleted since the word was last
// counted, until a search counts it again (see `settleRows`).
import type { WexoDbClient } from '../../db';

type VocabularyDb = Pick<WexoDbClient, 'execute'>;

/** Work one call may spend reading the vocabulary before answering without it. */
const VOCABULARY_SLICE_MS = 6;
/** New segments tokenized per call; a larger backlog leaves the vocabulary unused until caught up. */
const NEW_SEGMENTS_PER_CALL = 20_000;
/** Words kept at most (a few tens of MB); a larger vocabulary is not kept and searches read texts. */
const VOCABULARY_WORD_CAP = 300_000;
/** Words containing a term past which listing their rows costs more than it saves. */
const CONTAINING_WORDS_CAP = 32;
/** Terms whose containing words are kept (a search scans the whole list for a new one). */
const FOUND_TERMS_KEPT = 1024;

interface State {
  /** Every word, each between two newlines, for one substring search over all of them. */
  list: string;
  /** Every word and the rows holding it. */
  words: Map<string, number>;
  /** Whether those counts were read while the index stood still. */
  rowsExact: boolean;
  /** The index's row count the counts stand for: as first read, plus the segments added since, less those seen deleted. */
  indexRows: number;
  /** Rows seen deleted since the first read. */
  deleted: number;
  /**
   * Per word counted again, `deleted` less the rows its count may still be over by; a word not
   * here may be over by every row deleted.
   */
  settled: Map<string, number>;
  /** The index's structure record when the first read began (see `readIndexWords`). */
  startStamp: string;
  listStale: boolean;
  /** Where the first read of the index stands: the last word read, '' before any; null once complete. */
  cursor: string | null;
  chunk: number;
  /** Segments with ids up to this one are in the vocabulary. */
  upTo: number;
  tokenize: string;
  scratchReady: boolean;
  /**
   * Terms looked up in the list as it stands: the words containing each (null: too many) and how
   * far into the list that holds. Words are only appended, so a later look reads the rest only.
   */
  found: Map<string, { words: string[] | null; upTo: number }>;
}

const states = new WeakMap<object, State | 'unavailable'>();
const num = (v: unknown): number => (typeof v === 'bigint' ? Number(v) : Number(v));

export interface WordVocabulary {
  /**
   * The indexed words that contain `term` (lower-case ASCII letters and digits), or null when
   * more than `CONTAINING_WORDS_CAP` do. Wherever the lower-cased text holds such a term, the
   * characters there are ASCII letters and digits or letters whose lower case is one (the
   * Kelvin sign, the dotted capital I); the tokenizer keeps all of them inside one word and folds
   * them to the same ASCII, so that word contains the term.
   */
  containingWords(term: string): string[] | null;
  /**
   * The rows of the index holding the word `term` (lower-case ASCII letters and digits, so the
   * tokenizer reads it as that one word): at least `atLeast` and at most `atMost`, which are the
   * same while no row holding it may have been deleted. Null where nothing is known: the index
   * must hold `indexRows` rows as its averages record counts them (read after the vocabulary was
   * brought up to date, or just before), which it does when no row was added unseen.
   */
  rowsWithin(term: string, indexRows: number): { atLeast: number; atMost: number } | null;
  /** `rowsWithin`'s count where it is exact, else null. */
  rowsOf(term: string, indexRows: number): number | null;
  /**
   * What a count of the word's rows found: exactly `rows`, or (not `exact`) at least that many,
   * while the index held `indexRows` rows and segments up to `upTo`. Taken only where those are
   * the rows the vocabulary stands for (ids only grow, so a segment added since lies past the
   * highest id it has read).
   */
  settleRows(term: string, rows: number, exact: boolean, index: { indexRows: number; upTo: number }): void;
}

function vocabularyOf(state: State): WordVocabulary {
  const rowsWithin: WordVocabulary['rowsWithin'] = (term, indexRows) => {
    if (!state.rowsExact || indexRows !== state.indexRows || !/^[a-z0-9]+$/.test(term)) return null;
    // Adding rows adds to the count and to the truth alike; deleting one takes from the truth only.
    const atMost = state.words.get(term) ?? 0;
    const over = state.deleted - (state.settled.get(term) ?? 0);
    return { atLeast: Math.max(0, atMost - over), atMost };
  };
  return {
    containingWords(term) {
      if (term === '' || term.includes('\n')) return null;
      if (state.listStale) {
        state.list = `\n${[...state.words.keys()].join('\n')}\n`;
        state.listStale = false;
        state.found.clear();
      }
      const list = state.list;
      const known = state.found.get(term);
      if (known?.words === null) return null;
      const out = known ? [...known.words] : [];
      // No term holds a newline, so none lies across the end of the part already read.
      for (let at = list.indexOf(term, known?.upTo ?? 0); at >= 0; ) {
        const start = list.lastIndexOf('\n', at) + 1;
        const end = list.indexOf('\n', at);
        out.push(list.slice(start, end));
        if (out.length > CONTAINING_WORDS_CAP) {
          remember(state, term, null, list.length);
          return null;
        }
        at = list.indexOf(term, end);
      }
      remember(state, term, out, list.length);
      return [...out];
    },
    rowsWithin,
    rowsOf(term, indexRows) {
      const within = rowsWithin(term, indexRows);
      return within && within.atLeast === within.atMost ? within.atMost : null;
    },
    settleRows(term, rows, exact, index) {
      const known = state.words.get(term);
      // A word the vocabulary lacks has no row: nothing to settle.
      if (known === undefined || !state.rowsExact || index.indexRows !== state.indexRows || index.upTo > state.upTo || rows > known) return;
      if (exact) state.words.set(term, rows);
      // A lower bound under the one known already tells nothing.
      const over = exact ? 0 : Math.min(known - rows, state.deleted - (state.settled.get(term) ?? 0));
      state.settled.set(term, state.deleted - over);
    },
  };
}

function remember(state: State, term: string, words: string[] | null, upTo: number): void {
  state.found.delete(term);
  if (state.found.size >= FOUND_TERMS_KEPT) state.found.delete(state.found.keys().next().value!);
  state.found.set(term, { words, upTo });
}

/** The tokenizer the word index was created with, as its statement names it. */
async function indexTokenizer(db: VocabularyDb): Promise<string | null> {
  const rs = await db.execute("SELECT sql FROM sqlite_schema WHERE type = 'table' AND name = 'segments_fts_word'");
  const sql = String(rs.rows[0]?.[0] ?? '');
  return /tokenize\s*=\s*'([^']*)'/i.exec(sql)?.[1] ?? null;
}

/** The index's structure record, which the engine rewrites on every change to the index and on nothing else. */
const STRUCTURE_SQL = '(SELECT block FROM segments_fts_word_data WHERE id = 10)';
/** The index's averages record, which opens with its row count. */
export const WORD_INDEX_AVERAGES_SQL = '(SELECT block FROM segments_fts_word_data WHERE id = 1)';

export function bytesOf(block: unknown): Uint8Array {
  if (block instanceof ArrayBuffer) return new Uint8Array(block);
  if (ArrayBuffer.isView(block)) return new Uint8Array(block.buffer, block.byteOffset, block.byteLength);
  return new Uint8Array(0);
}

/** A structure record as text, to tell whether the index changed since something was kept under it. */
export const stampOf = (block: unknown) => Buffer.from(bytesOf(block)).toString('base64');

/** The record's leading varint (most significant group first, the ninth byte whole); 0 when empty. */
export function leadingVarint(bytes: Uint8Array): number {
  let v = 0;
  for (let i = 0; i < Math.min(8, bytes.length); i += 1) {
    const b = bytes[i]!;
    v = v * 128 + (b & 0x7f);
    if ((b & 0x80) === 0) return v;
  }
  return bytes.length > 8 ? v * 256 + bytes[8]! : v;
}

async function start(db: VocabularyDb): Promise<State | null> {
  const tokenize = await indexTokenizer(db);
  if (tokenize === null) return null;
  await db.execute('CREATE VIRTUAL TABLE IF NOT EXISTS temp.wexo_word_vocab USING fts5vocab(main, segments_fts_word, row)');
  // Taken before the first read: segments added meanwhile are tokenized afterwards.
  const top = await db.execute(`SELECT coalesce(max(seg_id), 0), ${STRUCTURE_SQL}, ${WORD_INDEX_AVERAGES_SQL} FROM segments`);
  const row = top.rows[0];
  return {
    list: '\n',
    words: new Map(),
    rowsExact: true,
    indexRows: leadingVarint(bytesOf(row?.[2])),
    deleted: 0,
    settled: new Map(),
    startStamp: stampOf(row?.[1]),
    listStale: false,
    cursor: '',
    chunk: 512,
    upTo: num(row?.[0] ?? 0),
    tokenize,
    scratchReady: false,
    found: new Map(),
  };
}

/** Reads the index's words a chunk at a time (in the index's own order) until the slice is spent. */
async function readIndexWords(db: VocabularyDb, state: State, until: number): Promise<void> {
  while (state.cursor !== null && performance.now() < until) {
    const t0 = performance.now();
    const rs = await db.execute({ sql: 'SELECT term, doc FROM temp.wexo_word_vocab WHERE term > ? LIMIT ?', args: [state.cursor, state.chunk] });
    for (const r of rs.rows) state.words.set(String(r[0]), num(r[1]));
    state.listStale = true;
    if (rs.rows.length < state.chunk) {
      state.cursor = null;
      // Read a slice at a time: the counts hold together only if the index stood still meanwhile.
      const end = await db.execute(`SELECT ${STRUCTURE_SQL}`);
      if (stampOf(end.rows[0]?.[0]) !== state.startStamp) state.rowsExact = false;
      break;
    }
    state.cursor = String(rs.rows[rs.rows.length - 1]![0]);
    // Aim each statement at about a third of the slice: the other calls waiting get their turn.
    const took = Math.max(0.05, performance.now() - t0);
    state.chunk = Math.max(16, Math.min(65_536, Math.round((state.chunk * VOCABULARY_SLICE_MS) / 3 / took)));
  }
}

/** New segments few enough to be read as texts and split here where the split is plain (below). */
const SPLIT_HERE_SEGMENTS = 256;
/** The tokenizers whose split of ASCII text is runs of letters and digits, folded to lower case. */
const PLAIN_TOKENIZER = /^unicode61(\s+remove_diacritics\s+[012])?$/i;
// eslint-disable-next-line no-control-regex -- every ASCII character, controls included
const ASCII_ONLY = /^[\x00-\x7f]*$/;
/** Whether every character of `text` is ASCII (controls included). */
export const isAscii = (text: string): boolean => ASCII_ONLY.test(text);

/**
 * The words a plain `unicode61` tokenizer cuts from ASCII text: it keeps letters and digits and
 * splits at every other ASCII character, and for ASCII folding case is all its folding does.
 */
export function plainAsciiWords(text: string): string[] {
  return text.toLowerCase().match(/[a-z0-9]+/g) ?? [];
}

/** Adds the rows of new segments holding each word. */
function addWords(state: State, rows: Iterable<readonly [string, number]>): void {
  // A few new words join the end of the list: rebuilding it whole would cost a join of every word.
  let fresh = '';
  for (const [w, n] of rows) {
    const known = state.words.get(w);
    if (known === undefined) fresh += `${w}\n`;
    state.words.set(w, (known ?? 0) + n);
  }
  if (fresh !== '' && !state.listStale) state.list += fresh;
}

/** Each word of the texts with the number of texts holding it. */
function plainAsciiWordRows(texts: readonly string[]): Map<string, number> {
  const rows = new Map<string, number>();
  for (const text of texts) for (const w of new Set(plainAsciiWords(text))) rows.set(w, (rows.get(w) ?? 0) + 1);
  return rows;
}

/**
 * Takes the rows deleted from those the vocabulary has read: `rows` of them are left, as the
 * index counted them at one moment. More than were read means rows were added unseen.
 */
function noteDeletions(state: State, rows: number): void {
  if (rows > state.indexRows) state.rowsExact = false;
  else {
    state.deleted += state.indexRows - rows;
    state.indexRows = rows;
  }
}

/**
 * The segments past `?1` (at most `?2`, in order, as `[seg_id, text]` pairs) and the index's row
 * count, read together: the rows the vocabulary has read are that count less the new segments.
 */
const NEW_SEGMENTS_SQL = `SELECT ${WORD_INDEX_AVERAGES_SQL}, (SELECT json_group_array(json_array(seg_id, text))
  FROM (SELECT seg_id, text FROM segments WHERE seg_id > ?1 ORDER BY seg_id LIMIT ?2))`;

/** Tokenizes the segments added since the vocabulary last looked; false while a backlog remains. */
async function addNewSegments(db: VocabularyDb, state: State): Promise<boolean> {
  // A recording or two added since: split here, without a round through a scratch index.
  const next = await db.execute({ sql: NEW_SEGMENTS_SQL, args: [state.upTo, SPLIT_HERE_SEGMENTS + 1] });
  const fresh = JSON.parse(String(next.rows[0]?.[1] ?? '[]')) as [number, unknown][];
  if (fresh.length <= SPLIT_HERE_SEGMENTS) noteDeletions(state, leadingVarint(bytesOf(next.rows[0]?.[0])) - fresh.length);
  if (fresh.length === 0) return true;
  const texts = fresh.map((r) => (typeof r[1] === 'string' ? r[1] : ''));
  if (fresh.length <= SPLIT_HERE_SEGMENTS && PLAIN_TOKENIZER.test(state.tokenize) && texts.every(isAscii)) {
    addWords(state, plainAsciiWordRows(texts));
    state.indexRows += fresh.length;
    state.upTo = num(fresh[fresh.length - 1]![0]);
    return true;
  }
  const top = num((await db.execute('SELECT coalesce(max(seg_id), 0) FROM segments')).rows[0]?.[0] ?? 0);
  if (top <= state.upTo) return true;
  if (!state.scratchReady) {
    await db.execute(`CREATE VIRTUAL TABLE IF NOT EXISTS temp.wexo_new_words USING fts5(text, tokenize = '${state.tokenize.replace(/'/g, "''")}')`);
    await db.execute('CREATE VIRTUAL TABLE IF NOT EXISTS temp.wexo_new_words_vocab USING fts5vocab(temp, wexo_new_words, row)');
    state.scratchReady = true;
  }
  const to = Math.min(top, state.upTo + NEW_SEGMENTS_PER_CALL);
  await db.execute('DELETE FROM temp.wexo_new_words');
  const copied = await db.execute({ sql: 'INSERT INTO temp.wexo_new_words(text) SELECT text FROM main.segments WHERE seg_id > ? AND seg_id <= ?', args: [state.upTo, to] });
  const rs = await db.execute('SELECT term, doc FROM temp.wexo_new_words_vocab');
  await db.execute('DELETE FROM temp.wexo_new_words');
  addWords(state, rs.rows.map((r) => [String(r[0]), num(r[1])] as const));
  state.indexRows += copied.rowsAffected;
  state.upTo = to;
  return to >= top;
}

/**
 * The connection's word vocabulary brought up to date, or null while it is still being read (each
 * call reads a slice more) or where it cannot be kept (a read-only connection cannot hold the
 * scratch tables).
 */
export async function currentWordVocabulary(db: VocabularyDb): Promise<WordVocabulary | null> {
  const known = states.get(db);
  if (known === 'unavailable') return null;
  try {
    const until = performance.now() + VOCABULARY_SLICE_MS;
    let state = known;
    if (!state) {
      const started = await start(db);
      if (!started) {
        states.set(db, 'unavailable');
        return null;
      }
      state = started;
      states.set(db, state);
    }
    if (state.cursor !== null) await readIndexWords(db, state, until);
    const current = state.cursor === null && (await addNewSegments(db, state));
    if (state.words.size > VOCABULARY_WORD_CAP) {
      states.set(db, 'unavailable');
      return null;
    }
    return current ? vocabularyOf(state) : null;
  } catch {
    // e.g. a read-only connection, or scratch tables lost with a rolled-back transaction
    if (known) known.scratchReady = false;
    if (!known) states.set(db, 'unavailable');
    return null;
  }
}

/** Reads the whole vocabulary now (a statement at a time), so searches find it complete. */
export async function warmWordVocabulary(db: VocabularyDb): Promise<boolean> {
  for (;;) {
    if (await currentWordVocabulary(db)) return true;
    if (states.get(db) === 'unavailable') return false;
  }
}
