/*
 * Inspects a finished build on disk without starting the app, so the build has to run first. Paths
 * are relative to the working directory, which must be the project root. The locale list and the
 * compile mark come from the build configuration itself, so the emitted scripts are held against
 * the values that configuration exports.
 */
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { SUPPORTED_LOCALES } from '../src/i18n/supportedLocales';
import { EAGER_COMPILE_MARK, KIT_LOCALES } from '../vite.config';

describe('build', () => {
  it('produces the main entry, the window bridge and the renderer page', () => {
    for (const p of ['dist/main/index.js', 'dist/windowApi/bridge.js', 'dist/renderer/index.html']) {
      expect(existsSync(p), p).toBe(true);
    }
  });

  it("keeps the kit's own texts for the window's locales and leaves out the others", async () => {
    expect(KIT_LOCALES).toEqual([...SUPPORTED_LOCALES]);
    // All chunks are joined because a text may land in any of them.
    const scripts = readdirSync('dist/renderer/assets')
      .filter((name) => name.endsWith('.js'))
      .map((name) => readFileSync(join('dist/renderer/assets', name), 'utf8'))
      .join('\n');
    // The longest plain-ASCII run of one of the kit's drag texts, as the bundle writes it either way.
    const marker = async (tag: string): Promise<string> => {
      const file = pathToFileURL(join('node_modules/react-aria/dist/private/intl/dnd', `${tag}.mjs`)).href;
      const strings = ((await import(file)) as { default: Record<string, string> }).default;
      // Splits at anything outside printable ASCII, which a bundle may write as an escape:
      // `Drücken` gives `Dr` and `cken`, and `cken` is kept.
      const runs = strings.dragDescriptionLongPress.split(/[^\x20-\x7e]+/);
      return runs.reduce((a, b) => (b.length > a.length ? b : a), '');
    };
    for (const tag of ['en-US', 'de-DE', 'fr-FR', 'es-ES', 'pt-BR']) expect(scripts, tag).toContain(await marker(tag));
    for (const tag of ['it-IT', 'nl-NL', 'sv-SE', 'pl-PL']) expect(scripts, tag).not.toContain(await marker(tag));
  });

  it('opens the first script with the eager-compile mark, and no other chunk', () => {
    const entry = /<script type="module"[^>]*src="\.\/assets\/([^"]+\.js)"/.exec(readFileSync('dist/renderer/index.html', 'utf8'))?.[1];
    expect(entry).toBeDefined();
    const marked = readdirSync('dist/renderer/assets').filter(
      (name) => name.endsWith('.js') && readFileSync(join('dist/renderer/assets', name), 'utf8').includes(EAGER_COMPILE_MARK.trim()),
    );
    // One comparison covers both halves: the entry has the mark and no other script does. The
    // search trims the mark; the next check wants it exact and at the very start.
    expect(marked).toEqual([entry]);
    expect(readFileSync(join('dist/renderer/assets', entry!), 'utf8').startsWith(EAGER_COMPILE_MARK)).toBe(true);
  });
});
