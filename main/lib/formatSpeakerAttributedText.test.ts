/*
 * Pins down how speaker labels for transcripts are parsed, named and rendered, calling the shared
 * module through one namespace and keeping no state between tests. Parsing cases feed stored JSON
 * strings in and expect bad entries to vanish quietly. Naming cases share one small speaker map,
 * and rendering cases turn segments plus a map into labelled lines. The last group covers the
 * short cause codes at the front of failure texts.
 */
import * as A from '../../src/shared/formatSpeakerAttributedText';

describe('speaker-attribution formats', () => {
  it('parses stored maps leniently', () => {
    for (const bad of ['[]', 'null', '"x"', '{', '', null]) expect(A.parseSpeakersJson(bad)).toEqual({});
    // S2 goes because it has no colorIndex and S3 because it is an array; the unknown key x is
    // stripped from S1.
    expect(A.parseSpeakersJson('{"S1":{"displayName":"A","colorIndex":0,"x":1},"S2":{"displayName":"B"},"S3":[]}')).toEqual({
      S1: { displayName: 'A', colorIndex: 0 },
    });
    expect(A.parseSegmentSpeakersJson('{"0":"S1","1":"","2":3,"3":{}}')).toEqual({ '0': 'S1' });
    // A fractional index is not rounded: 1.5 finds nothing although key '1' exists.
    expect([A.speakerIdForSegment({ '0': 'S1' }, -1), A.speakerIdForSegment({ '1': 'S1' }, 1.5), A.speakerIdForSegment({ '0': 'S1' }, 0)]).toEqual([
      undefined,
      undefined,
      'S1',
    ]);
    expect([A.parseDiarizationStatus('done'), A.parseDiarizationStatus('DONE')]).toEqual(['done', undefined]);
  });

  it('numbers and names speakers', () => {
    const map = { S1: { displayName: 'A', colorIndex: 0 }, S3: { displayName: 'C', colorIndex: 4 }, Sx: { displayName: 'X', colorIndex: 1 } };
    // Numbering continues after the highest number and does not fill gaps: S1 and S3 give S4, and
    // Sx has no number to count. Colours 0, 4 and 1 likewise give 5.
    expect([A.nextSpeakerId({}), A.nextSpeakerId(map), A.nextSpeakerColorIndex({}), A.nextSpeakerColorIndex(map), A.speakerIdFromIndex(0)]).toEqual([
      'S1',
      'S4',
      0,
      5,
      'S1',
    ]);
    expect(A.defaultDisplayName('S12')).toBe('Speaker 12');
    // Any "Speaker N" counts as a default label, even when N differs from the id's own number; the
    // trailing letter in "2b" makes it a chosen name.
    expect([A.isDefaultSpeakerLabel('S2', 'Speaker 5'), A.isDefaultSpeakerLabel('S2', 'speaker  7'), A.isDefaultSpeakerLabel('S2', 'Speaker 2b')]).toEqual([true, true, false]);
    expect([A.speakerDisplayName(undefined, map), A.speakerDisplayName('', map), A.speakerDisplayName('S1', map), A.speakerDisplayName('S2', map), A.speakerDisplayName('X9')]).toEqual([
      'Speaker',
      'Speaker',
      'A',
      'Speaker 2',
      'Speaker X9',
    ]);
    expect(A.findSpeakerIdByDisplayName(map, '  c ')).toBe('S3');
    expect(A.findSpeakerIdByDisplayName(map, ' ')).toBeUndefined();
    expect(A.pruneUnusedSpeakers(map, { '0': 'S3' })).toEqual({ S3: { displayName: 'C', colorIndex: 4 } });
    expect([A.segmentSpeakersEqual({ '0': 'S1' }, { '0': 'S1' }), A.segmentSpeakersEqual({ '0': 'S1' }, { '0': 'S2' })]).toEqual([true, false]);
  });

  it('renders attributed text', () => {
    const speakers = { S1: { displayName: 'Anna', colorIndex: 0 } };
    const items = [{ text: ' one ', speakerId: 'S1' }, { text: ' ' }, { text: 'two', speakerId: 'S1' }, { text: 'three', speakerId: 'S2' }, { text: 'four' }];
    // The blank second item is skipped without ending the run, so both S1 texts share a line. S2
    // is not in the map and falls back to its default name.
    expect(A.formatSpeakerAttributedText(items, speakers)).toBe('[Anna]: one two\n[Speaker 2]: three\n[Speaker]: four');
    expect(A.formatSpeakerIdAttributedText(items)).toBe('[S1]: one two\n[S2]: three\n[Speaker]: four');
    expect(A.formatSpeakerAttributedText([{ text: ' a ' }, { text: '' }, { text: 'b' }], speakers)).toBe('a b');
    expect(A.formatSpeakerAttributedText([{ text: ' ' }], speakers)).toBe('');
    // Ids are replaced only as a label at the start of a line, so the [S1]: after "plain" stays.
    expect(A.resolveSpeakerIdsInAttributedText('[S1]:hi\n[S7]: yo\n[Speaker]: x\nplain [S1]:', speakers)).toBe('[Anna]:hi\n[Speaker 7]: yo\n[Speaker]: x\nplain [S1]:');
    const t = { segments: [{ text: 'a', speakerId: 'S1' }], speakers, diarizationStatus: 'done' as const };
    expect([A.isDiarizedTranscript(t), A.isDiarizedTranscript({ diarizationStatus: 'pending' }), A.attributedTextForExport(t)]).toEqual([true, false, '[Anna]: a']);
  });

  it.each([
    ['no segments', [], ''],
    ['blank texts only', [{ text: ' ' }, { text: '' }], ''],
    ['no speaker anywhere', [{ text: ' one ' }, { text: 'two' }, { text: '  ' }], 'one two'],
    ['an empty id counts as none', [{ text: 'a', speakerId: '' }, { text: 'b' }], 'a b'],
    ['a blank segment\'s speaker counts as none', [{ text: ' ', speakerId: 'S1' }, { text: 'a' }], 'a'],
    ['labels when a later segment has a speaker', [{ text: 'a' }, { text: 'b', speakerId: 'S1' }], '[Speaker]: a\n[Anna]: b'],
    ['runs split where the id changes, blank segments skipped between', [
      { text: 'a', speakerId: 'S1' },
      { text: ' ', speakerId: 'S2' },
      { text: 'b ', speakerId: 'S1' },
      { text: 'c', speakerId: 'S7' },
      { text: 'd' },
      { text: 'e', speakerId: '' },
      { text: 'f', speakerId: 'S1' },
    ], '[Anna]: a b\n[Speaker 7]: c\n[Speaker]: d\n[Speaker]: e\n[Anna]: f'],
  ] as Array<[string, Array<{ text: string; speakerId?: string }>, string]>)('the attributed text, and an export\'s of the same segments: %s', (_name, segments, expected) => {
    const speakers = { S1: { displayName: 'Anna', colorIndex: 0 } };
    expect(A.formatSpeakerAttributedText(segments, speakers)).toBe(expected);
    // The export must agree with the plain formatter for each row, including the rows where no
    // label is written.
    expect(A.attributedTextForExport({ segments, speakers, diarizationStatus: 'done' })).toBe(expected);
  });

  it('failure causes', () => {
    // The code before the colon must match in full, so 'timeouts' does not pass for 'timeout'.
    expect([A.diarizeFailureCause('timeout: 30 s'), A.diarizeFailureCause('timeouts'), A.diarizeFailureCause('user_cancelled'), A.diarizeFailureCause(5)]).toEqual([
      'timeout',
      null,
      null,
      null,
    ]);
    // An unknown cause, null, still allows a retry.
    expect([A.isRetryableDiarizeFailure('build_defect'), A.isRetryableDiarizeFailure(null)]).toEqual([false, true]);
    expect([A.withFailureCause('crashed', '  exit 3 '), A.withFailureCause('crashed', ' ')]).toEqual(['crashed: exit 3', 'crashed']);
  });
});
