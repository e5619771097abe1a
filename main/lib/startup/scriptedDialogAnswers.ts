// Dialog answers for runs without a window (end-to-end tests): `WEXO_DIALOG_ANSWERS` names a JSON
// file holding a list; each dialog takes the first entry and writes the rest back, so a test can
// queue the next answer while the app runs. An entry is a list of paths (open dialogs), a path
// (save dialogs), a button index (boxes) or null (cancel); an empty list or no file cancels.
// Honoured only headless, where no person could answer anyway; the picks then grant access
// exactly as a person's would.
import { readFileSync, writeFileSync } from 'node:fs';
import { setDialogDriver, type DialogAnswer } from '../../platform';
import { errorToJson, mainLog } from '../mainLog';

export const DIALOG_ANSWERS_ENV = 'WEXO_DIALOG_ANSWERS';

function takeAnswer(file: string): DialogAnswer {
  let answers: unknown;
  try {
    answers = JSON.parse(readFileSync(file, 'utf8'));
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') mainLog.warn('[dialogs] unreadable answers file', { error: errorToJson(error) });
    return null;
  }
  if (!Array.isArray(answers) || answers.length === 0) return null;
  const [next, ...rest] = answers as unknown[];
  writeFileSync(file, JSON.stringify(rest));
  if (typeof next === 'number' || typeof next === 'string' || next === null) return next;
  if (Array.isArray(next) && next.every((p) => typeof p === 'string')) return next as string[];
  return null;
}

/** Installs the file-backed driver when the variable is set; answers whether it did. */
export function installScriptedDialogAnswers(env: NodeJS.ProcessEnv, headless: boolean): boolean {
  const file = env[DIALOG_ANSWERS_ENV];
  if (!headless || !file) return false;
  setDialogDriver(() => takeAnswer(file));
  return true;
}
