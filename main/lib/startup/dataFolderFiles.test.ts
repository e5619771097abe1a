// The files the app keeps at fixed names in its data folder, where anyone else on the machine can
// put a named pipe or a link first: none is waited on, none is read or written through a link, and
// the start's sweep stays inside the data folder.
import { execFileSync } from 'node:child_process';
import { closeSync, existsSync, lstatSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync, writeFileSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { endLeftoverChildren } from '../../platform/childLifetime';
import { markUncleanShutdownPending, resolveWexoDbPaths } from '../../services/db';
import { recordBackupPart, removeLeftoverBackupPart } from '../../services/libraryBackup/exportPartMarker';
import { readMarkerText } from '../../ai/models/pins';
import { openRegularFileForAppendSync, readSmallRegularFile, readSmallRegularFileSync, replaceFileSync, writeNewFileSync } from '../../platform/regularFile';
import { readRepairAttemptCount } from './bootDbFailure';
import { sweepLeftoverTemporaryFiles } from './leftoverTemporaryFiles';

/**
 * Made anew for each test: the data folder sits one level below root, so whatever lies beside it
 * counts as outside.
 */
let root: string;
let userData: string;
let vault: string;
/** A file of the user's outside the data folder, which a link may point at. */
let mine: string;
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'wexo-fixed-names-'));
  userData = join(root, 'Wexo');
  // Asked of the resolver instead of spelled out, so a plant lands where the code under test
  // looks. The vault lies inside the data folder, so the recursive mkdir creates both.
  vault = resolveWexoDbPaths(userData).dbDir;
  mkdirSync(vault, { recursive: true });
  mine = join(root, 'mine.txt');
  // The text tells a followed link apart: a write through it would change these bytes, and a
  // reader that took it for a count could answer 7.
  writeFileSync(mine, '7\n');
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

/**
 * Each function reads `mine` when it is called, not when this table is built at load, before
 * beforeEach has set it. Opening a pipe that has no other end blocks, so a careless read shows up
 * as a hung test.
 */
const plants = [
  ['a named pipe', (at: string) => execFileSync('mkfifo', [at])],
  ['a link to a file of the user', (at: string) => symlinkSync(mine, at)],
] as const;

describe('reading a small file at a fixed name', () => {
  // Only the last case yields content. The large one is 65 bytes against the limit of 64 passed
  // below, one byte over.
  const cases: Array<[string, (at: string) => unknown, string | null]> = [
    ['missing', () => {}, null],
    ...plants.map(([label, plant]): [string, (at: string) => unknown, null] => [label, plant, null]),
    ['a folder', (at) => mkdirSync(at), null],
    ['larger than asked for', (at) => writeFileSync(at, 'x'.repeat(65)), null],
    ['a small regular file', (at) => writeFileSync(at, 'kept'), 'kept'],
  ];
  it.each(cases)('%s', async (_label, plant, want) => {
    const at = join(userData, 'fixed');
    plant(at);
    // The `??` turns a missing result into null but keeps an empty string, so an empty buffer
    // would not pass for a refusal.
    expect((await readSmallRegularFile(at, 64))?.toString() ?? null).toBe(want);
    expect(readSmallRegularFileSync(at, 64)?.toString() ?? null).toBe(want);
  });

  it('a new file is written in place of a link or a file left at its name, never through it', () => {
    const at = join(userData, 'next.tmp');
    symlinkSync(mine, at);
    writeNewFileSync(at, 'new');
    // lstat does not follow links, so isFile holds only once the link itself is gone; reading the
    // name back would show 'new' either way.
    expect([lstatSync(at).isFile(), readFileSync(at, 'utf8'), readFileSync(mine, 'utf8')]).toEqual([true, 'new', '7\n']);
    writeNewFileSync(at, 'newer');
    expect(readFileSync(at, 'utf8')).toBe('newer');
    // A pipe at the name (the start's write probe, say) is replaced, never waited on.
    rmSync(at);
    execFileSync('mkfifo', [at]);
    writeNewFileSync(at, '');
    expect(lstatSync(at).isFile()).toBe(true);
  });

  it('a file replaced whole replaces a link at its name and at its temporary name, following neither', () => {
    const at = join(userData, 'marker');
    symlinkSync(mine, at);
    symlinkSync(mine, `${at}.tmp`);
    replaceFileSync(at, 'ready\n');
    // existsSync follows links and `mine` exists, so false here proves that the link planted at
    // the temporary name is gone too.
    expect([lstatSync(at).isFile(), readFileSync(at, 'utf8'), existsSync(`${at}.tmp`), readFileSync(mine, 'utf8')]).toEqual([true, 'ready\n', false, '7\n']);
  });
});

