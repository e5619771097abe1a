// The library chat's answer prompt (identity, job block, evidence rules, output contract,
// recording header, catalog, numbered sources), the JSON schema that constrains the answer and the
// two worked exchanges sent ahead of it.
import type { RagChatJob } from '../../src/shared/ragShared';
import type { SourceSnippet } from '../../src/shared/ragCitations';
import { isDefaultSpeakerLabel, parseDiarizationStatus, type DiarizationStatus, type SpeakerMap } from '../../src/shared/formatSpeakerAttributedText';
import type { WexoDbClient } from '../services/db';
import { findFolderById } from '../services/library/folders';
import { loadEntryTitleRows } from '../services/library/recordingReads';
import { DRAFT_REVIEW_LINE } from './chatAnswers';

interface ChatEntrySpeaker {
  id?: string;
  displayName: string;
  isDefaultLabel?: boolean;
}
export interface ChatEntryContext {
  entryId: string;
  title?: string | null;
  recordedAtMs?: number | null;
  durationSec?: number | null;
  speakers?: readonly ChatEntrySpeaker[];
  diarizationStatus?: DiarizationStatus | null;
  speakersMap?: SpeakerMap;
}
export interface LibraryChatPromptOptions {
  coverageKind: 'boundary' | 'sparse';
  job: RagChatJob;
  entryTitles?: ReadonlyMap<string, string>;
  outputLang?: string;
  recording?: ChatEntryContext;
  wholeLibrary?: boolean;
  folderName?: string;
  catalogLines?: readonly string[];
  /** For boundary coverage: whether the turns are the recording's latest rather than earliest. */
  boundaryPosition?: 'first' | 'last';
}
const MAX_EVIDENCE_ENTRIES = 8;
const maxEvidenceEntries = (n: number) => Math.min(n, MAX_EVIDENCE_ENTRIES);
const OVERLAP_MAX_CHARS = 256;

export function formatPromptTimecode(seconds: number): string {
  const total = Number.isFinite(seconds) && seconds > 0 ? Math.floor(seconds) : 0;
  const h = Math.floor(total / 3600);
  const m = Math.floor((total % 3600) / 60);
  const s = String(total % 60).padStart(2, '0');
  return h > 0 ? `${h}:${String(m).padStart(2, '0')}:${s}` : `${m}:${s}`;
}

function trimLeadingOverlap(previous: string, current: string): string {
  const prev = previous.trim();
  const cur = current.trim();
  if (!prev || !cur) return cur;
  for (let len = Math.min(OVERLAP_MAX_CHARS, prev.length, cur.length); len >= 1; len--) {
    if (cur.startsWith(prev.slice(prev.length - len))) {
      const rest = cur.slice(len).trimStart();
      return rest || cur;
    }
  }
  return cur;
}

export function formatSourceBlocks(
  snippets: readonly SourceSnippet[],
  { showTitles, entryTitles }: { showTitles: boolean; entryTitles?: ReadonlyMap<string, string> },
): string[] {
  const lastText = new Map<string, string>();
  return snippets.map((s) => {
    const own = s.text.trim();
    const previous = lastText.get(s.entryId);
    const text = previous ? trimLeadingOverlap(previous, own) : own;
    lastText.set(s.entryId, own);
    const parts: string[] = [];
    if (Number.isFinite(s.segmentStartSec) && Number.isFinite(s.segmentEndSec)) {
      parts.push(`${formatPromptTimecode(s.segmentStartSec)}–${formatPromptTimecode(s.segmentEndSec)}`);
    }
    if (showTitles) parts.push(entryTitles?.get(s.entryId)?.trim() || s.entryId);
    if (s.near) parts.push(`near: ${s.near}`);
    if (s.fact) parts.push(`fact: "${s.fact}"`);
    return `[${s.snippetIdx}]${parts.length ? ` ${parts.join(' · ')}` : ''}\n${text}`;
  });
}

/** A speaker still under the label the detection gave it. */
export function isUnnamedSpeaker(sp: ChatEntrySpeaker): boolean {
  return sp.isDefaultLabel ?? isDefaultSpeakerLabel(sp.id ?? '', sp.displayName);
}

