// Headless runs have nobody to answer a dialog. `WEXO_DIALOG_SCRIPT` may name a JSON file whose
// answers stand in for the user, by dialog kind: `{ "open-dialog": ["/a"], "save-dialog": "/b.txt",
// "message-box": 0 }`. The file is read at every dialog, so a driver can change it between steps; a
// kind it leaves out, or a file that cannot be read, cancels. Error boxes still go to standard error.
import { readFileSync } from 'node:fs';
import { setDialogDriver, type DialogAnswer, type DialogDriver, type DialogKind } from '../../platform';

const DIALOG_SCRIPT_ENV = 'WEXO_DIALOG_SCRIPT';

function scriptedAnswer(path: string, kind: DialogKind): DialogAnswer {
  let script: unknown;
  try {
    script = JSON.parse(readFileSync(path, 'utf8'));
  } catch {
    return null;
  }
  if (!script || typeof script !== 'object' || Array.isArray(script) || !Object.hasOwn(script, kind)) return null;
  const answer = (script as Record<string, unknown>)[kind];
  if (typeof answer === 'number' || typeof answer === 'string') return answer;
  if (Array.isArray(answer) && answer.every((p) => typeof p === 'string')) return answer as string[];
  return null;
}

export function dialogScriptDriver(path: string, stderr: (text: string) => void = (t) => void process.stderr.write(t)): DialogDriver {
  return (kind, options) => {
    if (kind === 'error-box') {
      stderr(`${options.title ?? ''}\n${options.message}\n`);
      return null;
    }
    return scriptedAnswer(path, kind);
  };
}

/** Installs the driver for a run started with the headless switch and the variable set. */
export function installHeadlessDialogScript(headlessAsked: boolean, env: NodeJS.ProcessEnv = process.env): boolean {
  const path = env[DIALOG_SCRIPT_ENV]?.trim();
  if (!headlessAsked || !path) return false;
  setDialogDriver(dialogScriptDriver(path));
  return true;
}
