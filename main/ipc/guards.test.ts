/*
 * Exercises the checks between a window and the main process: the sliding-window rate limit, the
 * sender check, the approved file roots and push delivery. Rate-limit cases pass their own clock
 * values, so nothing waits. The limit and the roots keep state between calls, so those two groups
 * clear it before each case. The roots group uses real folders and links; links planted by one
 * case stay for later ones, so their names must differ.
 */
import fs from 'node:fs';
import os from 'node:os';
import { join } from 'node:path';
import { app } from '../platform';
import {
  approveSessionDirectory,
  clearApprovedGrants,
  clearRateLimitBucketsForSender,
  grantDroppedPaths,
  isPathInApprovedRoots,
  createApprovedWriteFolder,
  rateLimitState,
  rejectPathOutsideApprovedRoots,
  resetRateLimitState,
  sweepRateLimitBuckets,
  tryConsumeRateLimit,
  validateSender,
} from './index';

describe('sliding-window rate limit', () => {
  // This empties the buckets only. Without it a ring filled at 1,000,000 would still count as full
  // for a later case whose clock reads 5.
  beforeEach(() => resetRateLimitState());
  const limit = { maxCalls: 5, windowMs: 60_000 };

  it('passes five, refuses the sixth, and frees a slot exactly one window after the first', () => {
    const t0 = 1_000_000;
    for (let i = 0; i < 5; i++) expect(tryConsumeRateLimit('c', limit, 1, t0 + i)).toBe(true);
    expect(tryConsumeRateLimit('c', limit, 1, t0 + 10)).toBe(false);
    // Refused calls leave the ring as it was, so they never extend the block.
    for (let i = 0; i < 20; i++) expect(tryConsumeRateLimit('c', limit, 1, t0 + 100 + i)).toBe(false);
    expect(tryConsumeRateLimit('c', limit, 1, t0 + 59_999)).toBe(false);
    // The cutoff is now exactly t0, and an entry equal to the cutoff is dropped; at t0 + 59,999 it
    // was t0 - 1 and the first call still counted.
    expect(tryConsumeRateLimit('c', limit, 1, t0 + 60_000)).toBe(true);
    // The freed slot is taken again, and the next oldest call, t0 + 1, outlives the cutoff by one
    // millisecond.
    expect(tryConsumeRateLimit('c', limit, 1, t0 + 60_000)).toBe(false);
    expect(tryConsumeRateLimit('c', limit, 1, t0 + 60_001)).toBe(true);
  });

  it('keeps senders apart and purges only the closed one (1 never matches 11)', () => {
    for (const sender of [1, 11]) for (let i = 0; i < 5; i++) tryConsumeRateLimit('c', limit, sender, 5);
    expect(tryConsumeRateLimit('c', limit, 2, 5)).toBe(true);
    // Keys are matched by the suffix ':1'. 'c:11' ends in ':11', so the colon keeps sender 11's
    // bucket from being dropped with sender 1's.
    clearRateLimitBucketsForSender(1);
    expect([...rateLimitState.buckets.keys()].sort()).toEqual(['c:11', 'c:2']);
    expect(tryConsumeRateLimit('c', limit, 1, 6)).toBe(true);
    expect(tryConsumeRateLimit('c', limit, 11, 6)).toBe(false);
  });

  it('sweeps only buckets whose newest call left the longest window', () => {
    tryConsumeRateLimit('old', limit, 1, 0);
    tryConsumeRateLimit('live', limit, 1, 0);
    for (let i = 0; i < 4; i++) tryConsumeRateLimit('live', limit, 1, 59_999);
    // The cutoff is 60,000 minus the longest window of any channel. The case relies on that being
    // 60,000 ms: the cutoff is then 0 and 'old', last called at 0, goes. A longer window in the
    // catalog would keep it.
    sweepRateLimitBuckets(60_000);
    expect([...rateLimitState.buckets.keys()]).toEqual(['live:1']);
    // The kept bucket still counts its newer calls.
    expect(tryConsumeRateLimit('live', limit, 1, 60_000)).toBe(true);
    // The call at 0 has expired, so four calls at 59,999 plus the one just made at 60,000 fill the
    // five slots.
    expect(tryConsumeRateLimit('live', limit, 1, 60_000)).toBe(false);
  });
});

