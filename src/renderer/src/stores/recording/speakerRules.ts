// The pure rules the roster, the chips and the picker share: roster order, label runs, colours,
// picker order, selection gestures and the test for a name the detection gave.
import { isDefaultSpeakerLabel, type SpeakerMap } from '../../../../shared/formatSpeakerAttributedText';

export type { SpeakerMap } from '../../../../shared/formatSpeakerAttributedText';

type SpeakerSegment = { start: number; speakerId?: string | undefined };

export interface RosterEntry {
  speakerId: string;
  startSec: number;
}

export const NEW_SPEAKER_ITEM_ID = '__new__';
export const SPEAKER_NAME_MAX = 80;
const SPEAKER_COLOURS = 6;

/** Speakers in order of first appearance; an id the map lacks is left out. */
export function rosterSpeakers(segments: readonly SpeakerSegment[], speakers: SpeakerMap | undefined): RosterEntry[] {
  const seen = new Set<string>();
  const out: RosterEntry[] = [];
  for (const s of segments) {
    const id = s.speakerId;
    if (!id || seen.has(id) || !speakers || !Object.hasOwn(speakers, id)) continue;
    seen.add(id);
    out.push({ speakerId: id, startSec: s.start });
  }
  return out;
}

/** The name shows once, at the head of each run of one speaker. */
export function shouldShowSpeakerLabel(segments: readonly SpeakerSegment[], index: number): boolean {
  const id = segments[index]?.speakerId;
  if (!id) return false;
  return index === 0 || segments[index - 1]?.speakerId !== id;
}

export function speakerTurnSelection(segments: readonly SpeakerSegment[], speakerId: string): { selected: number[]; anchor: number | null } {
  const selected: number[] = [];
  segments.forEach((s, i) => {
    if (s.speakerId === speakerId) selected.push(i);
  });
  return { selected, anchor: selected[0] ?? null };
}

interface SelectionGesture {
  selected: ReadonlySet<number>;
  anchorIndex: number | null;
  clickedIndex: number;
  shiftKey: boolean;
  toggleKey: boolean;
}

export function nextSegmentSelection({ selected, anchorIndex, clickedIndex, shiftKey, toggleKey }: SelectionGesture): { selected: Set<number>; anchorIndex: number | null } {
  if (toggleKey) {
    const next = new Set(selected);
    if (next.has(clickedIndex)) next.delete(clickedIndex);
    else next.add(clickedIndex);
    return { selected: next, anchorIndex: clickedIndex };
  }
  if (shiftKey && anchorIndex !== null) {
    const [low, high] = anchorIndex <= clickedIndex ? [anchorIndex, clickedIndex] : [clickedIndex, anchorIndex];
    const next = new Set<number>();
    for (let i = low; i <= high; i++) next.add(i);
    return { selected: next, anchorIndex };
  }
  return { selected: new Set([clickedIndex]), anchorIndex: clickedIndex };
}

/** A chip on a selected row in fix mode carries the whole selection; otherwise its own segment. */
export function assignIndexesForTurn(segmentIndex: number, selected: ReadonlySet<number>, fixSpeakersEnabled: boolean): number[] {
  return fixSpeakersEnabled && selected.has(segmentIndex) ? [...selected] : [segmentIndex];
}

export function speakerColorVar(colorIndex: number): string {
  return `var(--speaker-${((colorIndex % SPEAKER_COLOURS) + SPEAKER_COLOURS) % SPEAKER_COLOURS})`;
}

const optionCollator = new Intl.Collator(undefined, { numeric: true, sensitivity: 'base' });

/** Picker entries by name, digits as numbers, case and accents ignored; ties keep map order. */
export function sortedSpeakerOptions(speakers: SpeakerMap): { id: string; label: string }[] {
  return Object.entries(speakers)
    .map(([id, s]) => ({ id, label: s.displayName || id }))
    .sort((a, b) => optionCollator.compare(a.label, b.label));
}

export const isDefaultSpeakerDisplayName = isDefaultSpeakerLabel;

export function hasUnnamedDefaultSpeakers(speakers: SpeakerMap | undefined): boolean {
  return Object.entries(speakers ?? {}).some(([id, s]) => isDefaultSpeakerDisplayName(id, s.displayName));
}

export function firstUnnamedSpeakerId(speakers: SpeakerMap | undefined, roster: readonly RosterEntry[]): string | null {
  for (const { speakerId } of roster) {
    const entry = speakers?.[speakerId];
    if (entry && isDefaultSpeakerDisplayName(speakerId, entry.displayName)) return speakerId;
  }
  return null;
}

export function speakerLabel(speakers: SpeakerMap | undefined, speakerId: string): string {
  const name = speakers?.[speakerId]?.displayName;
  return name ? name : speakerId;
}
