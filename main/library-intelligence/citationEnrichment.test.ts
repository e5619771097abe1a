/*
 * Checks how verified citations are moved to the moment their quote is spoken, narrowed to one
 * named person, renumbered and delivered early. The first suite runs against a test library that
 * beforeAll seeds once; its tests share those two recordings, pass citations in and look at what
 * comes back. The remaining suites need no database and build their citations by hand. Several
 * checks use toBe instead of toEqual, because handing back the same object is how the code signals
 * that nothing changed.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ChatCitation, SourceSnippet } from '../../src/shared/ragCitations';
import type { WexoDbClient } from '../services/db';
import { createFolder } from '../services/library/folders';
import { openTestLibrary } from '../services/library/testing/testLibraryDb';
import type { LibraryChatAnswer } from './chatAnswers';
import {
  applySpeakerFilterToAnswer,
  contentUnits,
  earlyEvidenceEnricher,
  enrichCitations,
  enrichCitationsIfAny,
  filterCitationsToSpeaker,
  formatQuoteSheet,
  pruneOffTopicQuoteSpans,
  speakerAtTime,
  wrapEvidencePush,
} from './citationEnrichment';
import { seedEntry } from './testing/seedLibrary';

/**
 * Must run after the entry is seeded: the UPDATE matches an existing transcripts row and would
 * silently change nothing otherwise. The colour index is simply the position of the name in the
 * record.
 */
async function nameSpeakers(db: WexoDbClient, entryId: string, names: Record<string, string>) {
  const map = Object.fromEntries(Object.entries(names).map(([id, displayName], i) => [id, { displayName, colorIndex: i }]));
  await db.execute({ sql: 'UPDATE transcripts SET speakers_json = ? WHERE entry_id = ?', args: [JSON.stringify(map), entryId] });
}

/**
 * The default span 0–30 overlaps the first three segments of the meeting but not the one at 35–40,
 * so a quote has to be found in the text, not by its time. Overrides are spread last and win.
 */
const cite = (over: Partial<ChatCitation> & { entryId: string }): ChatCitation => ({ snippetIdx: 1, startSec: 0, endSec: 30, ...over });

