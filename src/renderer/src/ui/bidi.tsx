// Text a user or a recording supplied (a title, a folder's or a chat's name, a typed question) is
// set apart from the page's direction: it runs in the direction of its own first strong letter,
// and neither it nor the sentence around it reorders the other. "Interview with أحمد (Cairo)"
// keeps its order in an Arabic window, an Arabic title keeps its own in a German one. Alone in
// an element, the element takes `dir="auto"` (as transcript segments do), which also cuts it at
// its own end when it is too long. Put into a translated sentence, the value is marked with
// isolate marks and the sentence drawn with `IsolatedText`, which draws each marked run as an
// isolate of its own (a span with `dir="auto"`, which the engine isolates as it does `<bdi>`):
// the document holds the text itself, with no marks for a copy or a search to carry.
import type { ReactNode } from 'react';

const FIRST_STRONG_ISOLATE = '\u2068';
const POP_DIRECTIONAL_ISOLATE = '\u2069';
const MARKED_RUN = /\u2068([^\u2068\u2069]*)\u2069/g;

/** `value` marked to be isolated inside the sentence it is put into (a translated text's parameter). */
export function isolate(value: string): string {
  return `${FIRST_STRONG_ISOLATE}${value}${POP_DIRECTIONAL_ISOLATE}`;
}

/** A translated text's parameters with every text among them marked (names of files, folders, formats). */
export function isolateTexts<T extends Record<string, unknown>>(params: T): T {
  const out: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(params)) out[key] = typeof value === 'string' ? isolate(value) : value;
  // Same keys, each value of the same type or a text that stands for one.
  return out as T;
}

/**
 * `text`, its marked runs (see `isolate`) drawn as isolates. The sentence is one element: in a
 * flex box (a button) its pieces would otherwise be items apart, with the box's gap between them.
 */
export function IsolatedText({ text }: { text: string }): ReactNode {
  if (!text.includes(FIRST_STRONG_ISOLATE)) return text;
  const parts: ReactNode[] = [];
  let at = 0;
  for (const match of text.matchAll(MARKED_RUN)) {
    if (match.index > at) parts.push(text.slice(at, match.index));
    parts.push(
      <span key={match.index} dir="auto">
        {match[1]}
      </span>,
    );
    at = match.index + match[0].length;
  }
  if (at < text.length) parts.push(text.slice(at));
  return <span>{parts}</span>;
}
