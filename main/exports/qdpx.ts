// A recording as a REFI-QDA project archive: project.qde, the transcript as plain text and,
// when small enough, the recording itself. Each speaker turn is a coded transcript selection.
import { randomUUID } from 'node:crypto';
import { constants, promises as fsp } from 'node:fs';
import type { FileHandle } from 'node:fs/promises';
import { isDiarizedTranscript, speakerDisplayName } from '../../src/shared/formatSpeakerAttributedText';
import { isImportMediaPath } from '../../src/shared/mediaFormats';
import type { TranscriptJson } from '../services/library/transcripts';
import { writeFileAtomic } from '../lib/atomicWrite';
import { CONTROLS_BUT_TAB, spaceControls } from './controlChars';
import { ZipFileWriter } from '../lib/zipWriter';

export const QDPX_MEDIA_MAX_BYTES = 2 ** 31 - 1;
// The media copy goes to the disk while it is made, not all at once at the final sync: the sync
// then has little left, and gigabytes of dirty pages do not stall every other writer.
const QDPX_WRITE_BACK_BYTES = 256 * 1024 * 1024;
export const QDPX_CODE_COLORS = Object.freeze(['#1F77B4', '#FF7F0E', '#2CA02C', '#D62728', '#9467BD', '#8C564B', '#E377C2']);
const VIDEO_EXTENSIONS: ReadonlySet<string> = new Set(['mp4', 'mov', 'm4v', 'webm', 'mkv', 'avi', 'wmv', 'flv', 'mpg', 'mpeg']);
const SCHEMA_LOCATION = 'urn:QDA-XML:project:1.0 http://schema.qdasoftware.org/versions/Project/v1.0/Project.xsd';

export interface QdaTurn {
  speaker: string;
  startMs: number;
  endMs: number;
  text: string;
}

export function buildQdaTurns(transcript: TranscriptJson): QdaTurn[] {
  const attributed = isDiarizedTranscript(transcript);
  const turns: QdaTurn[] = [];
  let texts: string[] = [];
  for (const s of transcript.segments) {
    // One line per turn in the plain text: a line break inside a text would start another.
    const text = spaceControls(s.text, CONTROLS_BUT_TAB).trim();
    if (text === '') continue;
    const speaker = attributed ? spaceControls(speakerDisplayName(s.speakerId, transcript.speakers), CONTROLS_BUT_TAB) : 'Transcript';
    const last = turns[turns.length - 1];
    if (last && last.speaker === speaker) {
      last.endMs = Math.round(s.end * 1000);
      texts.push(text);
      last.text = texts.join(' ');
    } else {
      texts = [text];
      turns.push({ speaker, startMs: Math.round(s.start * 1000), endMs: Math.round(s.end * 1000), text });
    }
  }
  return turns;
}

// XML 1.0 cannot carry these code points at all, not even as references: a control becomes a
// space like in every export, anything else (a lone surrogate, U+FFFE) the replacement character.
// eslint-disable-next-line no-control-regex -- the controls XML cannot carry
const NOT_XML_CONTROL = /[\x00-\x08\x0b\x0c\x0e-\x1f]/g;
const NOT_XML_CHAR = /[^\t\n\r\u0020-\uD7FF\uE000-\uFFFD\u{10000}-\u{10FFFF}]/gu;