describe('enriching citations from the display transcript', () => {
  let db: WexoDbClient;
  let close: () => Promise<void>;
  let meeting: string;
  let other: string;
  beforeAll(async () => {
    ({ db, close } = await openTestLibrary());
    // The gap from 30 to 35 is needed below, where a citation at 31 falls inside no segment.
    meeting = await seedEntry(db, {
      segments: [
        { start: 0, end: 10, text: 'Welcome everyone to the review.', speakerId: 'S1' },
        { start: 10, end: 20, text: 'The budget is final. No more changes.', speakerId: 'S2' },
        { start: 20, end: 30, text: 'Then we ship in May.', speakerId: 'S1' },
        { start: 35, end: 40, text: 'Any questions?', speakerId: 'S2' },
      ],
    });
    // The padding around Dana checks trimming: speakerAtTime trims the display name, so the tests
    // expect it without spaces.
    await nameSpeakers(db, meeting, { S1: 'Ana', S2: ' Dana ' });
    const { id: folderId } = await createFolder({ name: ' Planning ' }, db);
    await db.execute({ sql: 'UPDATE library_files SET folder_id = ? WHERE transcript_entry_id = ?', args: [folderId, meeting] });
    // This recording gets neither a folder nor speaker names, so it covers the case where
    // enrichment has nothing to add.
    other = await seedEntry(db, { segments: [{ start: 0, end: 5, text: 'Hello there.', speakerId: 'S1' }] });
  });
  afterAll(async () => close());

  it('moves each span to the segment its quote starts in and names who speaks there', async () => {
    // The three overlapping texts are joined with newlines, giving segment offsets 0, 32 and 70.
    // The budget quote is found at 32, so the last offset not beyond it is the second segment,
    // which starts at 10. The May quote is found at 70 and moves to 20.
    const [c] = await enrichCitations(db, [
      cite({
        entryId: meeting,
        quote: 'The budget is final.',
        moreQuotes: [
          { quote: 'Then we ship in May.', startSec: 0, endSec: 30 },
          { quote: 'Not said anywhere.', startSec: 12, endSec: 30, speaker: 'Kept' },
        ],
      }),
    ]);
    // Only the start is snapped; endSec stays at the 30 that was passed in.
    expect(c).toMatchObject({ startSec: 10, endSec: 30, speaker: 'Dana', folderName: 'Planning', quote: 'The budget is final.' });
    // A speaker already on a span is replaced whenever the transcript names one, so 'Kept' gives
    // way to Dana, who speaks at 12.
    expect(c!.moreQuotes).toEqual([
      { quote: 'Then we ship in May.', startSec: 20, endSec: 30, speaker: 'Ana' },
      // Not found: the start stays and the speaker is whoever speaks at that start.
      { quote: 'Not said anywhere.', startSec: 12, endSec: 30, speaker: 'Dana' },
    ]);
  });

  it('keeps times where nothing is known and adds no folder at the root', async () => {
    const list = [
      cite({ entryId: other, quote: 'Hello there.', speaker: 'Given' }),
      cite({ entryId: 'missing-entry', quote: 'x', startSec: 7, endSec: 9 }),
      cite({ entryId: meeting, startSec: 31, endSec: 34 }),
    ];
    const out = await enrichCitations(db, list);
    // S1 has no display name here, so the speaker passed in survives.
    expect(out[0]).toEqual({ ...list[0], startSec: 0 });
    // Without a transcript the citation is returned before any snapping, so 7 and 9 stay although
    // it carries a quote.
    expect(out[1]).toEqual(list[1]);
    // Between two segments the earlier one speaks.
    expect(out[2]).toMatchObject({ startSec: 31, speaker: 'Ana', folderName: 'Planning' });
    expect(await enrichCitations(db, [])).toEqual([]);
  });

  it('leaves an answer without citations as it is', async () => {
    const answer: LibraryChatAnswer = { fullAnswer: 'x', citations: [], sourceSnippets: [], answerMode: 'extractive', answerable: false };
    expect(await enrichCitationsIfAny(db, answer)).toBe(answer);
    // The overlap test is strict: the segment ending at exactly 30 is left out of the span 30–40,
    // which leaves only the one starting at 35.
    const withOne = await enrichCitationsIfAny(db, { ...answer, citations: [cite({ entryId: meeting, quote: 'Any questions?', startSec: 30, endSec: 40 })] });
    expect(withOne.citations[0]).toMatchObject({ startSec: 35, speaker: 'Dana' });
  });

  it('early evidence is enriched, then kept to the named person', async () => {
    const list = [cite({ entryId: meeting, quote: 'The budget is final.' }), cite({ entryId: meeting, snippetIdx: 2, quote: 'Then we ship in May.' })];
    expect((await earlyEvidenceEnricher(db)(list)).map((c) => c.speaker)).toEqual(['Dana', 'Ana']);
    // The order matters: these citations arrive without a speaker, and the filter keeps
    // unattributed spans, so filtering before enrichment would let Dana's quote through. Snippet 2
    // keeps its number, since this step does not renumber.
    const onlyAna = await earlyEvidenceEnricher(db, new Map([[meeting, 'Ana']]))(list);
    expect(onlyAna.map((c) => [c.snippetIdx, c.speaker])).toEqual([[2, 'Ana']]);
  });

  it('the speaker at a time', () => {
    const t = {
      segments: [
        { start: 0, end: 5, text: 'a', speakerId: 'S1' },
        { start: 8, end: 9, text: 'b', speakerId: 'S2' },
      ],
      language: 'en',
      duration: 9,
      speakers: { S1: { displayName: 'Ana', colorIndex: 0 }, S2: { displayName: '  ', colorIndex: 1 } },
    };
    // 6 lies in the gap and falls back to the segment that started at 0; 8.5 belongs to S2, whose
    // blank name counts as none; NaN is rejected up front; and no segment starts at or before -1.
    expect([speakerAtTime(t, 6), speakerAtTime(t, 8.5), speakerAtTime(t, Number.NaN), speakerAtTime(t, -1)]).toEqual([
      'Ana',
      undefined,
      undefined,
      undefined,
    ]);
  });
});