describe('validateSender', () => {
  it.each([
    ['wexo-app://localhost/index.html', false, true],
    ['  wexo-app://localhost/  ', false, true],
    ['wexo-app://evil/index.html', false, false],
    ['wexo-app://user@localhost/', false, false],
    ['file:///opt/wexo/index.html', true, false],
    ['https://example.com/', true, false],
    ['http://127.0.0.1:5173/', true, false],
    ['http://localhost:5173/', true, true],
    ['http://localhost:5173/', false, false],
    ['https://localhost/', true, true],
    ['wexo-audio://localhost/x', true, false],
    ['not a url', true, false],
    ['', true, false],
  ] as const)('%s (development %s) → %s', (url, dev, expected) => {
    expect(validateSender({ url }, dev)).toBe(expected);
  });

  it('falls back to the page URL when the frame has none, and honours trusted file roots', () => {
    expect(validateSender({ url: '' }, false, 'wexo-app://localhost/')).toBe(true);
    expect(validateSender(null, false, null)).toBe(false);
    expect(validateSender({ url: 'file:///opt/wexo/ui/index.html' }, false, null, { trustedFileRoots: ['/opt/wexo'] })).toBe(true);
    // '/opt/wexo-evil' begins with the text of the trusted root, so the comparison has to end at a
    // folder boundary.
    expect(validateSender({ url: 'file:///opt/wexo-evil/index.html' }, false, null, { trustedFileRoots: ['/opt/wexo'] })).toBe(false);
  });
});

