// Puts the command-line tools the app runs into resources/bin/<platform>-<arch>/. On Linux,
// ffmpeg and ffprobe are symbolic links to the system's (Debian's) copies; nothing is copied
// and nothing here is committed; nemotron-diarize is copied from scripts/tools/. Run by the build; also `node scripts/linkTools.mjs`.
import { execFileSync } from 'node:child_process';
import { chmodSync, copyFileSync, existsSync, lstatSync, mkdirSync, readFileSync, readlinkSync, realpathSync, rmSync, symlinkSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = dirname(dirname(fileURLToPath(import.meta.url)));
export const LINKED_TOOLS = ['ffmpeg', 'ffprobe'];

// The speaker diarizer is a Node script kept in the checkout; a copy becomes the executable.
function installDiarizer(dir, source) {
  const dest = join(dir, 'nemotron-diarize');
  let same = false;
  try {
    same = !lstatSync(dest).isSymbolicLink() && readFileSync(dest).equals(readFileSync(source));
  } catch {
    same = false;
  }
  if (!same) {
    rmSync(dest, { force: true });
    copyFileSync(source, dest);
  }
  chmodSync(dest, 0o755);
}

function systemTool(name) {
  try {
    const found = execFileSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).trim();
    return found ? realpathSync(found) : '';
  } catch {
    return '';
  }
}

/** Returns the tools linked (or already in place) and those missing on this machine. */
export function linkBundledTools(checkout = root, platform = process.platform, arch = process.arch) {
  const dir = join(checkout, 'resources', 'bin', `${platform}-${arch}`);
  const linked = [];
  const missing = [];
  if (platform !== 'linux') return { dir, linked, missing: [...LINKED_TOOLS] };
  mkdirSync(dir, { recursive: true });
  for (const name of LINKED_TOOLS) {
    const target = systemTool(name);
    const link = join(dir, name);
    if (!target) {
      missing.push(name);
      continue;
    }
    let current = null;
    try {
      current = lstatSync(link).isSymbolicLink() ? readlinkSync(link) : 'not-a-link';
    } catch {
      current = null;
    }
    if (current !== target) {
      if (current !== null) rmSync(link, { force: true });
      symlinkSync(target, link);
    }
    linked.push(name);
  }
  const source = join(checkout, 'scripts', 'tools', 'nemotronDiarize.mjs');
  if (existsSync(source)) {
    installDiarizer(dir, source);
    linked.push('nemotron-diarize');
  } else missing.push('nemotron-diarize');
  return { dir, linked, missing };
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const r = linkBundledTools();
  console.log(`[tools] ${r.linked.length ? `linked ${r.linked.join(', ')}` : 'nothing linked'} in ${r.dir}`);
  if (r.missing.length) console.warn(`[tools] missing on this machine: ${r.missing.join(', ')} (install Debian's ffmpeg)`);
  if (!existsSync(r.dir)) process.exitCode = 1;
}