export function xmlText(value: string): string {
  return spaceControls(value, NOT_XML_CONTROL)
    .replace(NOT_XML_CHAR, '\uFFFD').replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

/** Tab, LF and CR become references so that attribute normalisation keeps them. */
export function xmlAttr(value: string): string {
  return xmlText(value).replace(/"/g, '&quot;').replace(/\t/g, '&#9;').replace(/\n/g, '&#10;').replace(/\r/g, '&#13;');
}

function mediaExtensionOf(mediaPath: string | null | undefined): string {
  if (!mediaPath) return 'bin';
  const name = fileNameOf(mediaPath);
  const dot = name.lastIndexOf('.');
  return dot === -1 || dot === name.length - 1 ? 'bin' : name.slice(dot + 1).toLowerCase();
}

function fileNameOf(path: string): string {
  return path.slice(Math.max(path.lastIndexOf('/'), path.lastIndexOf('\\')) + 1);
}

export interface QdpxRequest {
  transcript: TranscriptJson;
  outputPath: string;
  projectName: string;
  mediaPath?: string | null;
  createdAtIso: string;
}

export interface QdpxTestHooks {
  /** Runs once the media is open and measured, before it is copied (tests change it there). */
  mediaOpened?: (mediaPath: string) => Promise<void> | void;
}

interface MediaFile {
  path: string;
  handle: FileHandle;
  size: number;
}

/**
 * The media copy only of a regular file (not a link) with a media extension, at most 2^31 − 1
 * bytes; anything else is only pointed at, so a crafted library row cannot pack a private file.
 */
async function openEmbeddableMedia(mediaPath: string | null | undefined): Promise<MediaFile | null> {
  if (!mediaPath || mediaPath.trim() === '' || !isImportMediaPath(mediaPath)) return null;
  try {
    const st = await fsp.lstat(mediaPath);
    if (!st.isFile() || st.size > QDPX_MEDIA_MAX_BYTES) return null;
    const handle = await fsp.open(mediaPath, constants.O_RDONLY | constants.O_NOFOLLOW);
    const size = (await handle.stat()).size;
    if (size > QDPX_MEDIA_MAX_BYTES) {
      await handle.close();
      return null;
    }
    return { path: mediaPath, handle, size };
  } catch {
    return null;
  }
}

export interface QdpxDocument {
  projectXml: string;
  plainText: string;
  plainTextGuid: string;
  sourceGuid: string;
  mediaExtension: string;
}

export function buildQdpxDocument(request: QdpxRequest, embedded: boolean, guid: () => string = randomUUID): QdpxDocument {
  const { transcript, projectName, mediaPath, createdAtIso } = request;
  const turns = buildQdaTurns(transcript);
  const ext = mediaExtensionOf(mediaPath);
  const kind = VIDEO_EXTENSIONS.has(ext) ? 'VideoSource' : 'AudioSource';
  const sourceName = mediaPath ? fileNameOf(mediaPath) : projectName;
  const userGuid = guid();
  const sourceGuid = guid();
  const transcriptGuid = guid();
  const plainTextGuid = guid();

  const codes = new Map<string, { guid: string; color: string }>();
  for (const t of turns) {
    if (!codes.has(t.speaker)) codes.set(t.speaker, { guid: guid(), color: QDPX_CODE_COLORS[codes.size % QDPX_CODE_COLORS.length]! });
  }

  let plainText = '';
  let position = 0;
  const points = turns.map((t) => {
    const line = `${t.speaker}: ${t.text}\n`;
    const start = position;
    position += Array.from(line).length;
    plainText += line;
    return { start: { guid: guid(), position: start, ms: t.startMs }, end: { guid: guid(), position, ms: t.endMs } };
  });

  const created = xmlAttr(createdAtIso);
  const lines: string[] = [
    '<?xml version="1.0" encoding="UTF-8"?>',
    `<Project xmlns="urn:QDA-XML:project:1.0" xmlns:xsi="http://www.w3.org/2001/XMLSchema-instance" xsi:schemaLocation="${SCHEMA_LOCATION}" name="${xmlAttr(projectName)}" origin="Wexo" creatingUserGUID="${userGuid}" creationDateTime="${created}">`,
    '  <Users>',
    `    <User guid="${userGuid}" name="Wexo"/>`,
    '  </Users>',
  ];
  if (codes.size > 0) {
    lines.push('  <CodeBook>', '    <Codes>');
    for (const [label, code] of codes) {
      lines.push(`      <Code guid="${code.guid}" name="${xmlAttr(`Speaker: ${label}`)}" isCodable="true" color="${code.color}"/>`);
    }
    lines.push('    </Codes>', '  </CodeBook>');
  }
  let pathAttrs = '';
  if (mediaPath && mediaPath.trim() !== '') {
    const current = `absolute://${mediaPath}`;
    const path = embedded ? `internal://${sourceGuid}.${ext}` : current;
    pathAttrs = ` path="${xmlAttr(path)}" currentPath="${xmlAttr(current)}"`;
  }
  lines.push(
    '  <Sources>',
    `    <${kind} guid="${sourceGuid}" name="${xmlAttr(sourceName)}"${pathAttrs} creatingUser="${userGuid}" creationDateTime="${created}">`,
    `      <Transcript guid="${transcriptGuid}" name="transcript" plainTextPath="internal://${plainTextGuid}.txt" creatingUser="${userGuid}" creationDateTime="${created}">`,
  );
  if (points.length === 0) lines.push('');
  for (const p of points) {
    lines.push(`        <SyncPoint guid="${p.start.guid}" position="${p.start.position}" timeStamp="${p.start.ms}"/>`);
    lines.push(`        <SyncPoint guid="${p.end.guid}" position="${p.end.position}" timeStamp="${p.end.ms}"/>`);
  }
  if (turns.length === 0) lines.push('');
  turns.forEach((t, i) => {
    lines.push(
      `        <TranscriptSelection guid="${guid()}" name="turn ${i + 1}" fromSyncPoint="${points[i]!.start.guid}" toSyncPoint="${points[i]!.end.guid}">`,
      `          <Coding guid="${guid()}"><CodeRef targetGUID="${codes.get(t.speaker)!.guid}"/></Coding>`,
      '        </TranscriptSelection>',
    );
  });
  lines.push('      </Transcript>', `    </${kind}>`, '  </Sources>', '</Project>');
  return { projectXml: `${lines.join('\n')}\n`, plainText, plainTextGuid, sourceGuid, mediaExtension: ext };
}

export async function exportQdpx(request: QdpxRequest, hooks: QdpxTestHooks = {}): Promise<void> {
  const media = await openEmbeddableMedia(request.mediaPath);
  try {
    const doc = buildQdpxDocument(request, media !== null);
    const created = new Date(request.createdAtIso);
    await writeFileAtomic(request.outputPath, async (handle) => {
      const zip = new ZipFileWriter(handle, Number.isNaN(created.getTime()) ? new Date() : created, { writeBackBytes: QDPX_WRITE_BACK_BYTES });
      await zip.addDeflated('project.qde', Buffer.from(doc.projectXml, 'utf8'));
      await zip.addDeflated(`Sources/${doc.plainTextGuid}.txt`, Buffer.from(`\uFEFF${doc.plainText}`, 'utf8'));
      if (media) {
        await hooks.mediaOpened?.(media.path);
        await zip.addStoredFile(`Sources/${doc.sourceGuid}.${doc.mediaExtension}`, media.handle, media.size);
      }
      await zip.finish();
    });
  } finally {
    await media?.handle.close().catch(() => {});
  }
}