describe('approved roots', () => {
  // The system's temporary folder can itself be a link, as on macOS; resolving it first keeps the
  // paths built here equal to their resolved forms.
  const base = fs.realpathSync(fs.mkdtempSync(join(os.tmpdir(), 'wexo-roots-')));
  const userData = join(base, 'userData');
  const docs = join(base, 'Documents');
  const outside = join(base, 'elsewhere');
  for (const d of [userData, docs, outside, join(userData, 'wexo-vault'), join(userData, 'ai-models')]) fs.mkdirSync(d, { recursive: true });
  fs.writeFileSync(join(outside, 'a.m4a'), 'x');
  fs.writeFileSync(join(outside, 'b.m4a'), 'x');

  beforeAll(() => {
    app.setPath('userData', userData);
    app.setPath('documents', docs);
    app.setPath('downloads', join(base, 'Downloads'));
    // The base lies in the system's temporary folder, so temp is moved to a subfolder; were the
    // real one a root, 'elsewhere' would count as approved without a grant.
    app.setPath('temp', join(base, 'tmp'));
  });
  beforeEach(() => clearApprovedGrants());

  it('approves paths under a default root, also new files and paths through symbolic links', () => {
    expect(isPathInApprovedRoots(join(docs, 'not-yet.docx'))).toBe(true);
    expect(isPathInApprovedRoots(docs)).toBe(true);
    fs.symlinkSync(docs, join(outside, 'link-to-docs'));
    // The link sits outside the roots, yet its target is Documents: the place a path leads to
    // decides, not where it is written.
    expect(isPathInApprovedRoots(join(outside, 'link-to-docs', 'x.txt'))).toBe(true);
    // A sibling whose name merely begins with the root's name is not under it.
    expect(isPathInApprovedRoots(`${docs}-other/x.txt`)).toBe(false);
    expect(rejectPathOutsideApprovedRoots(join(outside, 'x.txt'))).toEqual({ ok: false, error: 'path_outside_approved_roots' });
  });

  it("never lets a window write into the app's own data, even inside a folder the user picked", () => {
    // The grant covers userData as well, since it lies under base. The refusals below therefore
    // come from the protection of the app's data, not from a missing grant.
    approveSessionDirectory(base);
    expect(isPathInApprovedRoots(join(outside, 'x.txt'))).toBe(true);
    for (const p of ['wexo-vault/wexo.db', 'wexo-vault', 'wexo-stores/settings.json', 'file-encryption-key.enc', 'fallback-key-salt', 'ai-models/chat.gguf']) {
      expect(isPathInApprovedRoots(join(userData, p)), p).toBe(false);
      expect(isPathInApprovedRoots(join(userData, p), 'read'), p).toBe(false);
    }
    // A symbolic link inside an approved folder that points into the vault is refused too.
    fs.symlinkSync(join(userData, 'wexo-vault'), join(outside, 'vault-link'));
    expect(isPathInApprovedRoots(join(outside, 'vault-link', 'wexo.db'))).toBe(false);
  });

  // Each row plants a link in 'elsewhere' and names a path through it. A dangling link looks
  // missing to a plain existence check, although a write through it would land at its target.
  it.each([
    ['a link followed by two missing folders', () => fs.symlinkSync(join(userData, 'wexo-vault'), join(outside, 'deep-link')), 'deep-link/new/newer/wexo.db'],
    ['a dangling link as the last component', () => fs.symlinkSync(join(userData, 'wexo-vault', 'new.db'), join(outside, 'dangling.db')), 'dangling.db'],
    ['a dangling link into missing folders', () => fs.symlinkSync(join(userData, 'ai-models', 'a', 'b.gguf'), join(outside, 'dangling-deep')), 'dangling-deep'],
    ['a chain of dangling links', () => {
      fs.symlinkSync(join(userData, 'wexo-stores', 'x.json'), join(outside, 'hop2'));
      // The target is itself a link, so following one hop would stop at a path inside the approved
      // folder.
      fs.symlinkSync(join(outside, 'hop2'), join(outside, 'hop1'));
    }, 'hop1'],
    ['a link loop', () => {
      fs.symlinkSync(join(outside, 'loop-b'), join(outside, 'loop-a'));
      fs.symlinkSync(join(outside, 'loop-a'), join(outside, 'loop-b'));
    }, 'loop-a/x'],
    ['a link to the logs folder', () => fs.symlinkSync(join(userData, 'logs'), join(outside, 'logs-link')), 'logs-link/main.log'],
  ])('refuses a write in an approved folder through %s', (_name, plant, rel) => {
    approveSessionDirectory(base);
    plant();
    expect(isPathInApprovedRoots(join(outside, rel))).toBe(false);
  });

  it('refuses writes anywhere under the user-data directory, and creates only approved folders', () => {
    approveSessionDirectory(base);
    for (const p of ['logs/main.log', 'chromium-profile/Default/Cookies', 'audio/x.m4a', 'new/folder/file.txt']) {
      expect(isPathInApprovedRoots(join(userData, p)), p).toBe(false);
    }
    expect(isPathInApprovedRoots(join(userData, 'logs', 'main.log'), 'read')).toBe(true);
    expect(createApprovedWriteFolder(join(outside, 'made', 'here'))).toBe(true);
    expect(fs.statSync(join(outside, 'made', 'here')).isDirectory()).toBe(true);
    fs.symlinkSync(join(userData, 'wexo-vault'), join(outside, 'made', 'vault'));
    expect(createApprovedWriteFolder(join(outside, 'made', 'vault', 'a', 'b'))).toBe(false);
    // The false answer alone would not show that nothing was made, so the vault is checked for a
    // folder created through the link.
    expect(fs.existsSync(join(userData, 'wexo-vault', 'a'))).toBe(false);
  });

  it('never resolves a relative path or a file: URL against the working folder, even one inside an approved root', () => {
    const cwd = process.cwd();
    // Documents is an approved root, so resolving 'x.md' against the working folder would give a
    // path that passes.
    process.chdir(docs);
    try {
      for (const p of ['x.md', 'file:///x/y', './sub/x.md']) {
        expect(isPathInApprovedRoots(p), p).toBe(false);
        expect(isPathInApprovedRoots(p, 'read'), p).toBe(false);
      }
      expect(createApprovedWriteFolder('file:///x/y')).toBe(false);
      expect(fs.existsSync(join(docs, 'file:'))).toBe(false);
    } finally {
      process.chdir(cwd);
    }
  });

  it('counts the user-data directory for reading only', () => {
    expect(isPathInApprovedRoots(join(userData, 'audio', 'x.m4a'), 'read')).toBe(true);
    expect(isPathInApprovedRoots(join(userData, 'export.docx'))).toBe(false);
  });

  it('grants exactly the dropped paths for reading, never their folder', () => {
    grantDroppedPaths([join(outside, 'a.m4a')]);
    expect(isPathInApprovedRoots(join(outside, 'a.m4a'), 'read')).toBe(true);
    expect(isPathInApprovedRoots(join(outside, 'b.m4a'), 'read')).toBe(false);
    expect(isPathInApprovedRoots(join(outside, 'a.m4a'))).toBe(false);
    // Dropping the folder itself opens what lies in it, which is why b.m4a becomes readable, but
    // nothing beside it in base.
    grantDroppedPaths([outside]);
    expect(isPathInApprovedRoots(join(outside, 'b.m4a'), 'read')).toBe(true);
    expect(isPathInApprovedRoots(join(base, 'other.m4a'), 'read')).toBe(false);
  });
});

