import { existsSync } from 'node:fs';

describe('build', () => {
  it('produces the main entry, the window bridge and the renderer page', () => {
    for (const p of ['dist/main/index.js', 'dist/windowApi/bridge.js', 'dist/renderer/index.html']) {
      expect(existsSync(p), p).toBe(true);
    }
  });
});