export function speakerRosterName(sp: ChatEntrySpeaker): string {
  return isUnnamedSpeaker(sp) ? `${sp.displayName} (unnamed)` : sp.displayName;
}

export function formatRecordingHeader(recording?: ChatEntryContext): string {
  if (!recording) return '';
  const lines: string[] = [];
  const title = recording.title?.trim();
  if (title) lines.push(`Recording: ${title}`);
  if (typeof recording.recordedAtMs === 'number' && Number.isFinite(recording.recordedAtMs)) {
    lines.push(`Date: ${new Date(recording.recordedAtMs).toISOString().slice(0, 10)}`);
  }
  if (typeof recording.durationSec === 'number' && Number.isFinite(recording.durationSec)) {
    lines.push(`Duration: ${formatPromptTimecode(recording.durationSec)}`);
  }
  if (recording.speakers && recording.speakers.length > 0) {
    const names = recording.speakers.map(speakerRosterName);
    lines.push(`Speakers: ${names.join(', ')}`);
  }
  if (recording.diarizationStatus === 'pending') {
    lines.push('Speaker detection: still running; speaker identity is not available yet.');
  } else if (recording.diarizationStatus === 'failed') {
    lines.push('Speaker detection: failed; speaker identity is not available.');
  }
  return lines.length ? `${lines.join('\n')}\n` : '';
}

const JOB_BLOCKS: Record<Exclude<RagChatJob, 'receipt'> | 'receipt', { name: string; rules: string[] }> = {
  synthesize: {
    name: 'synthesize',
    rules: [
      'themes only from the numbered sources.',
      'For any count use only the catalog\'s integers (the catalog sentences "N of M recordings have extracts" and "N of M recordings match this question"); never recount from the gist previews and never invent percentages.',
      'Name the recordings a theme comes from with the titles on the Gist catalog lines.',
      'Include one verified quote per theme.',
      'If nothing matches, set answerable to false.',
    ],
  },
  summarize: {
    name: 'summarize',
    rules: [
      'cover the pinned sources end to end, not only the strongest parts.',
      'Work through the material in recorded order; do not lead with the most recent.',
      'Every claim carries a [N] citation.',
      'Name the recording each part comes from when the sources span more than one.',
      'No biography of people or organisations from world knowledge, only what the sources say.',
      'If nothing matches, set answerable to false.',
    ],
  },
  brief: {
    name: 'brief',
    rules: [
      'this pinned folder or source set only.',
      'Every bullet carries a [N] citation.',
      'Name the recording each item comes from with the titles on the Gist catalog lines.',
      'Gist catalog lines are ordered newest first; lead with what changed most recently.',
      'Name every open commitment in the sources: who owes what, and by when if a date is given.',
      'No biography from world knowledge.',
    ],
  },
  reconcile: {
    name: 'reconcile',
    rules: [
      'when sources disagree, present two labelled quote sets.',
      'Sources may hold plain claims as well as flagged disagreements; compare claims by the same speaker at different times and say "no contradiction in these sources" when they agree.',
      'Do not infer dates that are not written in the sources.',
      'If a named person is not on the Speakers roster, stop and say so.',
    ],
  },
  draft: {
    name: 'draft',
    rules: [
      'write a draft from the numbered sources only.',
      `The first line of answer must be: ${DRAFT_REVIEW_LINE}`,
      'Refuse diagnoses, treatment plans and legal conclusions.',
    ],
  },
  quote_sheet: {
    name: 'quote sheet',
    rules: [
      'every relevant verbatim quote goes into evidence, strongest first, up to 8, fewer when fewer exist.',
      'Each entry is a different sentence; when the different ones run out, stop.',
      'The application lists those quotes for the reader, so answer is one short line saying what they cover.',
      'If no source holds a relevant quote, set answerable to false.',
    ],
  },
  receipt: {
    name: 'receipt',
    rules: [
      'a short answer grounded in 2 to 4 verified quotes.',
      'If the sources do not contain the claim, say it is not in these sources; never complete legal, clinical or diagnostic conclusions from world knowledge.',
    ],
  },
};