describe('push delivery', () => {
  // A fake page that records each send's arguments as an array, so an omitted payload shows as one
  // element. `fail` makes a live page whose send throws.
  function target(destroyed = false, fail = false) {
    const sent: unknown[][] = [];
    return {
      sent,
      isDestroyed: () => destroyed,
      send: (...args: unknown[]) => {
        if (fail) throw new Error('socket gone');
        sent.push(args);
      },
    };
  }

  it('sends the payload as the only argument, none when absent, and nothing to a destroyed page', async () => {
    const { safeSend, sendToMainWindow } = await import('./push');
    const live = target();
    safeSend(live, 'ai:rag:index:statusChanged');
    safeSend(live, 'files:library-updated', {});
    safeSend(target(true), 'jobs:update', { jobs: [] });
    expect(live.sent).toEqual([['ai:rag:index:statusChanged'], ['files:library-updated', {}]]);
    sendToMainWindow(() => null, 'jobs:update', { jobs: [] });
    // A destroyed window counts as none, so its page is skipped although live; the broadcast used
    // instead does not know this fake.
    sendToMainWindow(() => ({ isDestroyed: () => true, webContents: live }), 'jobs:update', { jobs: [] });
    sendToMainWindow(() => ({ isDestroyed: () => false, webContents: live }), 'models:progress', { modelId: 'm', status: 'installed' });
    expect(live.sent).toHaveLength(3);
    expect(live.sent[2]).toEqual(['models:progress', { modelId: 'm', status: 'installed' }]);
  });

  it('without a window (a headless run) the pages opened by address get what the window would', async () => {
    const { webContents } = await import('../platform');
    const { sendToMainWindow } = await import('./push');
    const byAddress = target();
    const spy = vi.spyOn(webContents, 'getAllWebContents').mockReturnValue([byAddress] as never);
    try {
      sendToMainWindow(() => null, 'ai:transcribe:progress', { entryId: 'e1', phase: 'transcribing', percent: 40 });
      sendToMainWindow(() => ({ isDestroyed: () => true, webContents: target() }), 'files:library-updated', {});
    } finally {
      spy.mockRestore();
    }
    expect(byAddress.sent).toEqual([
      ['ai:transcribe:progress', { entryId: 'e1', phase: 'transcribing', percent: 40 }],
      ['files:library-updated', {}],
    ]);
  });

  it('broadcast swallows a failing page and still reaches the others', async () => {
    const { webContents } = await import('../platform');
    const { broadcastToAllWindows } = await import('./push');
    const good = target();
    // The failing page comes first: an error that escaped the loop would leave the second page
    // without its message.
    const spy = vi.spyOn(webContents, 'getAllWebContents').mockReturnValue([target(false, true), good] as never);
    try {
      expect(() => broadcastToAllWindows('jobs:update', { jobs: [] })).not.toThrow();
    } finally {
      spy.mockRestore();
    }
    expect(good.sent).toEqual([['jobs:update', { jobs: [] }]]);
  });
});