describe('keeping only what the named person said', () => {
  const ana = new Map([['e1', 'Ana']]);
  const mixed: ChatCitation = {
    snippetIdx: 1,
    entryId: 'e1',
    startSec: 10,
    endSec: 20,
    quote: 'Ben speaks first.',
    speaker: 'Ben',
    moreQuotes: [
      { quote: 'Ana replies.', startSec: 12, endSec: 20, speaker: 'Ana' },
      { quote: 'Nobody known.', startSec: 14, endSec: 20 },
      { quote: 'Ben again.', startSec: 16, endSec: 20, speaker: 'Ben' },
    ],
  };

  it("keeps Ana's and unattributed spans; drops recordings where no Ana was found", () => {
    // The second citation goes because e2 has no name in the map, while the third stays despite
    // that: a citation without a quote bypasses the filter.
    const out = filterCitationsToSpeaker(
      [mixed, { ...mixed, snippetIdx: 2, entryId: 'e2' }, { snippetIdx: 3, entryId: 'e2', startSec: 0, endSec: 1 }],
      ana,
    );
    // With Ben's primary quote gone, the first kept span supplies quote, speaker and times, so
    // startSec becomes 12, and the next one remains a further quote.
    expect(out).toEqual([
      {
        snippetIdx: 1,
        entryId: 'e1',
        startSec: 12,
        endSec: 20,
        quote: 'Ana replies.',
        speaker: 'Ana',
        moreQuotes: [{ quote: 'Nobody known.', startSec: 14, endSec: 20 }],
      },
      { snippetIdx: 3, entryId: 'e2', startSec: 0, endSec: 1 },
    ]);
    const allAna: ChatCitation = { ...mixed, speaker: 'Ana', moreQuotes: [] };
    expect(filterCitationsToSpeaker([allAna], ana)[0]).toBe(allAna);
  });

  const sources: SourceSnippet[] = [1, 2].map((n) => ({
    snippetIdx: n,
    chunkId: `c${n}`,
    entryId: `e${n}`,
    segmentStartSec: 0,
    segmentEndSec: 30,
    text: 't',
    score: 1,
  }));
  const answer = (citations: ChatCitation[]): LibraryChatAnswer => ({
    fullAnswer: 'Ben said one thing [1] and more [2].',
    citations,
    sourceSnippets: sources,
    answerMode: 'grounded',
    answerable: true,
  });

  it('renumbers what is left and realigns the sources', () => {
    // e9 is not in the map, so citation 1 is dropped and its marker leaves the text. Citation 2
    // becomes 1, and source c2 must take the same number or the marker would point at the wrong
    // source.
    const out = applySpeakerFilterToAnswer(answer([{ ...mixed, entryId: 'e9' }, { ...mixed, snippetIdx: 2, entryId: 'e2' }]), new Map([['e2', 'Ana']]));
    expect(out.fullAnswer).toBe('Ben said one thing and more [1].');
    expect(out.citations.map((c) => [c.snippetIdx, c.entryId, c.quote])).toEqual([[1, 'e2', 'Ana replies.']]);
    expect(out.sourceSnippets.map((s) => [s.snippetIdx, s.chunkId])).toEqual([[1, 'c2']]);
    expect(out.answerable).toBe(true);
    // The text still holds a [2] without a citation, yet the same object comes back, because an
    // unchanged citation list returns before any renumbering.
    const untouched = answer([{ ...mixed, speaker: 'Ana', moreQuotes: [] }]);
    expect(applySpeakerFilterToAnswer(untouched, ana)).toBe(untouched);
  });

  it('withdraws an answer left without any quote', () => {
    expect(applySpeakerFilterToAnswer(answer([{ ...mixed, entryId: 'e9' }]), ana)).toEqual({
      fullAnswer: 'Ben said one thing and more.',
      citations: [],
      sourceSnippets: [],
      answerMode: 'extractive',
      answerable: false,
    });
  });
});

