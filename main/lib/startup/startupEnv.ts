// Development builds only: name=value lines from .env (not overriding what is set) and then
// .env.local (overriding), two directories above the main script, else in the working directory.
import fs from 'node:fs';
import { join } from 'node:path';

export function parseEnvFile(text: string): Array<[string, string]> {
  const out: Array<[string, string]> = [];
  for (const rawLine of text.split(/\r?\n/)) {
    const line = rawLine.trim();
    if (!line || line.startsWith('#')) continue;
    const m = /^(?:export\s+)?([A-Za-z_][A-Za-z0-9_]*)\s*=\s*(.*)$/.exec(line);
    if (!m) continue;
    let value = m[2]!;
    if ((value.startsWith('"') && value.endsWith('"')) || (value.startsWith("'") && value.endsWith("'"))) value = value.slice(1, -1);
    out.push([m[1]!, value]);
  }
  return out;
}

function readInto(path: string, env: NodeJS.ProcessEnv, override: boolean): boolean {
  let text: string;
  try {
    text = fs.readFileSync(path, 'utf8');
  } catch {
    return false;
  }
  for (const [k, v] of parseEnvFile(text)) if (override || env[k] === undefined) env[k] = v;
  return true;
}

/** Returns the directory the files were read from, or null. Callers gate it on the build flag. */
export function loadDevelopmentEnvFiles(scriptDir: string, cwd: string, env: NodeJS.ProcessEnv = process.env): string | null {
  for (const dir of [join(scriptDir, '..', '..'), cwd]) {
    if (!fs.existsSync(join(dir, '.env')) && !fs.existsSync(join(dir, '.env.local'))) continue;
    readInto(join(dir, '.env'), env, false);
    readInto(join(dir, '.env.local'), env, true);
    return dir;
  }
  return null;
}
