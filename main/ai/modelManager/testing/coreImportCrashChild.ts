// The core-models archive import in a process of its own, for the crash test. "import" imports
// the archive; with a number it kills itself with SIGKILL just before that change (a rename, a
// removal or a write) of the commit's in the models folder. "start" settles what a killed import
// left, as a start does, and prints each core model's row and what is left in the folder.
import fs from 'node:fs';
import { join } from 'node:path';
import { app } from '../../../platform/app';
import { setChatModelUserDataDir } from '../../models/chatModel';
import { getModelRoot } from '../../models/pins';
import { CORE_SETUP_MODEL_IDS } from '../catalog';
import { CORE_IMPORT_BACKUP_SUFFIX, coreImportScratchDir, recoverInterruptedCoreImport, runCoreModelsZipImport } from '../coreModelsArchive';
import { ModelManager } from '../modelManager';

const [mode, userData, zipPath, killAtText] = process.argv.slice(2);
app.setPath('userData', userData!);
setChatModelUserDataDir(userData!);
const root = getModelRoot(userData!);

function killBeforeCommitStep(killAt: number): string[] {
  const steps: string[] = [];
  const scratch = coreImportScratchDir();
  const ours = (args: unknown[]) => args.some((a) => typeof a === 'string' && a.startsWith(root) && !a.startsWith(scratch));
  for (const name of ['renameSync', 'rmSync', 'writeFileSync'] as const) {
    const real = fs[name] as (...args: unknown[]) => unknown;
    (fs as unknown as Record<string, unknown>)[name] = function (this: unknown, ...args: unknown[]) {
      if (ours(args)) {
        steps.push(`${name} ${String(args[0]).slice(root.length)}`);
        if (steps.length === killAt) process.kill(process.pid, 'SIGKILL');
      }
      return real.apply(this, args);
    };
  }
  return steps;
}

function leftovers(): string[] {
  const found: string[] = [];
  if (fs.existsSync(coreImportScratchDir())) found.push(coreImportScratchDir().slice(root.length));
  for (const path of fs.readdirSync(root, { recursive: true, encoding: 'utf8' })) {
    if (path.endsWith(CORE_IMPORT_BACKUP_SUFFIX) || path.endsWith('.tmp')) found.push(path);
  }
  return found;
}

async function main(): Promise<void> {
  if (mode === 'import') {
    const steps = killBeforeCommitStep(Number(killAtText));
    const answer = await runCoreModelsZipImport(zipPath!);
    process.stdout.write(`${JSON.stringify({ answer, steps })}\n`);
    return;
  }
  recoverInterruptedCoreImport();
  const rows = (await new ModelManager().list()).filter((r) => (CORE_SETUP_MODEL_IDS as readonly string[]).includes(r.id));
  const markers = fs.readdirSync(root, { recursive: true, encoding: 'utf8' }).filter((p) => p.endsWith('-ready.marker'));
  const rowOf = Object.fromEntries(rows.map((r) => [r.id, r.status]));
  process.stdout.write(`${JSON.stringify({ rows: rowOf, leftovers: leftovers(), markers: Object.fromEntries(markers.map((m) => [m, fs.readFileSync(join(root, m), 'utf8')])) })}\n`);
}
void main().then(() => process.exit(0));
