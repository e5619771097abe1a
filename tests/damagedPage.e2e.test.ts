// The app started on a library with a damaged inner page that no query of the start reads: once the
// first screen is drawn, the background page check finds it and the database-failure dialog asks,
// once; the scripted answer (Quit) ends the run.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { libraryWithDamagedIndexPage } from '../main/services/db/testing/damagedPage';
import { jsonLines, startMain, tempConfigHome } from './helpers/mainProcess';
import { userDataDirFor } from './helpers/seedLibrary';

describe('a damaged page the start does not read', () => {
  it('is found after the first screen and takes the database-failure road once', { timeout: 60_000 }, async () => {
    const configHome = tempConfigHome();
    const userDataDir = userDataDirFor(configHome);
    await libraryWithDamagedIndexPage(userDataDir, 'inner page');

    const script = join(configHome, 'dialogs.json');
    writeFileSync(script, JSON.stringify({ 'message-box': 1 }));
    const main = startMain({ configHome, env: { WEXO_DIALOG_SCRIPT: script } });
    // The start serves on it as before: the check waits for the first screen (no page here: its wait).
    await main.startedUp();
    const { code } = await main.exited;
    expect(code).toBe(1);
    const lines = jsonLines(main.output()).map((l) => String(l.msg));
    expect(lines.filter((m) => m === '[wexoDb] the page check found a damaged page')).toHaveLength(1);
    expect(lines.indexOf('[wexoDb] the page check found a damaged page')).toBeGreaterThan(lines.findIndex((m) => m.startsWith('[boot] no page drew its first screen') || m.startsWith('[boot] a page drew its first screen')));
  });
});