export function buildJobInstructions(job: RagChatJob | string): string[] {
  const block = Object.prototype.hasOwnProperty.call(JOB_BLOCKS, job) ? JOB_BLOCKS[job as RagChatJob] : JOB_BLOCKS.receipt;
  const [first, ...rest] = block.rules;
  return [`Job: ${block.name} — ${first}`, ...rest];
}

function buildEvidenceRules(): string[] {
  return [
    '1. The numbered sources are the only citable evidence. Drop any quote that is not a verbatim substring of a numbered source.',
    '2. Lines of the form [Name]: … are speaker turns. Attribute quotes and answers about a person only to names listed under Speakers. When the question names someone absent from Speakers, say so, name the speakers that do exist and stop; never guess which numbered speaker is which person.',
    "3. A turn that asks about something, or characterises what another speaker said, is not evidence for it. Cite the turn where that speaker says it in their own words; look past an interviewer's question (which repeats the searched words and so ranks first) to the reply.",
    '4. Every evidence entry carries a verbatim span of its source in quote. A source that supports the answer but yields no verbatim span is left out of evidence; cite fewer entries.',
  ];
}

const STOP_LINE =
  'Stop when the answer is complete: do not restart numbering, begin a second list, invent items or restate the answer.';

function outputContract(n: number): string[] {
  const max = maxEvidenceEntries(n);
  return [
    `Fill evidence first, with 1–${max} entries. For each, give snippet_idx and the first 6 to 12 words of the exact sentence that supports the point (not the opening of the source), copied verbatim, starting at a word boundary and without the [Name]: tag. Give only those few words; they are expanded to the full sentence afterwards.`,
    'Use an empty evidence array only when nothing in the sources supports an answer, and then set answerable to false.',
    'Supported answer:',
    '{"evidence":[{"snippet_idx":<source number>,"quote":"<first 6 to 12 words>"}],"answerable":true,"answer":"<plain text with [N] markers>"}',
    'Unsupported (nothing in sources supports an answer):',
    '{"evidence":[],"answerable":false,"answer":"<short honest reason>"}',
    'Cite every source you rely on with an inline [N] next to the claim, and only sources that have an evidence entry: every [N] must match a snippet_idx in evidence. A source relied on but not quotable loses both its entry and its marker.',
    'Never put thinking tags, channel markers, code fences or a second JSON object inside answer.',
    "Inside answer, mark a quotation with single quotes, because a double quote ends the answer.",
  ];
}

export function buildLibraryChatPrompt(question: string, snippets: readonly SourceSnippet[], options: LibraryChatPromptOptions): string {
  const lines: string[] = [];
  if (options.coverageKind === 'boundary') {
    lines.push(
      'You are Wexo Library Chat. Answer from the numbered sources below, which are chronological excerpts of one recording.',
      "Follow the user's question for focus, structure and completeness.",
      STOP_LINE,
      'Respond with JSON only.',
    );
  } else {
    lines.push('You are Wexo Library Chat. Answer only from the numbered sources below.', STOP_LINE, 'Respond with JSON only.');
  }
  const lang = options.outputLang?.trim();
  if (lang) lines.push(`Write the answer in ${lang}.`);
  if (options.coverageKind === 'boundary') {
    lines.push(
      options.boundaryPosition === 'last'
        ? 'These are the latest turns of the recording, in chronological order.'
        : 'These are the earliest turns of the recording, in chronological order.',
    );
  } else {
    lines.push('Excerpts are ordered by relevance, not by time.');
  }
  const folder = options.folderName?.trim();
  if (folder) lines.push(`Folder: ${folder}`);
  lines.push(options.wholeLibrary ? 'Scope: the entire library.' : "Scope: only the user's pinned sources.");
  lines.push(...buildJobInstructions(options.job), ...buildEvidenceRules(), ...outputContract(snippets.length));
  lines.push('');
  const header = formatRecordingHeader(options.recording);
  if (header) lines.push(header);
  if (options.catalogLines && options.catalogLines.length > 0) {
    lines.push('Catalog (NOT citable; do not quote or cite):', ...options.catalogLines, '');
  }
  const entryIds = new Set(snippets.map((s) => s.entryId).filter((id) => id !== ''));
  const blocks = formatSourceBlocks(snippets, { showTitles: entryIds.size > 1, entryTitles: options.entryTitles });
  lines.push('Sources (citable):', blocks.join('\n\n'));
  lines.push('', `Question: ${question.trim()}`);
  return lines.join('\n');
}

