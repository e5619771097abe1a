// The page's modulepreload links: the chunks that hold the named modules and all they import,
// never the entry, and a build that lost a named module fails instead of preloading less.
import { describe, expect, it } from 'vitest';
import { firstScreenChunks, type PreloadChunk } from '../scripts/firstScreenPreload';

const ROOT = '/repo';
/**
 * Module ids are made absolute under ROOT, while imports hold the file names of other chunks.
 */
const chunk = (fileName: string, moduleIds: string[], imports: string[] = [], isEntry = false): PreloadChunk => ({
  fileName,
  isEntry,
  moduleIds: moduleIds.map((id) => `${ROOT}/${id}`),
  imports,
});

const BUNDLE = [
  chunk('assets/index.js', ['src/main.tsx', 'node_modules/react/index.js'], [], true),
  chunk('assets/kit.js', ['src/ui/kit.tsx'], ['assets/index.js']),
  chunk('assets/Shell.js', ['src/shell/Shell.tsx'], ['assets/index.js', 'assets/kit.js', 'assets/icons.js']),
  chunk('assets/icons.js', ['node_modules/lucide/x.mjs'], ['assets/kit.js']),
  chunk('assets/Chat.js', ['src/chat/Chat.tsx'], ['assets/kit.js']),
  chunk('assets/en-shell.js', ['src/locales/en/shell.json']),
  chunk('assets/de-shell.js', ['src/locales/de/shell.json']),
];

describe('first-screen chunks', () => {
  it('takes the chunks holding the named modules and what they import, in bundle order, without the entry', () => {
    // Shell brings in kit and icons; icons imports kit again, yet kit is listed once. kit comes
    // before Shell because the bundle has it first, not because of the order of the request. The
    // pattern takes the en file and leaves the de one, and Chat is left out since nothing
    // requested imports it.
    expect(firstScreenChunks(BUNDLE, ROOT, ['src/shell/Shell.tsx', /^src\/locales\/en\/[^/]+\.json$/])).toEqual([
      'assets/kit.js',
      'assets/Shell.js',
      'assets/icons.js',
      'assets/en-shell.js',
    ]);
    // A Windows checkout names its modules with backslashes.
    const windows = BUNDLE.map((c) => ({ ...c, moduleIds: c.moduleIds.map((id) => id.replaceAll('/', '\\')) }));
    // Root and module ids both carry backslashes here, while the requested path keeps its forward
    // slashes.
    expect(firstScreenChunks(windows, ROOT.replaceAll('/', '\\'), ['src/chat/Chat.tsx'])).toEqual(['assets/kit.js', 'assets/Chat.js']);
  });

  it('fails for a named module that no chunk holds, and matches paths whole, not by their end', () => {
    // Shell is found, but one missing name is enough to throw, and the message must contain that
    // name.
    expect(() => firstScreenChunks(BUNDLE, ROOT, ['src/shell/Shell.tsx', 'src/screens/Gone.tsx'])).toThrow(/src\/screens\/Gone\.tsx/);
    // This is the tail of an existing module's path, so matching by ending would wrongly accept
    // it.
    expect(() => firstScreenChunks(BUNDLE, ROOT, ['shell/Shell.tsx'])).toThrow(/shell\/Shell\.tsx/);
    // The ids lie under another root, so the same relative path finds no module.
    expect(() => firstScreenChunks(BUNDLE, '/elsewhere', ['src/shell/Shell.tsx'])).toThrow();
  });
});
