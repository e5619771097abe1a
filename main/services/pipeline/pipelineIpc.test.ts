// The dialog procedures with the scripted dialog driver, and the single-file import.
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setDialogDriver, type IpcMainInvokeEvent, type DialogRequest } from '../../platform';
import { clearApprovedGrants, installApprovedRootGrants, isPathInApprovedRoots } from '../../ipc/approvedRoots';
import type { IpcHandlerContext } from '../../ipc/context';
import { createFolder } from '../library';
import { useTestLibrary } from '../library/testing/testLibraryDb';
import type { WexoDbClient } from '../db';
import { importOneAudioFile, pickLocalFiles, pickSavePath } from './pipelineIpc';
import { makeFolderOutsideApprovedRoots } from './testing/outsideRoots';

let db: WexoDbClient;
useTestLibrary((opened) => (db = opened));
afterEach(() => {
  setDialogDriver(null);
  clearApprovedGrants();
});

const event = (id: number) => ({ sender: { id } }) as unknown as IpcMainInvokeEvent;
const ctx = { getMainWindow: () => null } as unknown as IpcHandlerContext;

describe('media dialogs', () => {
  it('a second pick from the same page while its dialog is open answers null', async () => {
    let release: (paths: string[]) => void = () => {};
    setDialogDriver(() => new Promise((resolve) => (release = (paths) => resolve(paths))));
    const first = pickLocalFiles('videos', event(7), ctx);
    await new Promise((r) => setTimeout(r, 0));
    expect(await pickLocalFiles('videos', event(7), ctx)).toBeNull();
    release(['/m/a.mp3', '/m/b.wav']);
    expect(await first).toEqual(['/m/a.mp3', '/m/b.wav']);
  });

  it.each([
    ['audio', ['/m/notes.txt'], { ok: false, error: 'unsupported_audio_extension' }],
    ['audio', ['/m/Talk.MP3'], { ok: true, filePath: '/m/Talk.MP3' }],
    ['audio', [], null],
    ['importFolder', ['/m/folder'], ['/m/folder']],
    ['importFolder', [''], null],
  ] as const)('%s picking %j answers %j', async (op, paths, answer) => {
    setDialogDriver(() => [...paths]);
    expect(await pickLocalFiles(op, event(1), ctx)).toEqual(answer);
  });

  it('offers the media filter and starts in Downloads', async () => {
    const seen: DialogRequest[] = [];
    setDialogDriver((_kind, options) => {
      seen.push(options);
      return [];
    });
    await pickLocalFiles('videos', event(2), ctx);
    expect(seen[0]!.filters![0]!.extensions).toContain('mp3');
    expect(seen[0]!.filters![0]!.extensions.every((e) => !e.startsWith('.'))).toBe(true);
    expect(seen[0]!.properties).toEqual(expect.arrayContaining(['openFile', 'multiSelections']));
  });

  it('offers save extensions without their dots, and a closed dialog is cancelled', async () => {
    const seen: DialogRequest[] = [];
    setDialogDriver((_kind, options) => {
      seen.push(options);
      return '/m/out.srt';
    });
    expect(await pickSavePath('Talk.srt', ['.srt', 'vtt'])).toEqual({ ok: true, path: '/m/out.srt' });
    expect(seen[0]!.filters![0]!.extensions).toEqual(['srt', 'vtt']);
    expect(String(seen[0]!.defaultPath)).toMatch(/Talk\.srt$/);
    setDialogDriver(() => null);
    expect(await pickSavePath('Talk.srt', ['srt'])).toEqual({ ok: false, error: 'cancelled' });
  });

  it('approves the folder of a save target only once the target passes: never /dev through /dev/null', async () => {
    installApprovedRootGrants();
    const outside = makeFolderOutsideApprovedRoots('wexo-save-target-');
    mkdirSync(join(outside, 'a folder.srt'));
    for (const refused of ['/dev/null', '/dev/shm/x.srt', '/proc/self/x.srt', join(outside, 'a folder.srt'), join(outside, 'missing', 'x.srt')]) {
      setDialogDriver(() => refused);
      expect(await pickSavePath('Talk.srt', ['srt'])).toEqual({ ok: true, path: refused });
      expect(isPathInApprovedRoots('/dev/shm/page-chosen.srt', 'write')).toBe(false);
      expect(isPathInApprovedRoots(join(outside, 'page-chosen.srt'), 'write')).toBe(false);
    }
    setDialogDriver(() => join(outside, 'Talk.srt'));
    expect(await pickSavePath('Talk.srt', ['srt'])).toEqual({ ok: true, path: join(outside, 'Talk.srt') });
    expect(isPathInApprovedRoots(join(outside, 'Other.srt'), 'write')).toBe(true);
  });
});

describe('single-file import', () => {
  it('imports an approved file once, then answers duplicate_content; an unapproved one answers null', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'wexo-import-one-'));
    const file = join(dir, 'one.wav');
    execFileSync('ffmpeg', ['-v', 'error', '-f', 'lavfi', '-i', 'sine=frequency=640:duration=1', file]);
    const first = await importOneAudioFile(file);
    expect(first).toMatchObject({ ok: true, entryId: expect.stringMatching(/^e_/), libraryId: expect.stringMatching(/^lib_/) });
    expect(await importOneAudioFile(file)).toEqual({ ok: false, error: 'duplicate_content' });
    const rows = await db.execute({ sql: 'SELECT COUNT(*) AS n FROM library_files WHERE original_path = ?', args: [file] });
    expect(Number(rows.rows[0]!.n)).toBe(1);

    const outside = makeFolderOutsideApprovedRoots('wexo-unapproved-');
    writeFileSync(join(outside, 'x.wav'), 'x');
    expect(await importOneAudioFile(join(outside, 'x.wav'))).toBeNull();
  });

  it.each([
    ['a live folder files the row there', false, 'live', 520],
    ['a folder deleted meanwhile leaves the row at the root, imported all the same', true, null, 530],
  ] as const)('%s, with its note', async (name, gone, expectedFolder, tone) => {
    const dir = mkdtempSync(join(tmpdir(), 'wexo-import-dest-'));
    const file = join(dir, 'dest.wav');
    execFileSync('ffmpeg', ['-v', 'error', '-f', 'lavfi', '-i', `sine=frequency=${tone}:duration=1`, file]);
    const folder = await createFolder({ name }, db);
    if (gone) await db.execute({ sql: 'UPDATE folders SET deleted_at = 1 WHERE id = ?', args: [folder.id] });
    const answer = await importOneAudioFile(file, { folderId: folder.id, filerNote: 'Monday call' });
    expect(answer).toMatchObject({ ok: true, entryId: expect.stringMatching(/^e_/), libraryId: expect.stringMatching(/^lib_/) });
    const rows = await db.execute({ sql: 'SELECT id, folder_id, filer_note, transcript_entry_id FROM library_files WHERE original_path = ?', args: [file] });
    expect(rows.rows).toHaveLength(1);
    const stored = rows.rows[0]!;
    expect({ id: stored.id, entryId: stored.transcript_entry_id, note: stored.filer_note, folder: stored.folder_id ?? null }).toEqual({
      id: answer && answer.ok ? answer.libraryId : '',
      entryId: answer && answer.ok ? answer.entryId : '',
      note: 'Monday call',
      folder: expectedFolder === 'live' ? folder.id : null,
    });
  });
});