describe.each(plants)('%s at a fixed name of the data folder', (_label, plant) => {
  it('the ledger of children a killed run left is not read', () => {
    plant(join(userData, 'child-processes.json'));
    expect(endLeftoverChildren(join(userData, 'child-processes.json'))).toBe(0);
  });

  it('the count of repair relaunches reads as none', async () => {
    plant(join(vault, '.wexo-repair-attempts'));
    expect(await readRepairAttemptCount(userData)).toBe(0);
  });

  it('the record of a backup part is not read, and a new one replaces it', async () => {
    plant(join(vault, '.wexo-backup-part'));
    await removeLeftoverBackupPart(userData);
    // The path is only recorded; no file is made there. Had the pipe stayed, the read below would
    // block.
    await recordBackupPart(userData, join(root, 'b.wexobackup.part'));
    expect(readFileSync(join(vault, '.wexo-backup-part'), 'utf8')).toBe(join(root, 'b.wexobackup.part'));
    expect(readFileSync(mine, 'utf8')).toBe('7\n');
  });

  it('a ready marker reads as none', () => {
    plant(join(userData, '.model-ready.marker'));
    expect(readMarkerText(join(userData, '.model-ready.marker'))).toBe('');
  });

  it('the log is appended to a new file in its place', () => {
    const log = join(userData, 'main.log');
    plant(log);
    const fd = openRegularFileForAppendSync(log);
    try {
      writeSync(fd, 'line\n');
    } finally {
      closeSync(fd);
    }
    expect([lstatSync(log).isFile(), readFileSync(log, 'utf8'), readFileSync(mine, 'utf8')]).toEqual([true, 'line\n', '7\n']);
  });

  it('the unclean-shutdown mark replaces it', async () => {
    plant(join(vault, '.wexo-unclean-shutdown'));
    await markUncleanShutdownPending(userData);
    expect(lstatSync(join(vault, '.wexo-unclean-shutdown')).isFile()).toBe(true);
    expect(readFileSync(mine, 'utf8')).toBe('7\n');
  });
});

describe("the start's sweep of temporary files", () => {
  it('removes what killed runs left in its own folders, and follows no link out of the data folder', () => {
    const elsewhere = join(root, 'elsewhere');
    mkdirSync(elsewhere);
    writeFileSync(join(elsewhere, 'main-v20.0.0-x64.bin.1.partial'), 'not ours');
    // lstat reports this link as no directory, so the sweep skips code-cache; followed, it would
    // delete the file in elsewhere and count four.
    symlinkSync(elsewhere, join(userData, 'code-cache'));
    for (const name of ['wexo.db.page-check.part', '.wexo-damaged-wal-notice.part', 'wexo.db']) writeFileSync(join(vault, name), '');
    writeFileSync(join(userData, 'durable-event-queue.json.part'), '');
    // 999_999 is passed as the sweep's own process id, so the 1 in the partial's name reads as
    // another run's. Three go: two .part files in the vault and the queue's in the data folder,
    // while wexo.db matches no pattern.
    expect(sweepLeftoverTemporaryFiles(userData, 999_999)).toBe(3);
    expect(readdirSync(elsewhere)).toEqual(['main-v20.0.0-x64.bin.1.partial']);
    expect(readdirSync(vault)).toEqual(['wexo.db']);
    // Removes the link, not its target. With a real folder in its place the same file name is
    // swept, so it was the link that spared it before; the count is 1 because the first sweep left
    // nothing else.
    rmSync(join(userData, 'code-cache'));
    mkdirSync(join(userData, 'code-cache'));
    writeFileSync(join(userData, 'code-cache', 'main-v20.0.0-x64.bin.1.partial'), '');
    expect(sweepLeftoverTemporaryFiles(userData, 999_999)).toBe(1);
    expect(existsSync(join(userData, 'code-cache', 'main-v20.0.0-x64.bin.1.partial'))).toBe(false);
  });
});
