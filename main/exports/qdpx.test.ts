// QDPX archives checked with unzip and an XML parse of project.qde.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, symlinkSync, truncateSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { crc32 } from 'node:zlib';
import { DOMParser } from '@xmldom/xmldom';
import { unzipSync, strFromU8 } from 'fflate';
import { buildQdpxDocument, exportQdpx, QDPX_MEDIA_MAX_BYTES, type QdpxRequest } from './qdpx';
import { seg, transcriptOf } from './testing/fixtures';

/**
 * One scratch folder serves all the tests and is removed after the last, so file names in it must
 * differ from test to test.
 */
const dir = mkdtempSync(join(tmpdir(), 'wexo-qdpx-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));
const created = '2025-01-05T14:03:07.250Z';
let n = 0;

/**
 * The counter gives each request its own output path, so one export can't overwrite another's.
 * `extra` is spread last and so replaces any default; unless it brings a `mediaPath`, the request
 * has none.
 */
function request(extra: Partial<QdpxRequest> = {}): QdpxRequest {
  return {
    transcript: transcriptOf([seg(0, 1, 'Hello')]),
    outputPath: join(dir, `p${++n}.qdpx`),
    projectName: 'Project',
    createdAtIso: created,
    ...extra,
  };
}

/** Entry names and methods as `unzip -v` lists them. */
function listing(path: string): Array<{ method: string; name: string }> {
  // Only rows whose method is Stored or Defl:N match, which drops the header, the rulers and the
  // totals. An entry packed by another method would vanish from the list, so the callers compare
  // the whole list or its length.
  const out = execFileSync('unzip', ['-v', path], { encoding: 'utf8' });
  return out
    .split('\n')
    .map((l) => /^\s*\d+\s+(Stored|Defl:N)\s+\d+\s+\S+\s+\S+\s+\S+\s+[0-9a-f]{8}\s+(.+)$/.exec(l))
    .filter((m): m is RegExpExecArray => m !== null)
    .map((m) => ({ method: m[1]!, name: m[2]! }));
}

function parseProject(path: string): { xml: string; doc: Document; text: string } {
  // Media entries are skipped by extension, so only the project and the text are unpacked.
  const files = unzipSync(readFileSync(path), { filter: (f) => !f.name.endsWith('.mp3') && !f.name.endsWith('.wav') });
  const xml = strFromU8(files['project.qde']!);
  const errors: string[] = [];
  // The parser reports problems to these handlers, and the list must stay empty, so each call also
  // asserts that the XML is well-formed. Warnings don't count.
  const doc = new DOMParser({ errorHandler: { warning: () => {}, error: (m) => errors.push(m), fatalError: (m) => errors.push(m) } }).parseFromString(xml, 'text/xml');
  expect(errors).toEqual([]);
  const txt = Object.keys(files).find((k) => k.endsWith('.txt'))!;
  // Decoding through Buffer keeps a leading byte order mark, which lets the tests compare it.
  return { xml, doc, text: Buffer.from(files[txt]!).toString('utf8') };
}

const attrs = (doc: Document, tag: string, name: string) => Array.from(doc.getElementsByTagName(tag)).map((e) => e.getAttribute(name));

describe('QDPX', () => {
  it('entries in order, texts deflated and media stored; turns A, B, A give three selections and two codes', async () => {
    const media = join(dir, 'talk.mp3');
    // Five thousand equal bytes would deflate very well, so a Stored entry shows that media is
    // stored by choice and not because packing gained nothing.
    writeFileSync(media, Buffer.alloc(5000, 7));
    // The blank segment from 1 to 2 s must give no turn. S2 has no display name and falls back to
    // "Speaker 2". Anna speaks on both sides of S2, so she has two turns but one code.
    const t = transcriptOf([seg(0, 1, 'Hi 😀', { speakerId: 'S1' }), seg(1, 2, ' '), seg(2, 3.5, 'Yes', { speakerId: 'S2' }), seg(4, 5, 'Bye', { speakerId: 'S1' })], {
      speakers: { S1: { displayName: 'Anna', colorIndex: 0 } },
      diarizationStatus: 'done',
    });
    const r = request({ transcript: t, mediaPath: media });
    await exportQdpx(r);
    const entries = listing(r.outputPath);
    expect(entries.map((e) => e.method)).toEqual(['Defl:N', 'Defl:N', 'Stored']);
    expect(entries[0]!.name).toBe('project.qde');
    expect(entries[1]!.name).toMatch(/^Sources\/[0-9a-f-]{36}\.txt$/);
    expect(entries[2]!.name).toMatch(/^Sources\/[0-9a-f-]{36}\.mp3$/);
    // `unzip -t` checks each entry against its CRC, and a non-zero exit makes `execFileSync`
    // throw, so the call needs no `expect`.
    execFileSync('unzip', ['-tq', r.outputPath]);

    const { doc, text, xml } = parseProject(r.outputPath);
    // The byte order mark is in the file but not in the sync positions, which start at 0 with
    // "Anna". The second line adds 15 code points (11 to 26) and the third 10 (26 to 36).
    expect(text).toBe('\uFEFFAnna: Hi 😀\nSpeaker 2: Yes\nAnna: Bye\n');
    expect(attrs(doc, 'Code', 'name')).toEqual(['Speaker: Anna', 'Speaker: Speaker 2']);
    expect(attrs(doc, 'Code', 'color')).toEqual(['#1F77B4', '#FF7F0E']);
    expect(attrs(doc, 'TranscriptSelection', 'name')).toEqual(['turn 1', 'turn 2', 'turn 3']);
    const codeRefs = attrs(doc, 'CodeRef', 'targetGUID');
    expect(codeRefs[0]).toBe(codeRefs[2]);
    expect(codeRefs[1]).not.toBe(codeRefs[0]);
    // The emoji is one position: "Anna: Hi 😀\n" is 11 code points.
    expect(attrs(doc, 'SyncPoint', 'position')).toEqual(['0', '11', '11', '26', '26', '36']);
    // Start and end of each turn, in milliseconds. Turn 1 ends at 1000 and turn 2 starts at 2000
    // although both sit at position 11: the skipped blank segment leaves a gap in time but none in
    // the text.
    expect(attrs(doc, 'SyncPoint', 'timeStamp')).toEqual(['0', '1000', '2000', '3500', '4000', '5000']);
    const source = doc.getElementsByTagName('AudioSource')[0]!;
    expect(source.getAttribute('name')).toBe('talk.mp3');
    // The internal path must repeat the guid and extension that name the entry under Sources,
    // while `currentPath` keeps pointing at the original file.
    expect(source.getAttribute('path')).toBe(`internal://${source.getAttribute('guid')}.mp3`);
    expect(source.getAttribute('currentPath')).toBe(`absolute://${media}`);
    expect(xml.startsWith('<?xml version="1.0" encoding="UTF-8"?>\n<Project xmlns="urn:QDA-XML:project:1.0" ')).toBe(true);
    expect(xml).toContain(`creationDateTime="${created}"`);
    expect(xml.endsWith('</Project>\n')).toBe(true);
  });

  it('media of 2^31 − 1 bytes is embedded, 2^31 bytes only pointed at', async () => {
    const fits = join(dir, 'fits.wav');
    const big = join(dir, 'big.wav');
    writeFileSync(fits, '');
    // Truncating an empty file upwards fills it with zero bytes, which spares the test from
    // writing 2 GiB itself.
    truncateSync(fits, QDPX_MEDIA_MAX_BYTES);
    writeFileSync(big, '');
    truncateSync(big, QDPX_MEDIA_MAX_BYTES + 1);

    const r2 = request({ mediaPath: big });
    await exportQdpx(r2);
    // No Stored entry: one byte over the limit leaves just the project and the text, and both path
    // attributes then name the file on disk.
    expect(listing(r2.outputPath).map((e) => e.method)).toEqual(['Defl:N', 'Defl:N']);
    const source = parseProject(r2.outputPath).doc.getElementsByTagName('AudioSource')[0]!;
    expect([source.getAttribute('path'), source.getAttribute('currentPath')]).toEqual([`absolute://${big}`, `absolute://${big}`]);

    const r1 = request({ mediaPath: fits });
    await exportQdpx(r1);
    const entries = execFileSync('unzip', ['-v', r1.outputPath], { encoding: 'utf8' });
    // Its CRC is that of 2^31 − 1 zero bytes (what the archive holds there, as its CRC is taken
    // from the bytes written); the data runs past the 2 GiB mark in the archive.
    const zeros = Buffer.alloc(1024 * 1024);
    let crc = 0;
    // The running CRC is passed on from block to block. The limit is one byte short of 2048 blocks
    // of 1 MiB, so the last round takes 1,048,575 bytes; a full block there would give the CRC of
    // 2^31 bytes.
    for (let left = QDPX_MEDIA_MAX_BYTES; left > 0; left -= zeros.length) crc = crc32(zeros.subarray(0, Math.min(left, zeros.length)), crc);
    // unzip prints the CRC as eight hex digits, so leading zeros have to be kept.
    const hex = (crc >>> 0).toString(16).padStart(8, '0');
    expect(entries).toMatch(new RegExp(`${QDPX_MEDIA_MAX_BYTES}\\s+Stored\\s+${QDPX_MEDIA_MAX_BYTES}\\s+0%\\s+\\S+\\s+\\S+\\s+${hex}\\s`));
  }, 120_000);

  it('a failure while the media is copied leaves no file, not even an earlier one damaged', async () => {
    const media = join(dir, 'clip.m4a');
    writeFileSync(media, Buffer.alloc(3 * 1024 * 1024, 1));
    const r = request({ mediaPath: media });
    writeFileSync(r.outputPath, 'earlier export');
    // The media shrinks after it was measured: the copy runs short part-way.
    await expect(exportQdpx(r, { mediaOpened: (path) => truncateSync(path, 1024 * 1024 + 5) })).rejects.toThrow(
      `file changed while it was copied (${1024 * 1024 + 5} of ${3 * 1024 * 1024} bytes)`,
    );
    // The old text must survive under the target name, and no partial file may stay beside it.
    expect(readFileSync(r.outputPath, 'utf8')).toBe('earlier export');
    expect(existsSync(`${r.outputPath}.part`)).toBe(false);
  });

  it('only a regular media file is embedded: links and other extensions are pointed at', async () => {
    const secret = join(dir, 'secret.key');
    writeFileSync(secret, 'private');
    const link = join(dir, 'link.mp3');
    symlinkSync(secret, link);
    // Each path breaks one condition only: the link has a media extension but isn't a regular
    // file, and the key file is regular but has no media extension. Two entries mean that neither
    // file's bytes went into the archive.
    for (const mediaPath of [link, secret]) {
      const r = request({ mediaPath });
      await exportQdpx(r);
      expect(listing(r.outputPath)).toHaveLength(2);
    }
  });

  it.each([
    ['no media path', undefined, 'AudioSource', 'Project', null],
    ['Clip.MP4', '/m/Clip.MP4', 'VideoSource', 'Clip.MP4', 'absolute:///m/Clip.MP4'],
    ['no extension', '/m/recording', 'AudioSource', 'recording', 'absolute:///m/recording'],
  ])('source kind and name: %s', (_n, mediaPath, kind, name, path) => {
    const doc = buildQdpxDocument(request({ mediaPath }), false);
    const parsed = new DOMParser().parseFromString(doc.projectXml, 'text/xml');
    const source = parsed.getElementsByTagName(kind)[0]!;
    expect(source.getAttribute('name')).toBe(name);
    // A missing attribute may read as an empty string or as null depending on the parser; both
    // count as null here.
    expect(source.getAttribute('path') || null).toBe(path);
    // The extension is lower-cased, so "Clip.MP4" gives "mp4"; with no path or no extension it is
    // "bin".
    expect(doc.mediaExtension).toBe(mediaPath === '/m/Clip.MP4' ? 'mp4' : 'bin');
  });

  it('without attribution one "Transcript" code; without text no code book and two empty lines', () => {
    // The segments carry speaker ids, but unlike the first test nothing here marks diarization as
    // done, so both fall into one turn under one label. `plainText` has no byte order mark; the
    // exported file does.
    const plain = buildQdpxDocument(request({ transcript: transcriptOf([seg(0, 1, 'a', { speakerId: 'S1' }), seg(1, 2, 'b', { speakerId: 'S2' })]) }), false);
    expect(plain.plainText).toBe('Transcript: a b\n');
    expect(plain.projectXml).toContain('name="Speaker: Transcript"');
    const empty = buildQdpxDocument(request({ transcript: transcriptOf([seg(0, 1, ' ')]) }), false);
    expect(empty.projectXml).not.toContain('CodeBook');
    // Three line feeds after the opening tag: one ends its line and the other two are the empty
    // lines.
    expect(empty.projectXml).toMatch(/plainTextPath="[^"]+" creatingUser="[^"]+" creationDateTime="[^"]+">\n\n\n {6}<\/Transcript>/);
    expect(empty.plainText).toBe('');
  });

  it('names with quotes, ampersands, control characters and line breaks stay well-formed; controls are spaces, never U+FFFD', async () => {
    // The name and the text are treated differently: the name keeps its line feed, while in the
    // text it becomes a space, so that a turn stays on one line. Tabs survive in both. U+FFFE is
    // no control character and does turn into U+FFFD.
    const r = request({ projectName: 'Q&A "live"\u0001\tend\n\uFFFE', transcript: transcriptOf([seg(0, 1, 'x & <y>\u0002form\ffeed\vtab\tline\nend')]) });
    await exportQdpx(r);
    const { doc, xml, text } = parseProject(r.outputPath);
    // Tab and line feed are written as character references because an XML parser turns literal
    // ones in an attribute into spaces; the next check reads them back intact.
    expect(xml).toContain('name="Q&amp;A &quot;live&quot; &#9;end&#10;\uFFFD"');
    expect(doc.documentElement.getAttribute('name')).toBe('Q&A "live" \tend\n\uFFFD');
    expect(text).toBe('\uFEFFTranscript: x & <y> form feed tab\tline end\n');
  });
});
