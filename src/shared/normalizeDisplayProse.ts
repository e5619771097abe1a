// Plain display prose from model text: literal escapes, HTML entities and Markdown syntax go,
// citation markers such as [1] or [2, 3] stay.

const HTML_ENTITIES: Readonly<Record<string, string>> = Object.freeze({
  amp: '&',
  lt: '<',
  gt: '>',
  quot: '"',
  apos: "'",
  nbsp: ' ',
});

/**
 * String.fromCodePoint throws a RangeError outside 0 to 0x10FFFF, so &#x110000; must be caught
 * here; a very long digit run parses to Infinity and is caught too.
 */
function fromCodePointSafe(cp: number, original: string): string {
  // Surrogates and numbers beyond Unicode name no character: keep the reference as written.
  if (!Number.isFinite(cp) || cp < 0 || cp > 0x10ffff || (cp >= 0xd800 && cp <= 0xdfff)) return original;
  return String.fromCodePoint(cp);
}

/**
 * The \r\n pair goes first so that it gives one line break, not two.
 */
function unescapeLiteralEscapes(text: string): string {
  return text
    .replace(/\\r\\n/g, '\n')
    .replace(/\\n/g, '\n')
    .replace(/\\r/g, '\n')
    .replace(/\\t/g, '\t')
    .replace(/\\u([0-9a-fA-F]{4})/g, (_m, hex: string) => String.fromCharCode(parseInt(hex, 16)))
    .replace(/\\\\/g, '\\');
}

/**
 * Named entities are decoded in one pass, so &amp;lt; ends as &lt; and not as <.
 */
function decodeBasicHtmlEntities(text: string): string {
  return text
    .replace(/&#x([0-9a-f]+);/gi, (m, hex: string) => fromCodePointSafe(parseInt(hex, 16), m))
    .replace(/&#(\d+);/g, (m, dec: string) => fromCodePointSafe(parseInt(dec, 10), m))
    .replace(/&(amp|lt|gt|quot|apos|nbsp);/gi, (_m, name: string) => HTML_ENTITIES[name.toLowerCase()]!);
}

const TABLE_RULE_LINE = /^[ \t]*\|?[ \t]*:?-{3,}:?[ \t]*(?:\|[ \t]*:?-{3,}:?[ \t]*)*\|?[ \t]*$/gm;

/**
 * Rule lines must go before the pipes do, or |---|---| would be left as "--- · ---". Outer pipes
 * go before inner ones, so "| a | b |" becomes "a · b".
 */
function stripBlockMarkdown(text: string): string {
  return text
    .replace(/```[A-Za-z0-9_-]*[ \t]*\n?([\s\S]*?)```/g, (_m, body: string) => body.trimEnd())
    .replace(/^[ \t]{0,3}#{1,6}[ \t]*/gm, '')
    .replace(/^[ \t]*>[ \t]?/gm, '')
    .replace(TABLE_RULE_LINE, '')
    .replace(/^[ \t]*\|[ \t]*/gm, '')
    .replace(/[ \t]*\|[ \t]*$/gm, '')
    .replace(/[ \t]*\|[ \t]*/g, ' · ')
    .replace(/^[ \t]*[*+-][ \t]+/gm, '- ');
}

/**
 * Images precede links, or ![a](b) would leave "!a". Longer asterisk runs precede shorter ones.
 * [1] stays because a link needs a parenthesis right after it, and the lookarounds keep snake_case
 * whole.
 */
function stripInlineMarkdown(text: string): string {
  return text
    .replace(/!\[([^\]]*)\]\([^)]*\)/g, '$1')
    .replace(/\[([^\]]+)\]\([^)]*\)/g, '$1')
    .replace(/~~([\s\S]+?)~~/g, '$1')
    .replace(/\*\*\*([\s\S]+?)\*\*\*/g, '$1')
    .replace(/\*\*([\s\S]+?)\*\*/g, '$1')
    .replace(/__([\s\S]+?)__/g, '$1')
    .replace(/(?<!\*)\*(?!\*)([^*\n]+?)(?<!\*)\*(?!\*)/g, '$1')
    .replace(/(?<![\p{L}\p{N}_])_(?!_)([^_\n]+?)_(?![\p{L}\p{N}_])/gu, '$1')
    .replace(/`([^`\n]+)`/g, '$1');
}

function stripMarkdownMeta(text: string): string {
  return stripInlineMarkdown(stripBlockMarkdown(text));
}

/**
 * Escapes come first because the block rules are anchored to real line starts; entities come next,
 * so that a quote written as &gt; is stripped like a typed one.
 */
export function normalizeDisplayProse(text: string): string {
  if (!text) return text;
  return stripMarkdownMeta(decodeBasicHtmlEntities(unescapeLiteralEscapes(text)));
}
