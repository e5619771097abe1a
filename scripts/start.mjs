// Builds when the sources are newer than dist/, then runs the main process.
// Usage: npm start [-- --wexo-headless] ; npm start -- --dev runs a development build.
import { spawn } from 'node:child_process';
import { existsSync, readdirSync, statSync, readFileSync } from 'node:fs';
import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = dirname(dirname(fileURLToPath(import.meta.url)));
const argv = process.argv.slice(2);
const dev = argv.includes('--dev');
const appArgs = argv.filter((a) => a !== '--dev');

/**
 * Walks the folder recursively and returns the latest file time in milliseconds. A missing or
 * empty folder gives 0, which cannot win the comparison with the build's time.
 */
function newestMtime(dir) {
  let newest = 0;
  if (!existsSync(dir)) return newest;
  for (const name of readdirSync(dir)) {
    if (name === 'node_modules' || name === 'dist') continue;
    const p = join(dir, name);
    const st = statSync(p);
    newest = Math.max(newest, st.isDirectory() ? newestMtime(p) : st.mtimeMs);
  }
  return newest;
}

const infoPath = join(root, 'dist/build-info.json');
let needsBuild = !existsSync(join(root, 'dist/main/index.js')) || !existsSync(join(root, 'dist/renderer/index.html'));
if (!needsBuild) {
  const info = JSON.parse(readFileSync(infoPath, 'utf8'));
  const srcNewest = Math.max(...['main', 'src', 'windowApi', 'migrations', 'resources'].map((d) => newestMtime(join(root, d))));
  // Rebuilds when the last build was of the other kind (packaged true with --dev, or false without
  // it) or when a source file is newer than build-info.json.
  needsBuild = info.packaged === dev || srcNewest > statSync(infoPath).mtimeMs;
}
if (needsBuild) {
  const { buildMain, buildRenderer } = await import('./build.mjs');
  await buildMain({ dev });
  await buildRenderer();
}
const child = spawn(process.execPath, [join(root, 'dist/main/index.js'), ...appArgs], { stdio: 'inherit' });
// Having a handler stops Node from ending at once on these signals, so this process stays until
// the child has exited.
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => child.kill(sig));
// Passes on the child's exit code; a child ended by a signal has code null and gives 1.
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
