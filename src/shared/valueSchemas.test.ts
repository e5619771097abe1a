/*
 * Runs the shared value schemas, the language list and the media lists against tables of accepted
 * and refused inputs. Tables whose refusals have a fixed wording go through one helper that turns
 * a parse into its issue texts, so a single equality checks the verdict, the wording and the order
 * together. The other cases check only pass or fail, a returned value or a list size. No case
 * depends on another.
 */
import { TRANSCRIPTION_LANGUAGE_SET, transcriptionLanguageSchema, ASR_LANGUAGE_COUNT } from './asrLanguages';
import { importMediaExtensionOf, IMPORT_MEDIA_EXTENSIONS, TRANSCRIPT_EXPORT_FORMATS } from './mediaFormats';
import { ENTRY_ID_MESSAGE, entryIdSchema, localeTagSchema, noPayloadSchema, safeFilePathSchema } from './valueSchemas';
import type { z } from 'zod';

/**
 * An accepted value gives an empty list, so `[]` as an expectation means "passes".
 */
function messages(schema: z.ZodType, value: unknown): string[] {
  const r = schema.safeParse(value);
  return r.success ? [] : r.error.issues.map((i) => i.message);
}

describe('entry ids', () => {
  // The pattern takes one leading character plus up to 255 more, so 256 characters pass and 257
  // fail. `-rf` fails on its first character alone, while `_x-1` may hold a dash further on.
  it.each([
    ['e_0123456789abcdef01234567', true],
    ['a', true],
    ['_x-1', true],
    ['A'.repeat(256), true],
    ['', false],
    ['-rf', false],
    ['e_1.2', false],
    ['..', false],
    ['a/b', false],
    ['a\\b', false],
    ['a b', false],
    ['é', false],
    ['A'.repeat(257), false],
  ])('%j accepted: %s', (value, ok) => {
    expect(messages(entryIdSchema, value)).toEqual(ok ? [] : [ENTRY_ID_MESSAGE]);
  });
  it('uses the exact message', () => {
    expect(ENTRY_ID_MESSAGE).toBe('entryId must be alphanumeric with _ or -');
  });
});

describe('safe file paths', () => {
  // A failed check does not end the run: the empty string is both too short and not absolute, so
  // two messages come back in schema order. `a..b.mp3` passes because only a whole segment equal
  // to `..` counts, and backslashes split segments too.
  it.each([
    ['/home/u/a..b.mp3', []],
    ['C:\\Users\\u\\talk.wav', ['Path must be absolute']],
    ['x.md', ['Path must be absolute']],
    ['file:///x/y', ['Path must be absolute']],
    ['/' + 'x'.repeat(4095), []],
    ['', ['Path must not be empty', 'Path must be absolute']],
    ['/' + 'x'.repeat(4096), ['Path too long']],
    ['/home/u/../etc/passwd', ['Path must not contain traversal segments (..)']],
    ['C:\\Users\\..\\x', ['Path must be absolute', 'Path must not contain traversal segments (..)']],
    ['../x', ['Path must be absolute', 'Path must not contain traversal segments (..)']],
    ['/tmp/..', ['Path must not contain traversal segments (..)']],
    ['/tmp/a\0.mp3', ['null byte']],
  ])('%j → %j', (value, expected) => {
    expect(messages(safeFilePathSchema, value)).toEqual(expected);
  });
});

describe('locale tags', () => {
  // The last row has 33 characters and fits the pattern, so only the length limit of 32 refuses
  // it.
  it.each([
    ['', true],
    ['en', true],
    ['zh-CN', true],
    ['haw', true],
    ['sr-Latn-RS', true],
    ['e', false],
    ['engl-US', false],
    ['en_US', false],
    ['en-', false],
    ['en-' + 'a'.repeat(30), false],
  ])('%j accepted: %s', (value, ok) => {
    expect(messages(localeTagSchema, value)).toEqual(ok ? [] : ['must be empty or a BCP47 tag']);
  });
});

describe('transcription languages and shared lists', () => {
  it.each([
    ['auto', true],
    ['yue', true],
    ['en', true],
    ['he', false],
    ['EN', false],
  ])('%j accepted: %s', (value, ok) => {
    expect(transcriptionLanguageSchema.safeParse(value).success).toBe(ok);
  });
  it('reads an absent language as auto and knows 99 model languages', () => {
    expect(transcriptionLanguageSchema.parse(undefined)).toBe('auto');
    expect(ASR_LANGUAGE_COUNT).toBe(99);
    expect(TRANSCRIPTION_LANGUAGE_SET.size).toBe(100);
    expect(messages(transcriptionLanguageSchema, 'he')).toEqual(['unsupported transcription language']);
  });
  it('holds 24 import extensions and 11 export formats', () => {
    expect(IMPORT_MEDIA_EXTENSIONS).toHaveLength(24);
    // A repeated extension could keep the length at 24; the set would then shrink to 23.
    expect(new Set(IMPORT_MEDIA_EXTENSIONS).size).toBe(24);
    expect(TRANSCRIPT_EXPORT_FORMATS).toHaveLength(11);
  });
  it.each([
    ['C:\\Users\\a\\Talk.MP3', 'mp3'],
    ['/x/y/clip.final.webm', 'webm'],
    ['/x/.mp3', undefined],
    ['/x/notes.txt', undefined],
    ['/x/noext', undefined],
    ['/dir.mp3/file', undefined],
  ])('importMediaExtensionOf(%j) = %j', (path, ext) => {
    expect(importMediaExtensionOf(path)).toBe(ext);
  });
  it('no-payload schema passes only an absent value', () => {
    expect(noPayloadSchema.safeParse(undefined).success).toBe(true);
    // `null` is refused as well, so a caller without an argument must send nothing at all.
    for (const v of [{}, null, 0, '', []]) expect(noPayloadSchema.safeParse(v).success).toBe(false);
  });
});
