// Chord texts such as "mod+1": parsing, exact matching and the platform hint.
interface HotkeyChord {
  key: string;
  mod?: true;
  shift?: true;
  alt?: true;
}

export function parseHotkey(spec: string): HotkeyChord {
  const chord: HotkeyChord = { key: '' };
  for (const raw of spec.split('+')) {
    const token = raw.trim().toLowerCase();
    if (token === '') continue;
    if (token === 'mod' || token === 'cmd' || token === 'ctrl') chord.mod = true;
    else if (token === 'shift') chord.shift = true;
    else if (token === 'alt' || token === 'opt') chord.alt = true;
    else chord.key = token;
  }
  return chord;
}

export interface KeyEventLike {
  key: string;
  code?: string;
  metaKey: boolean;
  ctrlKey: boolean;
  shiftKey: boolean;
  altKey: boolean;
}

const NON_LATIN_CHAR = /^[\p{L}\p{N}]$/u;

/**
 * The key value to compare. A layout that produces a non-Latin letter or digit (Cyrillic, Arabic)
 * is read by the physical key instead, so chords keep working there; any ASCII character is taken
 * as the layout gives it.
 */
export function eventKey(event: KeyEventLike): string {
  const key = event.key ?? '';
  if (key.length >= 1 && [...key].length === 1 && key.charCodeAt(0) > 0x7f && NON_LATIN_CHAR.test(key) && event.code) {
    const m = /^(?:Key([A-Z])|Digit([0-9]))$/.exec(event.code);
    if (m) return (m[1] ?? m[2]!).toLowerCase();
  }
  return key.toLowerCase();
}

export function matchesHotkey(event: KeyEventLike, chord: HotkeyChord): boolean {
  return (
    eventKey(event) === chord.key.toLowerCase() &&
    Boolean(chord.mod) === (event.metaKey || event.ctrlKey) &&
    Boolean(chord.shift) === event.shiftKey &&
    Boolean(chord.alt) === event.altKey
  );
}
