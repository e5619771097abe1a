/*
 * Exercises the main process log from redaction to the files on disk. Fields pass through
 * redactLogExtra and then serializeLogLine, while error texts and crash events have their own
 * scrubbers, so the same input may be expected to come out differently by route. The file tests
 * point the app's log folder at a temporary directory, log through mainLog and flush before
 * reading back. Folder, environment variables and stream spies are shared state, which is why the
 * hooks close the log and restore the environment after each test.
 */
import { chmodSync, mkdtempSync, readFileSync, statSync, writeFileSync, existsSync, readdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { app } from '../platform';
import {
  errorToJson,
  flushAndCloseMainLog,
  importMediaExtensionOf,
  mainLog,
  redactLogExtra,
  redactSentryEvent,
  scrubErrorText,
  serializeLogLine,
  MAIN_LOG_ROTATE_BYTES,
  MAX_LOG_TEXT_CHARS,
  replaceEmailAddresses,
  replaceLongHexKeys,
  replaceThreePartTokens,
  readableLogLine,
  resetConsoleLogFormatForTests,
} from './mainLog';

/**
 * Sends the fields through both redaction passes and parses the result, so expectations describe
 * what a reader of the log would see.
 */
function line(extra: Record<string, unknown>): Record<string, unknown> {
  return JSON.parse(serializeLogLine({ ts: 'T', level: 'info', msg: 'm', ...(redactLogExtra(extra) as object) }));
}

describe('redaction', () => {
  const shared = { a: 1 };
  // Built while the describe body runs, because the it.each table below reads it at that moment; a
  // beforeAll hook would fill it too late.
  let deep: Record<string, unknown> = { leaf: 'text stays' };
  for (let i = 0; i < 7; i += 1) deep = { d: deep };

  // The repeated record shows that an object already written counts as circular even without a
  // real cycle. In the depth case the extra itself is depth 0 and the value of `deep` depth 1, so
  // the value of the sixth `d` is depth 7 and is replaced, and the leaf under it is lost.
  it.each([
    ['a media path below a folder', { path: '/Users/alice/Music/talk.mp3' }, { path: '/Users/<redacted>/Music/<file>.mp3' }],
    ['a file directly in home keeps its name', { path: '/home/bob/notes.wav' }, { path: '/home/<redacted>/notes.wav' }],
    ['a Windows profile path', { path: 'C:\\Users\\Ann Lee\\rec\\a.m4a' }, { path: 'C:\\Users\\<redacted>\\rec\\<file>.m4a' }],
    ['key-like names', { pinKey: 'x', labelKey: { nested: 1 }, apiSECRET: 2 }, { pinKey: '<redacted>', labelKey: '<redacted>', apiSECRET: '<redacted>' }],
    ['token fields show 8 characters and the length', { token: 'abcdefghijklmnop' }, { token: 'abcdefgh…(16 chars)' }],
    ['empty and non-text tokens', { accessToken: '', jwt: 42 }, { accessToken: '***', jwt: '***' }],
    ['e-mail fields keep the domain', { email: 'alice@example.com', userEmail: 'nope' }, { email: 'a***@example.com', userEmail: '***' }],
    ['free e-mail text', { note: 'from bob@example.org today' }, { note: 'from <email> today' }],
    ['a JWT-looking text', { note: 'eyJhbGciOiJIUzI1NiJ9.payloadpayload' }, { note: 'eyJ<redacted>' }],
    ['a content hash', { sha: 'a'.repeat(64) }, { sha: '<redacted-secret>' }],
    ['a shared record is written once', { x: shared, y: shared }, { x: { a: 1 }, y: '[Circular]' }],
    ['depth seven is truncated, text above it stays', { deep }, { deep: { d: { d: { d: { d: { d: { d: '[Truncated]' } } } } } } }],
    ['undefined is spelled out', { gone: undefined }, { gone: '[undefined]' }],
  ])('%s', (_name, extra, expected) => {
    // A partial match, since the line also carries the ts, level and msg added by the helper.
    expect(line(extra)).toMatchObject(expected);
  });

  // These fields skip redactLogExtra, so whatever is replaced here is the work of serializeLogLine
  // alone. It hides the profile name but leaves the file name, unlike the path fields above.
  it.each([
    ['a Windows profile path in the message text', { msg: 'open C:\\Users\\Ann Lee\\rec\\a.m4a' }, { msg: 'open C:\\Users\\<redacted>\\rec\\a.m4a' }],
    ['a home path in the message text', { msg: 'read /home/eve/notes' }, { msg: 'read /home/<redacted>/notes' }],
    ['a value that cannot be serialised', { big: 1n }, { logSerializationError: expect.stringMatching(/BigInt/) }],
  ])('line scrubbers: %s', (_name, fields, expected) => {
    const base: Record<string, unknown> = { ts: 'T', level: 'info', msg: 'm' };
    // JSON cannot hold a BigInt. The line must still be valid JSON, and then it carries the
    // serialisation error in place of all the usual fields.
    expect(JSON.parse(serializeLogLine({ ...base, ...fields }))).toEqual(
      'logSerializationError' in expected ? expected : { ...base, ...expected },
    );
  });

  it('keeps quoted file names in log fields but scrubs them in error text', () => {
    // One text, two results: a log field loses just the user name, while error text loses the
    // media file's name as well and keeps its extension.
    const text = "ENOENT: no such file, open '/Users/alice/Music/talk.mp3'";
    expect(line({ error: text }).error).toBe("ENOENT: no such file, open '/Users/<redacted>/Music/talk.mp3'");
    expect(scrubErrorText(text)).toBe("ENOENT: no such file, open '/Users/<redacted>/Music/<file>.mp3'");
  });

  // The token row uses three parts of 20 characters and the key row 64 hex digits, the shortest
  // lengths that the plain patterns further down accept.
  it.each([
    ['unquoted home media path loses folders', 'failed /home/eve/rec/a.wav: bad', 'failed /home/<redacted>/<file>.wav: bad'],
    ['quoted bare name', "Input 'My Talk.mp4' invalid", "Input '<file>.mp4' invalid"],
    ['upper-case extension stays', "Input 'Talk.MP3' invalid", "Input 'Talk.MP3' invalid"],
    ['three-part token', `t=${'a'.repeat(20)}.${'b'.repeat(20)}.${'c'.repeat(20)}`, 't=[JWT REDACTED]'],
    ['long hex key', `k ${'f'.repeat(64)} end`, 'k [KEY REDACTED] end'],
  ])('scrubErrorText: %s', (_name, input, expected) => {
    expect(scrubErrorText(input)).toBe(expected);
  });

  it('keeps the top error and three causes in full, a fourth as name and message', () => {
    let err = new Error('e5');
    // Wraps from the inside out, so e0 ends up on top with e1 to e4 below it and e5 at the bottom.
    // e0 to e3 keep their stacks, e4 is cut to name and message, and e5 does not appear.
    for (let i = 4; i >= 0; i -= 1) err = new Error(`e${i}`, { cause: err });
    const j = errorToJson(err) as any;
    expect(j.stack).toBeTypeOf('string');
    expect(j.cause.cause.cause.stack).toBeTypeOf('string');
    expect(j.cause.cause.cause.cause).toEqual({ name: 'Error', message: 'e4' });
  });

  // Crash events are stricter than the log: the token in `extra` disappears entirely, where a log
  // field would show its first 8 characters. Of the request, just the URL and the harmless header
  // remain.
  it('redacts crash events: exception values, frames, request secrets, breadcrumbs', () => {
    const ev = redactSentryEvent({
      exception: { values: [{ value: "open '/home/al/x/a.mp3'", stacktrace: { frames: [{ filename: '/home/al/app/x.js' }] } }] },
      request: { cookies: 'c', data: 'd', query_string: 'q', url: 'u', headers: { Cookie: 'x', Authorization: 'y', Accept: '*/*' } },
      breadcrumbs: [{ message: 'to bob@example.com', data: { apiKey: 'k', n: 1 } }],
      extra: { token: 'abcdefghijk' },
    });
    expect(ev.exception.values[0]).toEqual({
      value: "open '/home/<redacted>/x/<file>.mp3'",
      stacktrace: { frames: [{ filename: '/home/<redacted>/app/x.js' }] },
    });
    expect(ev.request).toEqual({ url: 'u', headers: { Accept: '*/*' } });
    expect(ev.breadcrumbs[0]).toEqual({ message: 'to <email>', data: { apiKey: '<redacted>', n: 1 } });
    expect(ev.extra).toEqual({ token: '<redacted>' });
  });

  it('finds importable extensions on either separator', () => {
    expect(importMediaExtensionOf('C:\\Rec\\Talk.MP3')).toBe('mp3');
    // A name made of nothing but an extension has no extension to report.
    expect(importMediaExtensionOf('/x/.mp3')).toBeUndefined();
    expect(importMediaExtensionOf('/x/a.txt')).toBeUndefined();
  });
});

describe('scrubbers on hostile text', () => {
  const MB = 1_000_000;
  // Repeats past the target and then cuts, so each input has exactly 1,000,000 characters even if
  // the unit does not divide evenly. The 71-character hex unit is repeated 14,085 times, giving
  // 1,000,035 characters before the cut.
  const fill = (unit: string) => unit.repeat(Math.ceil(MB / unit.length)).slice(0, MB);
  // Long runs of each character class the patterns read, alone and interleaved.
  const inputs: Array<[string, string]> = [
    ['letters', fill('a')],
    ['digits', fill('7')],
    ['hex digits', fill('f')],
    ['hex runs just past a key', fill(`${'f'.repeat(70)}g`)],
    ['dots', fill('.')],
    ['dashes', fill('-')],
    ['underscores', fill('_')],
    ['at signs', fill('@')],
    ['slashes', fill('/')],
    ['backslashes', fill('\\')],
    ['single quotes', fill("'")],
    ['spaces', fill(' ')],
    ['letter, dot', fill('a.')],
    ['letter, dash', fill('a-')],
    ['letter, plus', fill('A+')],
    ['letter, at sign', fill('a@')],
    ['address without a top-level name', fill('a@b')],
    ['address with a digit after the dot', fill('a@b.c1')],
    ['token segments of 20', fill(`${'a'.repeat(20)}.`)],
    ['eyJ', fill('eyJ')],
    ['home prefixes', fill('/home/<redacted>/')],
    ['quoted home prefixes', fill("'/home/<redacted>/")],
    ['Windows profile prefixes', fill('C:\\Users\\<redacted>\\')],
    ['raw user folders', fill('/Users/')],
  ];
  // The best of five runs, each as the shorter of its wall-clock time and its time on the CPU:
  // a machine busy with other test files must not count against the scrubber.
  const fastest = (run: () => unknown) => {
    let best = Infinity;
    for (let i = 0; i < 5; i += 1) {
      const cpu0 = process.cpuUsage();
      const t0 = performance.now();
      run();
      const wallMs = performance.now() - t0;
      const cpu = process.cpuUsage(cpu0);
      // cpuUsage counts microseconds, hence the division by 1000 to compare it with the wall-clock
      // milliseconds.
      best = Math.min(best, wallMs, (cpu.user + cpu.system) / 1000);
    }
    return best;
  };

  it.each(inputs)('1 MB of %s is scrubbed in under 50 ms', (_name, text) => {
    // The limit is held on each of the three routes by which text is scrubbed, since a pattern
    // that backtracks on one of these runs could stall the process on a single log call.
    expect(fastest(() => scrubErrorText(text))).toBeLessThan(50);
    expect(fastest(() => serializeLogLine({ ts: 'T', level: 'warn', msg: 'm', text }))).toBeLessThan(50);
    expect(fastest(() => redactSentryEvent({ message: text }))).toBeLessThan(50);
  });

  // The scanners against the plain patterns they replace, on many short random texts.
  const randomTexts = (alphabet: string, count: number, maxLen: number): string[] => {
    // A fixed seed yields the same texts on each run, so a mismatch can be reproduced.
    let seed = 7;
    const next = () => (seed = (seed * 1103515245 + 12345) % 2147483648) % alphabet.length;
    // Lengths cycle from 2 to maxLen + 1, which mixes texts too short to match with longer ones.
    return Array.from({ length: count }, (_, i) => {
      let text = '';
      for (let k = 0, len = 2 + (i % maxLen); k < len; k += 1) text += alphabet[next()];
      return text;
    });
  };
  // The last column must leave room for a match: three parts of 20 with two dots need 62
  // characters, and a key needs 64. The repeated letters in those alphabets make long runs more
  // likely.
  it.each([
    ['addresses', replaceEmailAddresses, /\b[A-Za-z0-9._%+-]+@[A-Za-z0-9.-]+\.[A-Za-z]{2,}\b/g, 'ab1_.-%+@ c/', 16],
    ['three-part tokens', replaceThreePartTokens, /[A-Za-z0-9_-]{20,}\.[A-Za-z0-9_-]{20,}\.[A-Za-z0-9_-]{20,}/g, 'aaaa_-.. ', 90],
    ['long hex keys', replaceLongHexKeys, /\b[0-9a-fA-F]{64,}\b/g, 'ffff0g_. ', 150],
  ] as const)('finds the same %s as the plain pattern', (_name, scan, plain, alphabet, maxLen) => {
    // The text is passed as the assertion message, so a failure prints the input that caused it.
    for (const text of randomTexts(alphabet, 20_000, maxLen)) expect(scan(text, '<x>'), text).toBe(text.replace(plain, '<x>'));
  });

  it('an address right after another one is found too', () => {
    expect(replaceEmailAddresses('a@b.com.x@c.org and bob@ex.io_', '<e>')).toBe('<e><e> and bob@ex.io_');
  });

  it('cuts each logged text to a few KB and notes its length', () => {
    const key = 'k.'.repeat(80_000);
    const got = line({ detail: `unknown settings key ${key}` });
    // The prefix is 21 characters and the key 160,000, hence 160021. The note comes on top of the
    // kept characters, so a cut text is slightly longer than MAX_LOG_TEXT_CHARS.
    expect(String(got.detail)).toHaveLength(MAX_LOG_TEXT_CHARS + '…(160021 chars)'.length);
    expect(String(got.detail).endsWith('…(160021 chars)')).toBe(true);

  });
});

describe('main.log file', () => {
  // One folder serves the whole block, so files left by one test are still there for the next.
  const dir = mkdtempSync(join(tmpdir(), 'wexo-log-'));
  const saved = process.env.WEXO_MAIN_LOG_LEVEL;
  beforeAll(() => app.setPath('logs', dir));
  afterEach(async () => {
    // Closing makes the next test open main.log afresh, which the tests of rotation at open and of
    // file modes depend on.
    await flushAndCloseMainLog();
    // Assigning undefined to an environment variable would store the text "undefined", so an unset
    // variable has to be deleted.
    if (saved === undefined) delete process.env.WEXO_MAIN_LOG_LEVEL;
    else process.env.WEXO_MAIN_LOG_LEVEL = saved;
  });
  const lines = () =>
    existsSync(join(dir, 'main.log'))
      ? readFileSync(join(dir, 'main.log'), 'utf8').trim().split('\n').filter(Boolean).map((l) => JSON.parse(l))
      : [];

  // Compares the whole content of main.log, so it has to run before other tests in this block
  // write there.
  it('writes JSON lines with ts, level, msg and honours the level read at each call', async () => {
    vi.spyOn(process.stdout, 'write').mockImplementation(() => true);
    vi.spyOn(process.stderr, 'write').mockImplementation(() => true);
    process.env.WEXO_MAIN_LOG_LEVEL = '  WARN ';
    mainLog.info('[t] hidden');
    mainLog.warn('[t] shown', { n: 1 });
    // An unknown level falls back to info: the debug line is dropped and the info line written.
    process.env.WEXO_MAIN_LOG_LEVEL = 'loud';
    mainLog.debug('[t] hidden too');
    mainLog.info('[t] info again');
    await flushAndCloseMainLog();
    vi.restoreAllMocks();
    const got = lines();
    expect(got.map((l) => l.msg)).toEqual(['[t] shown', '[t] info again']);
    // Key order matters here as well: the fixed fields come first and the extras follow.
    expect(Object.keys(got[0]!)).toEqual(['ts', 'level', 'msg', 'n']);
    expect(got[0]!.ts).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
  });

  // 'constructor' is a name that plain objects inherit, so a careless lookup would find something
  // for it. It must be treated as an unknown level and give the info default, like the empty text.
  it.each([
    ['debug', ['debug', 'info', 'warn', 'error']],
    [' Error ', ['error']],
    ['', ['info', 'warn', 'error']],
    ['constructor', ['info', 'warn', 'error']],
  ])('WEXO_MAIN_LOG_LEVEL=%j writes %j, warn and error to stderr, the rest to stdout', async (level, written) => {
    const out = vi.spyOn(process.stdout, 'write').mockImplementation(() => true);
    const err = vi.spyOn(process.stderr, 'write').mockImplementation(() => true);
    process.env.WEXO_MAIN_LOG_LEVEL = level;
    for (const l of ['debug', 'info', 'warn', 'error'] as const) mainLog[l](`[t] ${l}`);
    // Reads the recorded calls before restoreAllMocks; each call holds one complete JSON line.
    const levelsOf = (spy: typeof out) => spy.mock.calls.map((c) => JSON.parse(String(c[0])).level as string);
    const toStdout = levelsOf(out);
    const toStderr = levelsOf(err);
    vi.restoreAllMocks();
    expect([...toStdout, ...toStderr]).toEqual(written);
    expect(toStdout.every((l) => l === 'debug' || l === 'info')).toBe(true);
    expect(toStderr.every((l) => l === 'warn' || l === 'error')).toBe(true);
  });

  // The limit is inclusive and is compared with the size found at open. One byte less keeps the
  // file, even though the new line then pushes it past the limit.
  it.each([
    [MAIN_LOG_ROTATE_BYTES - 1, false],
    [MAIN_LOG_ROTATE_BYTES, true],
  ])('a main.log of %i bytes rotates at open: %s', async (size, rotates) => {
    for (const f of readdirSync(dir)) writeFileSync(join(dir, f), '');
    writeFileSync(join(dir, 'main.log'), 'x'.repeat(size));
    for (let i = 1; i <= 4; i += 1) writeFileSync(join(dir, `main.${i}.log`), `old${i}`);
    vi.spyOn(process.stdout, 'write').mockImplementation(() => true);
    mainLog.info('[t] after open');
    await flushAndCloseMainLog();
    vi.restoreAllMocks();
    const names = readdirSync(dir).sort();
    // The names are the same in both cases because four backups are kept: on rotation old3 moves
    // into main.4.log, old4 is dropped, and a new main.log is started.
    expect(names).toEqual(['main.1.log', 'main.2.log', 'main.3.log', 'main.4.log', 'main.log']);
    if (rotates) {
      expect(readFileSync(join(dir, 'main.1.log'), 'utf8').length).toBe(size);
      expect(readFileSync(join(dir, 'main.4.log'), 'utf8')).toBe('old3');
      expect(lines().length).toBe(1);
    } else {
      expect(readFileSync(join(dir, 'main.1.log'), 'utf8')).toBe('old1');
      expect(readFileSync(join(dir, 'main.log'), 'utf8').length).toBeGreaterThan(size);
    }
  });

  it('creates the log folder 0700 and the log 0600, and closes up a log left readable', async () => {
    vi.spyOn(process.stdout, 'write').mockImplementation(() => true);
    vi.spyOn(process.stderr, 'write').mockImplementation(() => true);
    // Neither user-data nor logs exists yet, so the logger has to create the nested folders
    // itself.
    const fresh = join(mkdtempSync(join(tmpdir(), 'wexo-logmode-')), 'user-data', 'logs');
    // Under this umask, default creation would give 0755 and 0644, so the expected modes appear
    // only if the logger sets them itself. The umask belongs to the whole process and is put back
    // in the finally block.
    const old = process.umask(0o022);
    try {
      app.setPath('logs', fresh);
      mainLog.info('[t] page text');
      await flushAndCloseMainLog();
      expect([statSync(fresh).mode & 0o777, statSync(join(fresh, 'main.log')).mode & 0o777]).toEqual([0o700, 0o600]);
      // Loosens both modes while the log is closed; the next call reopens it and must tighten them
      // again.
      chmodSync(join(fresh, 'main.log'), 0o644);
      chmodSync(fresh, 0o755);
      mainLog.info('[t] more');
      await flushAndCloseMainLog();
      expect([statSync(fresh).mode & 0o777, statSync(join(fresh, 'main.log')).mode & 0o777]).toEqual([0o700, 0o600]);
    } finally {
      process.umask(old);
      app.setPath('logs', dir);
    }
  });

  it('cuts a huge message to a few KB', async () => {
    const out = vi.spyOn(process.stderr, 'write').mockImplementation(() => true);
    mainLog.warn(`[t] ${'k.'.repeat(80_000)}`);
    const written = String(out.mock.calls[0]?.[0]);
    vi.restoreAllMocks();
    // The 200 spare characters cover the timestamp, level, JSON punctuation and length note.
    expect(written.length).toBeLessThan(MAX_LOG_TEXT_CHARS + 200);
  });

  it('rotates by size while running, not only at open, and a line reaches the file in one piece', async () => {
    for (const f of readdirSync(dir)) writeFileSync(join(dir, f), '');
    vi.spyOn(process.stdout, 'write').mockImplementation(() => true);
    const filler = 'x '.repeat(1_500);
    // Each line is 3,000 characters of filler plus roughly 100 of fields, so this writes about one
    // and a half times the limit: enough for one rotation but not for two.
    const count = Math.ceil((MAIN_LOG_ROTATE_BYTES * 1.5) / 3_100);
    for (let i = 0; i < count; i += 1) mainLog.info(`[t] line ${i}`, { filler });
    await flushAndCloseMainLog();
    // The stream that was cut drains into the renamed file.
    await new Promise((r) => setTimeout(r, 200));
    vi.restoreAllMocks();
    const sizeOf = (name: string) => readFileSync(join(dir, name), 'utf8').length;
    expect(sizeOf('main.1.log')).toBeGreaterThanOrEqual(MAIN_LOG_ROTATE_BYTES);
    // The line that crosses the limit still goes whole into the old file, so the overshoot stays
    // below the length of about one line.
    expect(sizeOf('main.1.log')).toBeLessThan(MAIN_LOG_ROTATE_BYTES + 4_000);
    const all = [...readFileSync(join(dir, 'main.1.log'), 'utf8').trim().split('\n'), ...lines().map((l) => JSON.stringify(l))];
    // Reading the backup first and then the current file must give each number once and in order.
    // A line split across the two files would already fail in JSON.parse.
    expect(all.map((l) => JSON.parse(l).msg)).toEqual(Array.from({ length: count }, (_, i) => `[t] line ${i}`));
  });
});

describe('the terminal', () => {
  const saved = process.env.WEXO_CONSOLE_LOG;
  const dir = mkdtempSync(join(tmpdir(), 'wexo-logtty-'));
  beforeAll(() => app.setPath('logs', dir));
  afterEach(async () => {
    await flushAndCloseMainLog();
    vi.restoreAllMocks();
    if (saved === undefined) delete process.env.WEXO_CONSOLE_LOG;
    else process.env.WEXO_CONSOLE_LOG = saved;
    resetConsoleLogFormatForTests();
  });

  // Logs one info, one warning and one error under the given format setting and terminal state,
  // and returns what reached each stream.
  function run(format: string | undefined, tty: boolean) {
    if (format === undefined) delete process.env.WEXO_CONSOLE_LOG;
    else process.env.WEXO_CONSOLE_LOG = format;
    // Has to follow the change to the variable and precede the first log call, so that the format
    // is chosen anew for this run.
    resetConsoleLogFormatForTests();
    const ttyBefore = process.stdout.isTTY;
    // isTTY is replaced by definition and stays configurable so that the finally block can put the
    // earlier value back.
    Object.defineProperty(process.stdout, 'isTTY', { value: tty, configurable: true });
    const out = vi.spyOn(process.stdout, 'write').mockImplementation(() => true);
    const err = vi.spyOn(process.stderr, 'write').mockImplementation(() => true);
    try {
      mainLog.info('[t] ready', { port: 1 });
      mainLog.warn('[ipc] handler failed\nsecond line', { code: 'internal', channel: 'files:query', note: 'two words' });
      mainLog.error('[db] open failed');
    } finally {
      Object.defineProperty(process.stdout, 'isTTY', { value: ttyBefore, configurable: true });
    }
    // The spies are still in place here; afterEach restores them once the calls have been copied
    // out.
    return { out: out.mock.calls.map((c) => String(c[0])), err: err.mock.calls.map((c) => String(c[0])) };
  }

  it.each([
    ['a terminal', undefined, true, 'text'],
    ['a pipe', undefined, false, 'json'],
    ['a pipe asked for text', 'text', false, 'text'],
    ['a terminal asked for JSON', ' JSON ', true, 'json'],
  ])('on %s the console gets %s lines', (_name, format, tty, expected) => {
    const { out, err } = run(format, tty);
    if (expected === 'json') {
      expect(out.map((l) => JSON.parse(l).msg)).toEqual(['[t] ready']);
      expect(err.map((l) => JSON.parse(l).level)).toEqual(['warn', 'error']);
    } else {
      // In text form the info line is left out of the console altogether. The line break in the
      // warning becomes a space, and only the value containing a space is quoted.
      expect(out).toEqual([]);
      expect(err).toHaveLength(2);
      expect(err[0]).toMatch(/^\d\d:\d\d:\d\d WARN \[ipc\] handler failed second line code=internal channel=files:query note="two words"\n$/);
      expect(err[1]).toMatch(/^\d\d:\d\d:\d\d ERROR \[db\] open failed\n$/);
    }
    // The chosen format is written back to the environment in normalised form: ' JSON ' becomes
    // 'json', and an unset variable receives the choice made from the terminal state.
    expect(process.env.WEXO_CONSOLE_LOG).toBe(expected);
  });

  it('keeps every line in main.log as JSON while the terminal is readable', async () => {
    run('text', true);
    await flushAndCloseMainLog();
    const logged = readFileSync(join(dir, 'main.log'), 'utf8').trim().split('\n').map((l) => JSON.parse(l).msg);
    // Earlier tests in this block log to the same file, so just the last three lines belong to
    // this run. The info line hidden from the terminal is present, and the message keeps its line
    // break.
    expect(logged.slice(-3)).toEqual(['[t] ready', '[ipc] handler failed\nsecond line', '[db] open failed']);
  });

  it('shows the scrubbed text, and a line that is not JSON as it came', () => {
    // The email field did not pass redactLogExtra, so it shows the general <email> mark and not
    // the form that keeps the domain.
    const text = readableLogLine(serializeLogLine({ ts: '2026-01-02T03:04:05.000Z', level: 'warn', msg: '[t] at /home/alice/x', email: 'a@b.cd' }));
    expect(text).toBe('03:04:05 WARN [t] at /home/<redacted>/x email=<email>\n');
    expect(readableLogLine('plain')).toBe('plain\n');
    // A timestamp that cannot be read is left out, and an error object shrinks to its name and
    // message without stack frames.
    const withError = readableLogLine(JSON.stringify({ ts: 'x', level: 'error', msg: 'm', error: { name: 'E', message: 'bad', stack: 'E: bad\n at f' } }));
    expect(withError).toBe('ERROR m error="E: bad"\n');
  });
});
