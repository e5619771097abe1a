// Where an @-mention stands in the composer's text and how labels are folded for matching.
import { foldForMatch } from '../../lib/foldForMatch';
import type { PinnedSource } from '../../stores/chat/chatStore';

interface MentionToken {
  query: string;
  start: number;
  end: number;
}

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

export interface SourceOption {
  key: string;
  source: PinnedSource;
  folded: string;
}

export function toOption(source: PinnedSource): SourceOption {
  return { key: `${source.ref.kind}:${source.ref.id}`, source, folded: foldForMatch(source.label) };
}

/** The first options of a section, at most 8, whose folded label holds the folded query. */
export { firstFoldedMatches as firstMatches } from '../../lib/foldForMatch';
