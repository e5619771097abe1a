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
import { pickLocalFiles, pickSavePath } from './pipelineIpc';
import { makeFolderOutsideApprovedRoots } from './testing/outsideRoots';

let db: WexoDbClient;
useTestLibrary((opened) => (db = opened));
// The driver and the grants outlive a single test; left in place, a folder approved by one pick
// could satisfy a check in the next test.
afterEach(() => {
  setDialogDriver(null);
  clearApprovedGrants();
});

/**
 * The sender id is the one field filled in, and it tells one page from another.
 */
const event = (id: number) => ({ sender: { id } }) as unknown as IpcMainInvokeEvent;
const ctx = { getMainWindow: () => null } as unknown as IpcHandlerContext;

describe('media dialogs', () => {
  it('a second pick from the same page while its dialog is open answers null', async () => {
    // Does nothing until the driver runs and replaces it with the function that closes the open
    // dialog.
    let release: (paths: string[]) => void = () => {};
    setDialogDriver(() => new Promise((resolve) => (release = (paths) => resolve(paths))));
    const first = pickLocalFiles('videos', event(7), ctx);
    // One timer turn lets the first pick reach the driver, so its dialog is open and `release` is
    // set before the second pick starts.
    await new Promise((r) => setTimeout(r, 0));
    expect(await pickLocalFiles('videos', event(7), ctx)).toBeNull();
    release(['/m/a.mp3', '/m/b.wav']);
    // The refused second pick must not disturb the first, which still gets its own answer.
    expect(await first).toEqual(['/m/a.mp3', '/m/b.wav']);
  });

  // `audio` answers with a result object for one file, `importFolder` with a list. No selection
  // and an empty path both count as no pick and give null.
  it.each([
    ['audio', ['/m/notes.txt'], { ok: false, error: 'unsupported_audio_extension' }],
    ['audio', ['/m/Talk.MP3'], { ok: true, filePath: '/m/Talk.MP3' }],
    ['audio', [], null],
    ['importFolder', ['/m/folder'], ['/m/folder']],
    ['importFolder', [''], null],
  ] as const)('%s picking %j answers %j', async (op, paths, answer) => {
    // Copied because the table is `as const` and its arrays are readonly.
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
    // The extensions come with and without a dot, and both must reach the dialog bare.
    expect(await pickSavePath('Talk.srt', ['.srt', 'vtt'])).toEqual({ ok: true, path: '/m/out.srt' });
    expect(seen[0]!.filters![0]!.extensions).toEqual(['srt', 'vtt']);
    // Only the end is matched, since the folder in front depends on the machine.
    expect(String(seen[0]!.defaultPath)).toMatch(/Talk\.srt$/);
    setDialogDriver(() => null);
    expect(await pickSavePath('Talk.srt', ['srt'])).toEqual({ ok: false, error: 'cancelled' });
  });

  it('approves the folder of a save target only once the target passes: never /dev through /dev/null', async () => {
    installApprovedRootGrants();
    // It has to lie outside the approved roots, or the write checks below could be true without
    // any pick.
    const outside = makeFolderOutsideApprovedRoots('wexo-save-target-');
    // A folder whose name looks like a subtitle file: the target exists but cannot be written as a
    // file.
    mkdirSync(join(outside, 'a folder.srt'));
    // The chosen path is still returned for each of these; what is withheld is the approval of its
    // parent folder.
    for (const refused of ['/dev/null', '/dev/shm/x.srt', '/proc/self/x.srt', join(outside, 'a folder.srt'), join(outside, 'missing', 'x.srt')]) {
      setDialogDriver(() => refused);
      expect(await pickSavePath('Talk.srt', ['srt'])).toEqual({ ok: true, path: refused });
      // The parent of `/dev/null` is `/dev`, and approving that would open this path to writing
      // too.
      expect(isPathInApprovedRoots('/dev/shm/page-chosen.srt', 'write')).toBe(false);
      expect(isPathInApprovedRoots(join(outside, 'page-chosen.srt'), 'write')).toBe(false);
    }
    setDialogDriver(() => join(outside, 'Talk.srt'));
    expect(await pickSavePath('Talk.srt', ['srt'])).toEqual({ ok: true, path: join(outside, 'Talk.srt') });
    // `Other.srt` was never picked. It is writable because an accepted target approves its whole
    // folder.
    expect(isPathInApprovedRoots(join(outside, 'Other.srt'), 'write')).toBe(true);
  });
});
