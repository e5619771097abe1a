import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SourceSnippet } from '../../src/shared/ragCitations';
import type { WexoDbClient } from '../services/db';
import { createFolder } from '../services/library/folders';
import { openTestLibrary } from '../services/library/testing/testLibraryDb';
import { parseAnswerJson } from './answerJsonScanner';
import {
  ANSWER_EXAMPLES,
  buildAnswerJsonSchema,
  buildJobInstructions,
  buildLibraryChatPrompt,
  formatPromptTimecode,
  formatRecordingHeader,
  formatSourceBlocks,
  loadEntryTitles,
  loadPromptEntryTitles,
  resolvePinnedFolderName,
} from './answerPrompt';
import { seedEntry } from './testing/seedLibrary';

const snip = (idx: number, entryId: string, text: string, extra: Partial<SourceSnippet> = {}): SourceSnippet => ({
  snippetIdx: idx,
  chunkId: `${entryId}:${idx}`,
  entryId,
  segmentStartSec: idx * 10,
  segmentEndSec: idx * 10 + 5,
  text,
  score: 1,
  ...extra,
});

describe('answer schema', () => {
  it.each([
    [1, 1],
    [12, 8],
  ])('%i snippets → maxItems %i', (n, max) => {
    const snippets = Array.from({ length: n }, (_, i) => snip(i + 1, 'e', 't'));
    const { schema, validIdxs } = buildAnswerJsonSchema(snippets);
    expect(validIdxs).toEqual(snippets.map((s) => s.snippetIdx));
    expect(schema).toMatchObject({
      properties: {
        evidence: { minItems: 0, maxItems: max, items: { properties: { snippet_idx: { enum: validIdxs }, quote: { maxLength: 80 } } } },
        answerable: { type: 'boolean' },
        answer: { type: 'string' },
      },
    });
    expect(Object.keys((schema as { properties: object }).properties)).toEqual(['evidence', 'answerable', 'answer']);
    expect(schema).not.toHaveProperty('required');
    expect(buildLibraryChatPrompt('q', snippets, { coverageKind: 'sparse', job: 'receipt' })).toContain(`with 1–${max} entries`);
  });
});

describe('source blocks and headers', () => {
  it.each([
    [3725.9, '1:02:05'],
    [59, '0:59'],
    [-3, '0:00'],
    [600, '10:00'],
  ])('formatPromptTimecode(%s) = %s', (s, t) => expect(formatPromptTimecode(s)).toBe(t));

  it('shows titles only across recordings and trims overlap within one', () => {
    const first = 'We agreed to ship the beta next week and to hold pricing flat for now.';
    const tail = first.slice(-40);
    const blocks = formatSourceBlocks(
      [snip(1, 'a', first), snip(2, 'a', `${tail} Then we moved on.`, { near: 'Ana', fact: 'Beta ships next week' })],
      { showTitles: false, entryTitles: new Map([['a', 'Standup']]) },
    );
    expect(blocks).toEqual([`[1] 0:10–0:15\n${first}`, '[2] 0:20–0:25 · near: Ana · fact: "Beta ships next week"\nThen we moved on.']);
    expect(formatSourceBlocks([snip(1, 'a', 'x', { segmentStartSec: Number.NaN })], { showTitles: false })).toEqual(['[1]\nx']);

    const prompt = buildLibraryChatPrompt('  Who? ', [snip(1, 'a', 'one'), snip(2, 'b', 'two')], {
      coverageKind: 'sparse',
      job: 'receipt',
      entryTitles: new Map([['a', ' Standup ']]),
    });
    expect(prompt).toContain('[1] 0:10–0:15 · Standup\none\n\n[2] 0:20–0:25 · b\ntwo\n\nQuestion: Who?');
    const single = buildLibraryChatPrompt('Who?', [snip(1, 'a', 'one')], { coverageKind: 'sparse', job: 'receipt', entryTitles: new Map([['a', 'Standup']]) });
    expect(single).not.toContain('Standup');
  });

  it('recording header', () => {
    expect(formatRecordingHeader()).toBe('');
    expect(
      formatRecordingHeader({
        entryId: 'e',
        title: ' Intake ',
        recordedAtMs: Date.UTC(2026, 1, 3, 22),
        durationSec: 3725,
        speakers: [
          { id: 'S1', displayName: 'Ana' },
          { id: 'S2', displayName: 'Speaker 2' },
        ],
        diarizationStatus: 'failed',
      }),
    ).toBe(
      'Recording: Intake\nDate: 2026-02-03\nDuration: 1:02:05\nSpeakers: Ana, Speaker 2 (unnamed)\nSpeaker detection: failed; speaker identity is not available.\n',
    );
  });
});