describe('quote sheet', () => {
  it('numbers every quoted span and ends each line with its citation', () => {
    const sheet = formatQuoteSheet([
      {
        snippetIdx: 1,
        entryId: 'e',
        startSec: 0,
        endSec: 1,
        quote: ' We ship in May. ',
        speaker: 'Ana',
        moreQuotes: [
          { quote: '   ', startSec: 0, endSec: 1 },
          { quote: 'Pricing stays flat.', startSec: 0, endSec: 1 },
        ],
      },
      { snippetIdx: 2, entryId: 'e', startSec: 0, endSec: 1, quote: 'The budget is final', speaker: ' Dana ' },
    ]);
    expect(sheet).toBe(['1. "We ship in May." — Ana [1]', '2. "Pricing stays flat." [1]', '3. "The budget is final" — Dana [2]'].join('\n'));
    expect(formatQuoteSheet([{ snippetIdx: 1, entryId: 'e', startSec: 0, endSec: 1 }])).toBeNull();
  });
});

describe('citations of a finished answer', () => {
  it('drops a further quote that shares nothing with the answer', () => {
    const c: ChatCitation = {
      snippetIdx: 1,
      entryId: 'e1',
      startSec: 0,
      endSec: 5,
      quote: 'The budget review happens Monday.',
      moreQuotes: [
        { quote: 'Parking downstairs is closed.', startSec: 0, endSec: 5, speaker: 'Ben' },
        { quote: 'Yes, we do.', startSec: 0, endSec: 5 },
      ],
    };
    // The primary quote shares budget, review and monday with the answer. The parking quote shares
    // nothing and goes. 'Yes, we do.' has no word of four letters, so it yields no units to judge
    // by and is kept.
    const [pruned] = pruneOffTopicQuoteSpans([c], 'The budget review is on Monday [1].');
    expect(pruned!.quote).toBe(c.quote);
    expect(pruned!.moreQuotes).toEqual([{ quote: 'Yes, we do.', startSec: 0, endSec: 5 }]);
    // Nothing shares two units: untouched.
    expect(pruneOffTopicQuoteSpans([c], 'Unrelated words entirely')[0]).toBe(c);
    // The primary span can go too; the first kept span takes its place.
    const [moved] = pruneOffTopicQuoteSpans([{ ...c, moreQuotes: [c.moreQuotes![0]!] }], 'Parking downstairs is closed [1].');
    expect(moved).toMatchObject({ quote: 'Parking downstairs is closed.', speaker: 'Ben' });
    expect(moved!.moreQuotes).toBeUndefined();
    // A run of CJK characters becomes overlapping pairs, so three characters give two units. The
    // marker is removed first, 2024 passes as a number of two or more digits, a1 is too short for
    // a word, and 'that' is a stopword.
    expect([...contentUnits('東京都 [2] 2024 a1 budget that')].sort()).toEqual(['2024', 'budget', '京都', '東京']);
  });
});

describe('early evidence delivery', () => {
  it('delivers only the newest enrichment and drops failures', async () => {
    const delivered: ChatCitation[][] = [];
    // Each resolver ignores its argument and resolves with the citations of its own push, so the
    // test decides when each enrichment finishes.
    const resolvers: Array<(c: ChatCitation[]) => void> = [];
    const push = wrapEvidencePush(
      (citations) =>
        citations[0]!.snippetIdx === 9
          ? Promise.reject(new Error('db down'))
          : new Promise((resolve) => resolvers.push(() => resolve(citations.map((c) => ({ ...c, speaker: 'Dana' }))))),
      (c) => delivered.push(c),
    );
    const cite = (n: number): ChatCitation => ({ snippetIdx: n, entryId: 'e', startSec: 0, endSec: 1, quote: 'q' });
    push([cite(1)]);
    push([cite(2)]);
    // The newer push finishes first. The older one then resolves holding number 1 while the latest
    // is 2, so its result is discarded instead of overwriting the newer evidence.
    resolvers[1]!([]);
    resolvers[0]!([]);
    await Promise.resolve();
    // A timer fires after the pending promise callbacks have run, so a late delivery would already
    // show up here.
    await new Promise((r) => setTimeout(r, 0));
    expect(delivered).toEqual([[{ ...cite(2), speaker: 'Dana' }]]);
    // Index 9 makes the enrichment reject. The wrapper swallows the rejection, so nothing is
    // delivered and the earlier result stands.
    push([cite(9)]);
    await new Promise((r) => setTimeout(r, 0));
    expect(delivered).toHaveLength(1);
  });
});