export function buildAnswerJsonSchema(snippets: readonly SourceSnippet[]): { schema: object; validIdxs: number[] } {
  const validIdxs = snippets.map((s) => s.snippetIdx);
  return {
    validIdxs,
    schema: {
      type: 'object',
      properties: {
        evidence: {
          type: 'array',
          minItems: 0,
          maxItems: maxEvidenceEntries(snippets.length),
          items: {
            type: 'object',
            properties: {
              snippet_idx: { enum: validIdxs },
              quote: { type: 'string', maxLength: 80 },
            },
          },
        },
        answerable: { type: 'boolean' },
        answer: { type: 'string' },
      },
    },
  };
}

// --- lookups ----------------------------------------------------------------------------------

export async function resolvePinnedFolderName(
  db: WexoDbClient,
  sources: ReadonlyArray<{ kind: 'entry' | 'folder'; id: string }> | null | undefined,
): Promise<string | null> {
  const folders = (sources ?? []).filter((s) => s.kind === 'folder');
  if (folders.length !== 1) return null;
  const folder = await findFolderById(folders[0]!.id, db);
  const name = folder?.name.trim();
  return name ? name : null;
}

const SPEAKERS_NOT_IDENTIFIED = ' · speakers not identified';

export async function loadEntryTitles(db: WexoDbClient, entryIds: readonly string[]): Promise<Map<string, string>> {
  if (entryIds.length === 0) return new Map();
  return new Map((await loadEntryTitleRows(db, entryIds, false)).map((r) => [r.id, r.name ?? '']));
}

export async function loadPromptEntryTitles(db: WexoDbClient, entryIds: readonly string[]): Promise<Map<string, string>> {
  if (entryIds.length === 0) return new Map();
  return new Map(
    (await loadEntryTitleRows(db, entryIds, true)).map((r) => [
      r.id,
      parseDiarizationStatus(r.status) === 'failed' ? `${r.name ?? ''}${SPEAKERS_NOT_IDENTIFIED}` : (r.name ?? ''),
    ]),
  );
}

// --- examples -----------------------------------------------------------------------------

const exampleJson = (evidence: Array<{ snippet_idx: number; quote: string }>, answerable: boolean, answer: string) =>
  JSON.stringify({ evidence, answerable, answer });

const exampleUser = (source: string, question: string) =>
  ['<sources>', source, '</sources>', '', '<question>', question, '</question>'].join('\n');

/** Two exchanges: a source about something else is declined; a named speaker's answer is quoted verbatim. */
export const ANSWER_EXAMPLES: ReadonlyArray<{ user: string; model: string }> = Object.freeze([
  {
    user: exampleUser(
      [
        '[1] 0:00–0:42 · Example recording',
        '[Marta]: The spring fundraiser brought in about four thousand euros, most of it from the bake sale.',
        '[Jonas]: Next year we should book the hall earlier.',
      ].join('\n'),
      'What did they decide about the summer camp?',
    ),
    model: exampleJson(
      [],
      false,
      'The source does not mention the summer camp; it covers the spring fundraiser and booking the hall earlier next year.',
    ),
  },
  {
    user: exampleUser(
      [
        '[1] 1:05–1:38 · Example recording',
        '[Interviewer]: How did the pilot go in the northern clinics?',
        '[Rahel Osei]: Better than we hoped. Waiting times dropped by a third in the first two months.',
      ].join('\n'),
      'What did Rahel Osei say about waiting times?',
    ),
    model: exampleJson(
      [{ snippet_idx: 1, quote: 'Waiting times dropped by a third' }],
      true,
      'Rahel Osei said waiting times in the northern clinics dropped by a third in the first two months [1].',
    ),
  },
]);
