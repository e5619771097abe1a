// Whether a translation is off target: wrong script, inserted source words, a repeated name,
// far too long, or an echo of the source language.
import { loadDefaultLanguageIdentifier, type LanguageIdentifier } from '../lib/languageIdentifier';
import { baseLanguageCode } from './translationPrompts';

type OffTargetReason = 'ok' | 'empty' | 'script' | 'hallucination' | 'oscillation' | 'overgeneration' | 'echo';
export interface OffTargetCheck {
  offTarget: boolean;
  reason: OffTargetReason;
}

/**
 * The share is compared with a strict less-than: 6 of 10 letters in the target script pass, 5 of
 * 10 do not.
 */
const MIN_SCRIPT_SHARE = 0.6;
const MIN_INSERTED_WORD = 3;
const MIN_REPEAT_TOKEN = 5;
const MIN_SOURCE_WORDS = 6;
const MAX_WORD_RATIO = 2.8;
const MIN_LETTERS_FOR_IDENTIFIER = 12;

/**
 * A target language with no entry here skips the script and inserted-word checks and goes on to
 * the language identifier instead.
 */
const SCRIPT_BY_LANGUAGE: Record<string, RegExp> = {
  ar: /\p{Script=Arabic}/u,
  fa: /\p{Script=Arabic}/u,
  ur: /\p{Script=Arabic}/u,
  zh: /\p{Script=Han}/u,
  ja: /[\p{Script=Hiragana}\p{Script=Katakana}\p{Script=Han}]/u,
  ko: /\p{Script=Hangul}/u,
  hi: /\p{Script=Devanagari}/u,
  mr: /\p{Script=Devanagari}/u,
  ne: /\p{Script=Devanagari}/u,
  bn: /\p{Script=Bengali}/u,
  ru: /\p{Script=Cyrillic}/u,
  uk: /\p{Script=Cyrillic}/u,
  el: /\p{Script=Greek}/u,
  th: /\p{Script=Thai}/u,
  ta: /\p{Script=Tamil}/u,
  te: /\p{Script=Telugu}/u,
};

const PROTECTED = /⟦[^⟧]*⟧/g;
/**
 * A space replaces the protected span so that the words on either side do not join into one.
 */
const dropProtected = (t: string) => t.replace(PROTECTED, ' ');
const LATIN_RUN = /\p{Script=Latin}+/gu;
/**
 * No g flag, so repeated test() calls carry no position from one character to the next.
 */
const LETTER = /\p{L}/u;

// Made at first use: the engine's first word segmenter loads its break data, tens of
// milliseconds that would otherwise fall on every start.
let segmenter: Intl.Segmenter | undefined;

export function wordsOf(text: string): string[] {
  const out: string[] = [];
  for (const s of (segmenter ??= new Intl.Segmenter(undefined, { granularity: 'word' })).segment(text.toLowerCase())) if (s.isWordLike) out.push(s.segment);
  return out;
}

/**
 * Decomposes, then drops the combining marks, so "Café" and "cafe" compare equal.
 */
function foldWord(w: string): string {
  return w.normalize('NFKD').replace(/\p{M}+/gu, '').toLowerCase();
}

function latinWords(text: string): string[] {
  return (dropProtected(text).match(LATIN_RUN) ?? []).filter((w) => w.length >= MIN_INSERTED_WORD).map(foldWord);
}

/**
 * One Latin word of the output that the context lacks is enough. Both sides pass through
 * latinWords, so case, accents and words under three letters make no difference.
 */
function hasInsertedLatinWord(output: string, context: string): boolean {
  const known = new Set(latinWords(context));
  const seen = new Set<string>();
  for (const w of latinWords(output)) {
    if (seen.has(w)) continue;
    seen.add(w);
    if (!known.has(w)) return true;
  }
  return false;
}

function repetitionTokens(text: string): string[] {
  return wordsOf(dropProtected(text))
    .filter((t) => LETTER.test(t))
    .map((t) => {
      let w = foldWord(t);
      // The conjunction goes before the article, each only when enough letters remain: "والكتاب"
      // becomes "الكتاب", then "كتاب", and so matches the bare noun.
      if (w.startsWith('و') && [...w].length > 3) w = w.slice(1);
      if (w.startsWith('ال') && [...w].length > 4) w = w.slice(2);
      return w;
    });
}

/** "hahaha" → ["ha", "ha", "ha"]: a token that is one unit repeated. */
function expandRepeatedUnits(token: string): string[] {
  const cps = [...token];
  // Shortest unit first: for "hahaha", length 1 fails and length 2 gives "ha" three times.
  // Stopping at half the length leaves a token without repetition whole.
  for (let len = 1; len <= cps.length / 2; len++) {
    if (cps.length % len !== 0) continue;
    const unit = cps.slice(0, len).join('');
    if (unit.repeat(cps.length / len) === token) return Array.from({ length: cps.length / len }, () => unit);
  }
  return [token];
}