describe('prompt sections', () => {
  it('orders identity, language, scope, job, catalog and sources', () => {
    const p = buildLibraryChatPrompt('q', [snip(1, 'a', 'x')], {
      coverageKind: 'boundary',
      boundaryPosition: 'last',
      job: 'quote_sheet',
      outputLang: ' French ',
      folderName: 'Sales',
      wholeLibrary: true,
      catalogLines: ['2 of 3 recordings have extracts.'],
    });
    const order = [
      'chronological excerpts of one recording',
      'Respond with JSON only.\nWrite the answer in French.',
      'latest turns of the recording',
      'Folder: Sales\nScope: the entire library.',
      'Job: quote sheet — every relevant verbatim quote',
      '1. The numbered sources are the only citable evidence',
      'Supported answer:',
      'Catalog (NOT citable; do not quote or cite):\n2 of 3 recordings have extracts.\n\nSources (citable):',
    ].map((t) => p.indexOf(t));
    expect(order.every((i) => i >= 0)).toBe(true);
    expect([...order].sort((a, b) => a - b)).toEqual(order);
    const plain = buildLibraryChatPrompt('q', [snip(1, 'a', 'x')], { coverageKind: 'sparse', job: 'draft' });
    expect(plain).toContain("Scope: only the user's pinned sources.");
    expect(plain).not.toContain('Folder:');
    expect(plain).not.toContain('Write the answer in');
  });

  it('unknown jobs get the receipt block', () => {
    expect(buildJobInstructions('bogus')).toEqual(buildJobInstructions('receipt'));
    expect(buildJobInstructions('receipt')[0]).toBe('Job: receipt — a short answer grounded in 2 to 4 verified quotes.');
  });
});

describe('lookups on a library file', () => {
  let db: WexoDbClient;
  let close: () => Promise<void>;
  beforeAll(async () => ({ db, close } = await openTestLibrary()));
  afterAll(async () => close());

  it('titles of live recordings, with failed detection marked', async () => {
    const a = await seedEntry(db, { displayName: 'Alpha' });
    const b = await seedEntry(db, { displayName: 'Beta', diarization: 'failed' });
    const gone = await seedEntry(db, { displayName: 'Gone', deleted: true });
    expect(await loadEntryTitles(db, [])).toEqual(new Map());
    expect(await loadEntryTitles(db, [a, b, gone])).toEqual(new Map([[a, 'Alpha'], [b, 'Beta']]));
    expect(await loadPromptEntryTitles(db, [a, b])).toEqual(new Map([[a, 'Alpha'], [b, 'Beta · speakers not identified']]));
  });

  it('pinned folder name only for exactly one folder', async () => {
    const { id } = await createFolder({ name: 'Sales' }, db);
    const { id: other } = await createFolder({ name: 'Ops' }, db);
    expect(await resolvePinnedFolderName(db, [{ kind: 'folder', id }, { kind: 'entry', id: 'x' }])).toBe('Sales');
    expect(await resolvePinnedFolderName(db, [{ kind: 'folder', id }, { kind: 'folder', id: other }])).toBeNull();
    expect(await resolvePinnedFolderName(db, [{ kind: 'folder', id: 'missing' }])).toBeNull();
    expect(await resolvePinnedFolderName(db, null)).toBeNull();
  });
});

describe('the worked exchanges', () => {
  it('answer examples are strict answer objects that cite their one source', () => {
    expect(ANSWER_EXAMPLES).toHaveLength(2);
    const [decline, quoted] = ANSWER_EXAMPLES.map((e) => parseAnswerJson(e.model)!);
    expect(decline).toMatchObject({ answerable: false, evidence: [] });
    expect(quoted!.answerable).toBe(true);
    expect(quoted!.answer).toMatch(/\[1\]\.$/);
    const source = ANSWER_EXAMPLES[1]!.user;
    expect(source).toContain(quoted!.evidence[0]!.quote);
    for (const e of ANSWER_EXAMPLES) expect(e.user).toMatch(/^<sources>\n\[1\] [\s\S]*<\/sources>\n\n<question>\n.+\n<\/question>$/);
  });
});
