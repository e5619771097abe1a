// Plain text, CSV, JSON and Markdown exports, and the dispatcher of the simple formats.
import {
  attributedTextForExport,
  isDiarizedTranscript,
  speakerDisplayName,
} from '../../src/shared/formatSpeakerAttributedText';
import type { TranscriptJson } from '../services/library/transcripts';
import { writeDataAtomic } from '../lib/atomicWrite';
import { CONTROLS_BUT_TAB_LF, CONTROLS_BUT_TAB_LF_CR, spaceControls } from './controlChars';
import { formatSubtitles } from './subtitles';

export function buildTranscriptTxt(transcript: TranscriptJson): string {
  const text = isDiarizedTranscript(transcript) ? attributedTextForExport(transcript) : transcript.segments.map((s) => s.text).join('\n');
  return spaceControls(text, CONTROLS_BUT_TAB_LF);
}

/** RFC 4180: quoted only when the value holds a comma, a double quote, CR or LF. */
export function csvField(value: string): string {
  return /[",\r\n]/.test(value) ? `"${value.replace(/"/g, '""')}"` : value;
}

/**
 * A text cell as spreadsheet programs open it: one that starts like a formula gets a leading
 * quote so it stays text.
 */
export function csvTextCell(value: string): string {
  const text = spaceControls(value, CONTROLS_BUT_TAB_LF_CR);
  return csvField(/^[=+\-@\t\r]/.test(text) ? `'${text}` : text);
}

const ms = (seconds: number): string => String(Math.round(seconds * 1000));

export function buildTranscriptCsv(transcript: TranscriptJson): string {
  const attributed = isDiarizedTranscript(transcript);
  const lines = [attributed ? 'start_ms,end_ms,speaker,text' : 'start_ms,end_ms,text'];
  for (const s of transcript.segments) {
    const fields = [ms(s.start), ms(s.end)];
    if (attributed) fields.push(csvTextCell(speakerDisplayName(s.speakerId, transcript.speakers)));
    fields.push(csvTextCell(s.text));
    lines.push(fields.join(','));
  }
  return `\uFEFF${lines.map((l) => `${l}\r\n`).join('')}`;
}

/** The record with its members in the export's order; optional members only when present. */
function orderedTranscript(t: TranscriptJson): Record<string, unknown> {
  const out: Record<string, unknown> = {
    segments: t.segments.map((s) => {
      const seg: Record<string, unknown> = { start: s.start, end: s.end, text: s.text };
      if (s.words !== undefined) seg.words = s.words.map((w) => ({ start: w.start, end: w.end, word: w.word, probability: w.probability }));
      if (s.speakerId !== undefined) seg.speakerId = s.speakerId;
      return seg;
    }),
    language: t.language,
    duration: t.duration,
  };
  if (t.speakers !== undefined) {
    out.speakers = Object.fromEntries(
      Object.entries(t.speakers).map(([id, v]) => [id, { displayName: v.displayName, colorIndex: v.colorIndex }]),
    );
  }
  if (t.diarizationStatus !== undefined) out.diarizationStatus = t.diarizationStatus;
  if (t.diarizationError !== undefined) out.diarizationError = t.diarizationError;
  if (t.attributionDirty !== undefined) out.attributionDirty = t.attributionDirty;
  if (isDiarizedTranscript(t)) out.attributedText = attributedTextForExport(t);
  return out;
}

// JSON.stringify writes numbers in their shortest round-trip form and escapes exactly the
// characters the format names (", \, \b \f \n \r \t, other controls as lower-case \u00xx).
export function buildTranscriptJson(transcript: TranscriptJson): string {
  return JSON.stringify(orderedTranscript(transcript), null, 2);
}

export function formatMarkdownClock(seconds: number): string {
  const t = Number.isFinite(seconds) && seconds >= 0 ? seconds : 0;
  const h = Math.floor(t / 3600);
  const m = Math.floor((t % 3600) / 60);
  const s = Math.floor(t % 60);
  const two = (n: number) => String(n).padStart(2, '0');
  return h > 0 ? `${h}:${two(m)}:${two(s)}` : `${two(m)}:${two(s)}`;
}

export interface MarkdownOptions {
  includeTimestamps: boolean;
  title: string;
}

// Characters CommonMark (and the common extensions: strikethrough, tables) reads as markup
// anywhere in a line, and what starts a block at the start of one.
const MARKDOWN_INLINE = /[\\`*_[\]<>&~|#]/g;
const MARKDOWN_LINE_START = /^(?:[-+=]|\d{1,9}(?=[.)]))/;
// Text that is already its own Markdown: no control or line break, no markup character, nothing
// to trim, no block marker at its start (the usual segment).
// eslint-disable-next-line no-control-regex -- controls and line breaks need the full treatment
const MARKDOWN_NEEDS_WORK = /[\x00-\x1f\\`*_[\]<>&~|#]|^(?:\s|[-+=]|\d{1,9}[.)])|\s$/;

/**
 * Text that renders as itself: markup characters escaped, controls as spaces, lines trimmed and
 * blank lines dropped, so one text is one paragraph (its line breaks kept as soft breaks).
 */
export function markdownText(text: string): string {
  if (!MARKDOWN_NEEDS_WORK.test(text)) return text;
  const lines = spaceControls(text, CONTROLS_BUT_TAB_LF).split(/\r?\n/);
  let out = '';
  for (const raw of lines) {
    const line = raw.trim();
    if (line === '') continue;
    const escaped = line.replace(MARKDOWN_INLINE, '\\$&');
    const m = MARKDOWN_LINE_START.exec(escaped);
    // A list marker's digits stay as they are and its dot is escaped; a lone marker is escaped itself.
    const at = m ? (/\d/.test(m[0]) ? m[0].length : 0) : -1;
    out += `${out === '' ? '' : '\n'}${at === -1 ? escaped : `${escaped.slice(0, at)}\\${escaped.slice(at)}`}`;
  }
  return out;
}

/** A `[label]` that renders with its brackets and is never a link or a link definition. */
const markdownLabel = (label: string): string => `\\[${markdownText(label).replace(/\n/g, ' ')}]`;

function markdownTurns(transcript: TranscriptJson): string[] {
  const kept = transcript.segments.filter((s) => s.text.trim() !== '');
  if (kept.length === 0) return [];
  if (!kept.some((s) => typeof s.speakerId === 'string' && s.speakerId !== '')) {
    return [markdownText(kept.map((s) => s.text.trim()).join(' '))];
  }
  const turns: string[] = [];
  let run: string[] = [];
  let runId: string | undefined;
  const close = () => {
    if (run.length > 0) turns.push(`${markdownLabel(speakerDisplayName(runId, transcript.speakers))}: ${markdownText(run.join(' '))}`);
    run = [];
  };
  kept.forEach((s, i) => {
    if (i > 0 && s.speakerId !== runId) close();
    runId = s.speakerId;
    run.push(s.text.trim());
  });
  close();
  return turns;
}

export function buildTranscriptMarkdown(transcript: TranscriptJson, options: MarkdownOptions): string {
  const blocks: string[] = [];
  if (options.title !== '') blocks.push(`# ${markdownText(options.title).replace(/\n/g, ' ')}`, '');
  const attributed = isDiarizedTranscript(transcript);
  if (attributed && !options.includeTimestamps) {
    blocks.push(...markdownTurns(transcript));
  } else {
    for (const s of transcript.segments) {
      const text = markdownText(s.text);
      if (text === '') continue;
      const prefixes: string[] = [];
      if (options.includeTimestamps) prefixes.push(markdownLabel(formatMarkdownClock(s.start)));
      if (attributed) prefixes.push(`${markdownLabel(speakerDisplayName(s.speakerId, transcript.speakers))}:`);
      blocks.push(prefixes.length > 0 ? `${prefixes.join(' ')} ${text}` : text);
    }
  }
  return `${blocks.join('\n\n')}\n`;
}

export async function exportTranscriptMarkdown(transcript: TranscriptJson, outputPath: string, options: MarkdownOptions): Promise<void> {
  await writeDataAtomic(outputPath, buildTranscriptMarkdown(transcript, options));
}

export function formatTranscriptText(transcript: TranscriptJson, format: string): string {
  switch (format) {
    case 'srt':
    case 'vtt':
      return formatSubtitles(format, transcript, [transcript]);
    case 'json':
      return buildTranscriptJson(transcript);
    case 'txt':
      return buildTranscriptTxt(transcript);
    case 'csv':
      return buildTranscriptCsv(transcript);
    default:
      throw new Error(`Unsupported export format: ${format}`);
  }
}

export async function exportTranscript(transcript: TranscriptJson, format: string, outputPath: string): Promise<void> {
  await writeDataAtomic(outputPath, formatTranscriptText(transcript, format));
}
