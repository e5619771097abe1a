// Durations read with Debian's ffprobe, and the shape of a failed run's message.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setToolRootOverride } from '../tools/binaries';
import { makeToolRoot, SYSTEM_FFMPEG, writeToolScript } from '../tools/testing/toolRoot';
import { ffprobeDurationSec, ffprobeInputArg, probeMedia, runFfprobe } from './ffprobe';

const work = mkdtempSync(join(tmpdir(), 'wexo-ffprobe-'));

beforeAll(() => setToolRootOverride(makeToolRoot().root));
afterAll(() => setToolRootOverride(null));

// The probe gets an absolute path here, which starts with a slash, so the dash rule itself is
// exercised by the direct `ffprobeInputArg` calls at the end.
it('reads the duration of a recording, also one whose name starts with a dash', async () => {
  const path = join(work, '-take.m4a');
  // Run inside the work folder with `./-take.m4a`, because ffmpeg would read a bare `-take.m4a` as
  // an option.
  execFileSync(SYSTEM_FFMPEG, ['-v', 'error', '-f', 'lavfi', '-i', 'sine=duration=3', '-c:a', 'aac', `./${path.slice(work.length + 1)}`], { cwd: work });
  // One digit of precision allows a difference under 0.05 s, which leaves room for the encoder's
  // padding.
  expect(await ffprobeDurationSec(path)).toBeCloseTo(3, 1);
  expect(ffprobeInputArg('-x.wav')).toBe('./-x.wav');
  // The platform is passed in so that the Windows branch runs on any host.
  expect(ffprobeInputArg('C:\\in\\a.wav', 'win32')).toBe('C:/in/a.wav');
});

// The expected tag carries microseconds because `probeMedia` only trims the text ffprobe prints
// and doesn't reformat it.
it.each([
  ['a tagged recording', ['-metadata', 'creation_time=2021-05-06T07:08:09Z'], '2021-05-06T07:08:09.000000Z'],
  ['an untagged one', [], null],
])('one probe reads the duration and the creation time of %s', async (_name, extra, creationTime) => {
  const path = join(work, `probe-${creationTime === null ? 'plain' : 'tagged'}.m4a`);
  execFileSync(SYSTEM_FFMPEG, ['-v', 'error', '-y', '-f', 'lavfi', '-i', 'sine=duration=2', ...extra, path]);
  const probe = await probeMedia(path);
  expect(probe.creationTime).toBe(creationTime);
  expect(probe.durationSec).toBeCloseTo(2, 1);
});

it('a file without media fails with the exit code, the file name and the last lines of its errors', async () => {
  const path = join(work, 'notes.txt');
  writeFileSync(path, 'plain text');
  await expect(ffprobeDurationSec(path)).rejects.toThrow(/^ffprobe exit 1 for 'notes\.txt': .+/);
});

it('a run ended by a signal says so', async () => {
  // Three lines go to stderr and the runner keeps the last two non-blank ones, so `line one` must
  // be missing from the message. Killing itself leaves the script without an exit code, which
  // selects the `signal` wording.
  const tool = writeToolScript(join(work, 'dies'), 'echo "line one" >&2\necho "line two" >&2\necho "line three" >&2\nkill -9 $$');
  await expect(runFfprobe(tool, [], '/home/someone/Music/x.wav')).rejects.toThrow("ffprobe signal SIGKILL for 'x.wav': line two\nline three");
});
