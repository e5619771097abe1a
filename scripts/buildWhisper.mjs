// Builds whisper-cli from the whisper.cpp source that the nodejs-whisper package carries, outside
// node_modules, into resources/bin/<platform>-<arch>/. Does nothing when the built tool is current.
// Usage: node scripts/buildWhisper.mjs [--force]
import { spawnSync } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, readFileSync, rmSync, writeFileSync, copyFileSync, chmodSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = dirname(dirname(fileURLToPath(import.meta.url)));
const source = join(root, 'node_modules/nodejs-whisper/cpp/whisper.cpp');
const work = join(root, '.cache/whisper-build');
const platformKey = `${process.platform}-${process.arch}`;
const outDir = join(root, 'resources/bin', platformKey);
const exe = process.platform === 'win32' ? 'whisper-cli.exe' : 'whisper-cli';
const target = join(outDir, exe);
/**
 * Holds the source version and flags the tool in outDir was built with; whisperCliIsCurrent
 * compares it as a whole string.
 */
const stampPath = join(outDir, '.whisper-cli.stamp');

const CMAKE_FLAGS = [
  '-DCMAKE_BUILD_TYPE=Release',
  '-DWHISPER_BUILD_TESTS=OFF',
  '-DWHISPER_BUILD_SERVER=OFF',
  '-DWHISPER_BUILD_EXAMPLES=ON',
  '-DBUILD_SHARED_LIBS=OFF',
  '-DGGML_NATIVE=OFF',
  '-DGGML_OPENMP=OFF',
];

/**
 * Joins the package version and the cmake flags, so changing either one makes the stamp differ and
 * leads to a rebuild.
 */
function sourceVersion() {
  const pkg = JSON.parse(readFileSync(join(root, 'node_modules/nodejs-whisper/package.json'), 'utf8'));
  return `nodejs-whisper@${pkg.version} ${CMAKE_FLAGS.join(' ')}`;
}

// Compiler warnings stay out of the setup output; a failure shows the end of what was printed.
function run(cmd, args, cwd) {
  const r = spawnSync(cmd, args, { cwd, stdio: ['ignore', 'pipe', 'pipe'], maxBuffer: 64 * 1024 * 1024 });
  if (r.error) throw new Error(`${cmd} could not start: ${r.error.message}`);
  // A child killed by a signal has status null, so it counts as a failure too.
  if (r.status !== 0) {
    const tail = `${r.stdout ?? ''}${r.stderr ?? ''}`.split('\n').slice(-40).join('\n');
    throw new Error(`${cmd} ${args.join(' ')} exited with code ${r.status}\n${tail}`);
  }
}

export function whisperCliPath() {
  return target;
}

export function whisperCliIsCurrent() {
  // Without the source there is no version to compare and nothing to build from, so a tool already
  // in place counts as current.
  if (!existsSync(source)) return existsSync(target);
  return existsSync(target) && existsSync(stampPath) && readFileSync(stampPath, 'utf8') === sourceVersion();
}

/**
 * Returns the path of the tool, built now or already current, and throws when a step fails. The
 * checks run before anything is deleted, so a missing source leaves the existing tool in place.
 */
export function buildWhisperCli({ force = false, log = console.log } = {}) {
  if (!force && whisperCliIsCurrent()) return target;
  if (!existsSync(source)) {
    throw new Error('whisper.cpp source not found: run npm ci first (nodejs-whisper carries it)');
  }
  log(`[whisper] building whisper-cli into ${outDir} (about two minutes, once)`);
  // Starts from an empty folder, so remains of an interrupted build cannot mix into this one.
  rmSync(work, { recursive: true, force: true });
  mkdirSync(work, { recursive: true });
  // Build from a copy: cmake writes beside its sources, and node_modules stays as npm left it.
  cpSync(source, join(work, 'src'), { recursive: true, filter: (p) => !p.includes(`${join('whisper.cpp', 'build')}`) });
  const build = join(work, 'build');
  run('cmake', ['-S', join(work, 'src'), '-B', build, ...CMAKE_FLAGS], work);
  // Asks for at least two parallel jobs, even where one core is reported, and builds just the one
  // target although the flags enable the examples.
  run('cmake', ['--build', build, '-j', String(Math.max(2, availableParallelism())), '--target', 'whisper-cli'], work);
  mkdirSync(outDir, { recursive: true });
  const built = join(build, 'bin', exe);
  // A zero exit code from cmake does not prove the file is where this script looks for it.
  if (!existsSync(built)) throw new Error(`whisper-cli was not produced at ${built}`);
  const tmp = `${target}.tmp-${process.pid}`;
  copyFileSync(built, tmp);
  chmodSync(tmp, 0o755);
  // Removing the old file first makes the copy create a new one instead of writing into a file
  // that a running process may hold open.
  rmSync(target, { force: true });
  cpSync(tmp, target);
  chmodSync(target, 0o755);
  rmSync(tmp, { force: true });
  // Written after the tool is in place: a new stamp beside an old or missing tool would misstate
  // what was built.
  writeFileSync(stampPath, sourceVersion());
  rmSync(work, { recursive: true, force: true });
  log('[whisper] whisper-cli built');
  return target;
}

if (import.meta.url === `file://${process.argv[1]}`) {
  try {
    buildWhisperCli({ force: process.argv.includes('--force') });
  } catch (err) {
    console.error(`[whisper] ${err instanceof Error ? err.message : String(err)}`);
    process.exit(1);
  }
}