/**
 * Counts immediate repeats (A A) and repeats one word apart (A B A) on both sides, and reports
 * only what exceeds the source. "Ahmed Ahmed Ahmed" has two adjacent repeats against one in "Ahmed
 * Ahmed", so it is flagged.
 */
function hasEntityOscillation(output: string, source: string): boolean {
  const out = repetitionTokens(output);
  let outAdjacent = 0;
  let outApart = 0;
  for (let i = 0; i < out.length; i++) {
    // The length limit applies to the output alone; short repeats in the source still raise the
    // allowance.
    if ([...out[i]!].length < MIN_REPEAT_TOKEN) continue;
    if (out[i + 1] === out[i]) outAdjacent++;
    else if (out[i + 2] === out[i]) outApart++;
  }
  const src = repetitionTokens(source).flatMap(expandRepeatedUnits);
  let srcAdjacent = 0;
  let srcApart = 0;
  for (let i = 0; i < src.length; i++) {
    if (src[i + 1] === src[i]) srcAdjacent++;
    else if (src[i + 2] === src[i]) {
      // A source alternation A B A B counts as adjacent, which raises both limits below, while a
      // lone A B A raises only the second.
      if (src[i + 1] !== undefined && src[i + 3] === src[i + 1]) srcAdjacent++;
      else srcApart++;
    }
  }
  return outAdjacent > srcAdjacent || outApart > srcAdjacent + srcApart;
}

function isOvergeneration(output: string, source: string): boolean {
  const sourceWords = wordsOf(source).length;
  // A short source gives an unstable ratio. From six words on, 10 source words allow 28 output
  // words, and 29 are too many.
  if (sourceWords < MIN_SOURCE_WORDS) return false;
  return wordsOf(output).length / sourceWords > MAX_WORD_RATIO;
}

const result = (reason: OffTargetReason): OffTargetCheck => ({ offTarget: reason !== 'ok', reason });

export interface DetectOffTargetInput {
  output: string;
  sourceLang: string;
  targetLang: string;
  sourceText?: string;
  prevText?: string;
  nextText?: string;
}

/**
 * The checks run in a fixed order and the first that fails gives the reason. Those that need the
 * source text are skipped when it is undefined, and the identifier is loaded only if the cheaper
 * checks leave the question open.
 */
export async function detectOffTarget(
  input: DetectOffTargetInput,
  identifier: () => Promise<LanguageIdentifier> = loadDefaultLanguageIdentifier,
): Promise<OffTargetCheck> {
  const source = baseLanguageCode(input.sourceLang);
  const target = baseLanguageCode(input.targetLang);
  if (source === target) return result('ok');
  if (input.output.trim() === '') return result('empty');
  const output = dropProtected(input.output).trim();
  // Output made up only of protected spans has nothing to judge and passes, unlike blank output.
  if (!output) return result('ok');
  const sourceText = input.sourceText;
  const script = SCRIPT_BY_LANGUAGE[target];
  if (script) {
    let letters = 0;
    let inScript = 0;
    for (const ch of output) {
      if (!LETTER.test(ch)) continue;
      letters++;
      if (script.test(ch)) inScript++;
    }
    if (letters > 0 && inScript / letters < MIN_SCRIPT_SHARE) return result('script');
    // The neighbouring texts count as known, so a Latin name carried over from the previous or
    // next one is not taken for an insertion. With no context at all the check is skipped.
    const context = [input.prevText, sourceText, input.nextText].filter((t): t is string => !!t && t.trim() !== '').join(' ');
    if (context && hasInsertedLatinWord(output, context)) return result('hallucination');
    if (sourceText !== undefined && hasEntityOscillation(output, sourceText)) return result('oscillation');
    if (sourceText !== undefined && isOvergeneration(output, sourceText)) return result('overgeneration');
    // Targets with a script entry end here and never reach the identifier.
    return result('ok');
  }
  if (sourceText !== undefined && hasEntityOscillation(output, sourceText)) return result('oscillation');
  if (sourceText !== undefined && isOvergeneration(output, sourceText)) return result('overgeneration');
  let letters = 0;
  for (const ch of output) if (LETTER.test(ch)) letters++;
  if (letters < MIN_LETTERS_FOR_IDENTIFIER) return result('ok');
  try {
    const id = (await identifier()).identify(output);
    // Only a reliable answer naming the source language counts as an echo; a reliable answer
    // naming some third language still passes.
    if (id.reliable && id.language.trim().toLowerCase() === source) return result('echo');
  } catch {
    // an identifier that cannot answer counts as on target
  }
  return result('ok');
}
