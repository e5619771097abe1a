// The file-backed dialog answers of headless runs: one entry per dialog, in order, then cancel.
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { dialog, setDialogDriver } from '../../platform';
import { installScriptedDialogAnswers } from './scriptedDialogAnswers';

// The driver is process-wide, so one installed by a case would go on answering dialogs after it.
afterEach(() => setDialogDriver(null));

describe('scripted dialog answers', () => {
  it('each dialog takes the next entry; a bad entry or an empty file cancels', async () => {
    const file = join(mkdtempSync(join(tmpdir(), 'wexo-answers-')), 'answers.json');
    // Three entries for three dialogs: a list of paths, an object of no accepted shape, and a
    // button index.
    writeFileSync(file, JSON.stringify([['/tmp/a', '/tmp/b'], { bad: true }, 1]));
    expect(installScriptedDialogAnswers({ WEXO_DIALOG_ANSWERS: file }, true)).toBe(true);
    await expect(dialog.showOpenDialog(null, { properties: ['openFile', 'multiSelections'] })).resolves.toEqual({ canceled: false, filePaths: ['/tmp/a', '/tmp/b'] });
    // The bad entry is used up as well, because the rest is written back before its type is
    // checked; the message box therefore gets the 1.
    await expect(dialog.showOpenDialog(null, { properties: ['openDirectory'] })).resolves.toMatchObject({ canceled: true });
    await expect(dialog.showMessageBox(null, { message: 'm', buttons: ['No', 'Yes'] })).resolves.toMatchObject({ response: 1 });
    // The file stays behind holding an empty list, which the next dialog reads as a cancel.
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual([]);
    await expect(dialog.showOpenDialog(null, { properties: ['openDirectory'] })).resolves.toMatchObject({ canceled: true });
  });

  // Each row fails one of the two conditions, and the path is never opened.
  it.each([
    ['a window run', { WEXO_DIALOG_ANSWERS: '/tmp/x' }, false],
    ['no variable', {}, true],
  ])('is not installed for %s', (_n, env, headless) => {
    expect(installScriptedDialogAnswers(env, headless)).toBe(false);
  });
});
