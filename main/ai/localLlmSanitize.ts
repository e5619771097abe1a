// The engine's sanitisers: control markup (thinking blocks, channel markers, special tokens) out
// of generated text, also while it streams, and thought markers out of translation strings.
import { normalizeDisplayProse } from '../../src/shared/normalizeDisplayProse';
import { stripTrailingGenerationDebris } from '../../src/shared/streamAnswerQuality';

/**
 * Used only to recognise the start of a tag at the end of a stream, not to remove tags. Entries
 * must be lower case, because the tail is lowercased before the comparison.
 */
const CONTROL_TAGS = [
  '<|channel>',
  '<|channel|>',
  '<|message|>',
  '<|think|>',
  '<channel|>',
  '<start_of_turn>',
  '<end_of_turn>',
  '<bos>',
  '<eos>',
  '<think>',
  '<redacted_thinking>',
] as const;
/**
 * A tail longer than this is taken for ordinary text, so a '<' in prose cannot hold back the
 * stream for good.
 */
const MAX_HELD_TAG = 32;
const CHANNEL = '(?:thought|analysis|commentary|final)';

/**
 * Repeats because a removal can join the pieces around it into a new marker:
 * '<|chan<channel|>nel|>' becomes '<|channel|>' in the first pass and is gone after the second.
 * Passes only shorten the text, so the loop ends.
 */
function untilStable(text: string, patterns: RegExp[]): string {
  let out = text;
  for (;;) {
    let next = out;
    for (const p of patterns) next = next.replace(p, '');
    if (next === out) return out;
    out = next;
  }
}

function stripBlock(text: string, tag: string): string {
  const out = text.replace(new RegExp(`<${tag}>[\\s\\S]*?</${tag}>`, 'gi'), '');
  // A closing tag without an opening one is left over, so the rest may be answer text and is not
  // cut.
  if (new RegExp(`</${tag}>`, 'i').test(out)) return out;
  // An unclosed block is cut to the end only when the text begins with it: '<think>unfinished'
  // becomes ''.
  return out.replace(new RegExp(`^\\s*<${tag}>[\\s\\S]*$`, 'i'), '');
}

export function stripModelControlMarkup(text: string): string {
  let out = stripBlock(stripBlock(text, 'think'), 'redacted_thinking');
  // Markers with a channel name come before the bare ones. If '<|channel|>' went first, the word
  // 'final' in '<|channel|>final <|message|>Answer' would stay in the answer.
  out = untilStable(out, [
    new RegExp(`<\\|channel>${CHANNEL}\\s*`, 'gi'),
    new RegExp(`<\\|channel\\|>${CHANNEL}\\s*(?:<\\|message\\|>\\s*)?`, 'gi'),
    /<\|channel\|>|<channel\|>/gi,
  ]);
  out = untilStable(out, [/\bthought\s*:\s*\{/gi, /\bthought\s*\{/gi]);
  out = out.replace(/<\|[^>|]*\|?>/g, '').replace(/<start_of_turn>|<end_of_turn>|<bos>|<eos>/gi, '');
  // The quote mark is tried twice because the first try misses one behind whitespace: ' > Answer'
  // loses its space first, then its mark.
  return out.replace(/^>\s*/, '').trimStart().replace(/^>\s*/, '');
}

export function stripEngineOutputDebris(text: string): string {
  return stripTrailingGenerationDebris(stripModelControlMarkup(text));
}

export function sanitizeFinalModelOutputText(text: string): string {
  return normalizeDisplayProse(stripEngineOutputDebris(text));
}

export function sanitizeGemmaTranslationText(text: string): string {
  let out = text;
  const close = out.indexOf('<channel|>');
  // Everything up to the closing marker is thought and goes: '<|channel>thought
  // draft<channel|>Hola' gives 'Hola'. Without a closing marker only the opening one goes, as the
  // words after it may be the translation.
  if (close >= 0) out = out.slice(close + '<channel|>'.length);
  else {
    const open = out.indexOf('<|channel>thought');
    if (open >= 0) out = out.slice(0, open) + out.slice(open + '<|channel>thought'.length);
  }
  return out.replace(/<\|channel>thought|<channel\|>|<\|think\|>/g, '').trimStart();
}

/** The possibly unfinished control tag at the end of streamed text, or null. */
function splitHeldControlTag(text: string): { text: string; held: string } | null {
  const at = text.lastIndexOf('<');
  if (at < 0) return null;
  const tail = text.slice(at);
  if (tail.length > MAX_HELD_TAG) return null;
  const lower = tail.toLowerCase();
  const held =
    (lower.startsWith('<|channel>') && !new RegExp(`^${CHANNEL}(?:\\s*<\\|message\\|>)?`, 'i').test(tail.slice(10))) ||
    CONTROL_TAGS.some((tag) => tag.length > lower.length && tag.startsWith(lower)) ||
    (/^<\|?[A-Za-z_/|]*$/.test(tail) && tail.length < MAX_HELD_TAG);
  return held ? { text: text.slice(0, at), held: tail } : null;
}

interface SanitizingStreamer {
  push(chunk: string): string;
  flush(): string;
}

export function createSanitizingStreamer(): SanitizingStreamer {
  // The whole stream is kept and cleaned again on each push, since a block or marker can span many
  // chunks.
  let raw = '';
  let handedOut = 0;
  const handOut = (cleaned: string): string => {
    // Text handed out cannot be taken back, so if cleaning leaves no more than that, nothing is
    // returned and the count stays.
    if (cleaned.length <= handedOut) return '';
    const delta = cleaned.slice(handedOut);
    handedOut = cleaned.length;
    return delta;
  };
  return {
    push(chunk: string) {
      if (!chunk) return '';
      raw += chunk;
      const split = splitHeldControlTag(raw);
      // A held tail stays in `raw` and is judged again with the next chunk.
      return handOut(stripModelControlMarkup(split ? split.text : raw));
    },
    flush() {
      const split = splitHeldControlTag(raw);
      // No more text will complete the tail, so it is dropped for good.
      if (split) raw = split.text;
      return handOut(stripModelControlMarkup(raw));
    },
  };
}
