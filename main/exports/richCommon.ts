// What the DOCX and PDF documents share: paragraphs, headings, formatters, the document locale.
import { formatSpeakerAttributedText, speakerDisplayName, type SpeakerMap } from '../../src/shared/formatSpeakerAttributedText';
import { translateExportRich } from '../../src/i18n/mainI18n';
import type { ExportRichKey } from '../../src/i18n/catalogKeys';
import type { TranscriptExportRequest } from '../../src/shared/ipcInvokeContract/aiPayloads';
import type { TranscriptSegment } from '../services/library/transcripts';
import { isRtlScriptLanguage } from '../../src/i18n/localeDirection';

export interface ExportParagraph {
  startSec: number;
  text: string;
  /** The speaker's name when `text` opens with its label, `[speaker]: `. */
  speaker?: string;
}

export interface ExportChapter {
  title: string;
  startSec: number;
}

export const EXPORT_HEADING_KEYS = [
  'title',
  'sourceFile',
  'duration',
  'language',
  'exported',
  'watermark',
  'bodyHeading',
  'chaptersHeading',
  'chapterTitleCol',
  'chapterStartCol',
] as const satisfies readonly ExportRichKey[];
export type ExportHeadings = Record<(typeof EXPORT_HEADING_KEYS)[number], string>;

export interface RichExportMeta {
  sourceDisplayName: string;
  exportedAtMs: number;
  headings: ExportHeadings;
}

export type RichExportOptions = Pick<TranscriptExportRequest, 'format' | 'outputPath' | 'include' | 'paragraphRule' | 'intervalSeconds' | 'localeOverride'>;

export const PRODUCT_LINE_COLOR = '#555c63';
export const PDF_BODY_COLOR = '#1a1f24';

export function exportHeadings(locale: string): ExportHeadings {
  return Object.fromEntries(EXPORT_HEADING_KEYS.map((k) => [k, translateExportRich(k, locale)])) as ExportHeadings;
}

/**
 * A well-formed BCP 47 tag for the document. POSIX forms (`en_US`, `de_DE.UTF-8`, `sr@latin`)
 * are rewritten; anything still malformed becomes `en`, so a locale never fails an export.
 */
export function documentLocaleTag(raw: string | null | undefined): string {
  const tag = (raw ?? '').trim().replace(/[.@].*$/, '').replace(/_/g, '-');
  if (tag === '') return 'en';
  try {
    return Intl.getCanonicalLocales(tag)[0] ?? 'en';
  } catch {
    return 'en';
  }
}

/**
 * The forms the same Han characters take in Japan, Simplified and Traditional Chinese, Hong Kong
 * and Korea: one CJK face of the PDF each, one language a word processor picks them by.
 */
export type CjkFace = 'jp' | 'sc' | 'tc' | 'hk' | 'kr';

/** The face whose glyph forms a language's readers expect, or null for a language not written in Han. */
export function cjkFaceForLanguage(tag: string | null | undefined): CjkFace | null {
  let locale: Intl.Locale;
  try {
    locale = new Intl.Locale(documentLocaleTag(tag)).maximize();
  } catch {
    return null;
  }
  if (locale.language === 'ja') return 'jp';
  if (locale.language === 'ko') return 'kr';
  if (locale.script === 'Hans') return 'sc';
  if (locale.script === 'Hant') return locale.region === 'HK' || locale.region === 'MO' ? 'hk' : 'tc';
  return null;
}

/** The language tag a word processor picks East Asian glyph forms by. */
export const CJK_FACE_LANGUAGE: Readonly<Record<CjkFace, string>> = Object.freeze({ jp: 'ja-JP', sc: 'zh-CN', tc: 'zh-TW', hk: 'zh-HK', kr: 'ko-KR' });

const two = (n: number): string => String(n).padStart(2, '0');

export function formatBracketClock(seconds: number): string {
  const t = seconds > 0 ? seconds : 0;
  return `[${two(Math.floor(t / 3600))}:${two(Math.floor((t % 3600) / 60))}:${two(Math.floor(t % 60))}]`;
}

export function formatDurationLabel(seconds: number): string {
  const t = Math.round(Number.isFinite(seconds) ? seconds : 0);
  const hours = Math.floor(t / 3600);
  const minutes = Math.floor((t % 3600) / 60);
  const secs = t % 60;
  return hours > 0 ? `${hours}:${two(minutes)}:${two(secs)}` : `${Math.floor(t / 60)}:${two(secs)}`;
}

export function formatExportDate(exportedAtMs: number, locale: string): string {
  return new Intl.DateTimeFormat(locale, { dateStyle: 'long', timeStyle: 'short' }).format(new Date(exportedAtMs));
}

/** Whether text in the language of `tag` runs right to left: Arabic, Persian and Urdu, and any language of a right-to-left script. */
export function isRtlLanguageTag(tag: string | null | undefined): boolean {
  const primary = (tag ?? '').split(/[-_]/)[0]!.toLowerCase();
  return primary === 'ar' || primary === 'fa' || primary === 'ur' || isRtlScriptLanguage(tag);
}

type ParagraphSegment = Pick<TranscriptSegment, 'start' | 'end' | 'text' | 'speakerId'>;

export function buildExportParagraphs(
  segments: readonly ParagraphSegment[],
  options: Pick<RichExportOptions, 'paragraphRule' | 'intervalSeconds'>,
  speakers: SpeakerMap | undefined,
  attributed: boolean,
): ExportParagraph[] {
  const out: ExportParagraph[] = [];
  if (attributed) {
    let turn: ParagraphSegment[] = [];
    const close = () => {
      if (turn.length === 0) return;
      const text = formatSpeakerAttributedText(turn, speakers).trim();
      // A turn is one speaker's: labelled when its first segment has an id.
      const id = turn[0]!.speakerId;
      if (text !== '') out.push({ startSec: turn[0]!.start, text, ...(id ? { speaker: speakerDisplayName(id, speakers) } : {}) });
      turn = [];
    };
    for (const s of segments) {
      if (s.text.trim() === '') continue;
      if (turn.length > 0 && s.speakerId !== turn[turn.length - 1]!.speakerId) close();
      turn.push(s);
    }
    close();
    return out;
  }
  if (options.paragraphRule === 'sentence') {
    for (const s of segments) {
      const pieces = s.text
        .trim()
        .split(/(?<=[.!?])\s+/u)
        .filter((p) => p !== '');
      for (const p of pieces) out.push({ startSec: s.start, text: p });
    }
    return out;
  }
  const limit = options.intervalSeconds;
  let group: ParagraphSegment[] = [];
  const close = () => {
    if (group.length === 0) return;
    const text = group
      .map((g) => g.text.trim())
      .filter((t) => t !== '')
      .join(' ');
    out.push({ startSec: group[0]!.start, text });
    group = [];
  };
  for (const s of segments) {
    if (group.length > 0 && Math.max(group[group.length - 1]!.end, s.end) - group[0]!.start >= limit) close();
    group.push(s);
  }
  close();
  return out;
}
