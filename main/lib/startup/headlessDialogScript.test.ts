/*
 * Checks that dialogs are answered from a JSON file when nobody is present, mostly through the
 * platform's own `dialog` calls. The installed driver reads the file at each dialog, so one
 * install serves several rewrites of it. Error boxes are tried on the driver directly, with their
 * output captured.
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { dialog, setDialogDriver } from '../../platform';
import { dialogScriptDriver, installHeadlessDialogScript } from './headlessDialogScript';

afterEach(() => setDialogDriver(null));

describe('the headless dialog script', () => {
  const dir = mkdtempSync(join(tmpdir(), 'wexo-dialog-script-'));
  const file = join(dir, 'answers.json');

  it('answers each kind from the file as it stands at that dialog; anything else cancels', async () => {
    expect(installHeadlessDialogScript(true, { WEXO_DIALOG_SCRIPT: file })).toBe(true);
    writeFileSync(file, JSON.stringify({ 'open-dialog': [join(dir, 'a'), join(dir, 'b')], 'save-dialog': join(dir, 'out.txt'), 'message-box': 1 }));
    // The file lists two folders; this dialog, which does not ask for several, gets the first
    // alone.
    await expect(dialog.showOpenDialog({ properties: ['openDirectory'] })).resolves.toEqual({ canceled: false, filePaths: [join(dir, 'a')] });
    await expect(dialog.showSaveDialog({})).resolves.toEqual({ canceled: false, filePath: join(dir, 'out.txt') });
    await expect(dialog.showMessageBox({ message: 'm', buttons: ['No', 'Yes'], cancelId: 0 })).resolves.toEqual({ response: 1 });
    // In turn: the kind left out, broken JSON, a path that is not a string, and an array where an
    // object is needed.
    for (const body of ['{}', 'not json', JSON.stringify({ 'open-dialog': [1] }), JSON.stringify(['open-dialog'])]) {
      writeFileSync(file, body);
      await expect(dialog.showOpenDialog({})).resolves.toEqual({ canceled: true, filePaths: [] });
    }
  });

  it('needs both the headless switch and the variable; error boxes still reach standard error', () => {
    expect(installHeadlessDialogScript(false, { WEXO_DIALOG_SCRIPT: file })).toBe(false);
    // Blank once trimmed, so it counts as unset.
    expect(installHeadlessDialogScript(true, { WEXO_DIALOG_SCRIPT: '  ' })).toBe(false);
    const lines: string[] = [];
    expect(dialogScriptDriver(file, (t) => void lines.push(t))('error-box', { title: 'Broken', message: 'why' })).toBeNull();
    expect(lines).toEqual(['Broken\nwhy\n']);
  });
});
