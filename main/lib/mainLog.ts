// The main process's one logger: JSON lines to the console and to main.log, with the redaction
// that keeps user names, media file names, e-mail addresses, tokens and keys out of the log and
// out of crash reports. Also home of the two shared vocabularies the file-name scrubbers use.
import fs from 'node:fs';
import { join } from 'node:path';
import { isMainThread } from 'node:worker_threads';
// The narrow module, not the barrel: workers that log must not pull in the window shell.
import { app } from '../platform/app';
import { openRegularFileForAppendSync } from '../platform/regularFile';

// --- Shared vocabularies ------------------------------------------------------------------

// Defined once in the shared contract so the renderer and the request schemas use the same lists.
import { IMPORT_MEDIA_EXTENSIONS, TRANSCRIPT_EXPORT_FORMATS } from '../../src/shared/mediaFormats';
export {
  IMPORT_MEDIA_EXTENSIONS,
  TRANSCRIPT_EXPORT_FORMATS,
  importMediaExtensionOf,
  isImportMediaPath,
  type ImportMediaExtension,
  type TranscriptExportFormat,
} from '../../src/shared/mediaFormats';

// --- Redaction ----------------------------------------------------------------------------

const TOKEN_FIELD_KEYS: ReadonlySet<string> = new Set([
  'sessionKey', 'session_key', 'jwt', 'token', 'accessToken', 'access_token',
]);
const EMAIL_FIELD_KEYS: ReadonlySet<string> = new Set([
  'email', 'userEmail', 'user_email', 'toEmail', 'to_email',
]);
const SECRET_FIELD_PATTERN = /token|secret|key|password|email/i;

// Known media and export names, longest first so "mpeg" wins over "mpg"-like prefixes; matched in
// lower case only on purpose (an upper-case extension is left alone).
const MEDIA_NAME_ALTERNATION = [...new Set<string>([...IMPORT_MEDIA_EXTENSIONS, ...TRANSCRIPT_EXPORT_FORMATS])]
  .filter((id) => !id.includes('-'))
  .sort((a, b) => b.length - a.length)
  .join('|');

const USERS_PATH_RE = /\/Users\/[^/\s"']+\//g;
const HOME_PATH_RE = /\/home\/[^/\s"']+\//g;
const WIN_PROFILE_RE = /([A-Za-z]:\\)Users\\[^\\"]+\\/g;
// Inside JSON text every backslash is written twice.
const WIN_PROFILE_JSON_RE = /([A-Za-z]:\\\\)Users\\\\[^\\"]+\\\\/g;
const HOME_FILE_RE = /^((?:\/Users|\/home|[A-Za-z]:\\Users)[/\\]<redacted>[/\\].*[/\\])([^/\\]+)$/;
const QUOTED_HOME_RE = /'((?:\/Users|\/home|[A-Za-z]:\\Users)[/\\]<redacted>[/\\][^']*)'/g;
// A run from one scrubbed prefix never crosses the next one, so each character is scanned from
// one prefix at most (a run that may cross them costs the square of the prefix count).
const HOME_PREFIX_SOURCE = `\\/Users\\/<redacted>\\/|\\/home\\/<redacted>\\/|[A-Za-z]:\\\\Users\\\\<redacted>\\\\`;
const UNQUOTED_HOME_FILE_RE = new RegExp(
  `(?<!')(${HOME_PREFIX_SOURCE})(?:(?!${HOME_PREFIX_SOURCE})[^'":\\n])*?\\.(${MEDIA_NAME_ALTERNATION})(?![A-Za-z0-9])`,
  'g',
);
const QUOTED_BARE_FILE_RE = new RegExp(`'[^'/\\\\\\n]*\\.(${MEDIA_NAME_ALTERNATION})'`, 'g');
// Tried only where a run begins: a later start inside the same run can never match when the
// run's own start did not, and trying each one costs the square of the run's length.
const BASE64_RUN_RE = /(?<![A-Za-z0-9+/])[A-Za-z0-9+/]{32,}={0,2}/g;
// Where an address can end: an "@", host characters, a dot and two letters.
const EMAIL_CANDIDATE_RE = /@(?=[A-Za-z0-9.-]*\.[A-Za-z]{2})/g;

// E-mail addresses: from a word boundary, local characters, "@", host characters, a "." and two
// or more letters up to a word boundary; leftmost first, never overlapping. Scanned by hand from
// each "@" because a backtracking pattern retries every boundary of a long run of local
// characters (letters, dots, dashes) and takes time growing with the square of the run.
const isWordCode = (c: number): boolean =>
  (c >= 48 && c <= 57) || (c >= 65 && c <= 90) || (c >= 97 && c <= 122) || c === 95;
const isLetterCode = (c: number): boolean => (c >= 65 && c <= 90) || (c >= 97 && c <= 122);
// Local part: word characters, ".", "%", "+", "-".
const isLocalCode = (c: number): boolean => isWordCode(c) || c === 46 || c === 37 || c === 43 || c === 45;
// Host: letters, digits, ".", "-".
const isHostCode = (c: number): boolean => (isWordCode(c) && c !== 95) || c === 46 || c === 45;

export function replaceEmailAddresses(text: string, replacement: string): string {
  if (typeof text !== 'string' || text.indexOf('@') < 0) return text;
  const n = text.length;
  const wordAt = (i: number): boolean => i >= 0 && i < n && isWordCode(text.charCodeAt(i));
  let out = '';
  let copied = 0;
  const candidates = new RegExp(EMAIL_CANDIDATE_RE.source, 'g');
  for (let found = candidates.exec(text); found; found = candidates.exec(text)) {
    const at = found.index;
    let runStart = at;
    while (runStart > copied && isLocalCode(text.charCodeAt(runStart - 1))) runStart -= 1;
    let start = -1;
    for (let k = runStart; k < at; k += 1) {
      if (wordAt(k - 1) !== wordAt(k)) {
        start = k;
        break;
      }
    }
    if (start < 0) continue;
    let hostEnd = at + 1;
    while (hostEnd < n && isHostCode(text.charCodeAt(hostEnd))) hostEnd += 1;
    // The rightmost "." with a non-empty host before it and two or more letters after it that
    // end on a word boundary, as a greedy match would give back characters from the right.
    let end = -1;
    for (let p = hostEnd - 1; p >= at + 2; p -= 1) {
      const c = text.charCodeAt(p);
      if (isLetterCode(c)) continue;
      if (c === 46) {
        let q = p + 1;
        while (q < hostEnd && isLetterCode(text.charCodeAt(q))) q += 1;
        if (q - (p + 1) >= 2 && !wordAt(q)) {
          end = q;
          break;
        }
      }
    }
    if (end < 0) continue;
    out += text.slice(copied, start) + replacement;
    copied = end;
    candidates.lastIndex = end;
  }
  return copied === 0 ? text : out + text.slice(copied);
}

// Tokens and keys are runs of one character class; walking the runs once keeps the time linear
// where a pattern would retry each shorter length of a long run.
const isTokenCode = (c: number): boolean => isWordCode(c) || c === 45;
const isHexCode = (c: number): boolean => (c >= 48 && c <= 57) || (c >= 65 && c <= 70) || (c >= 97 && c <= 102);

function runEnd(text: string, from: number, inRun: (c: number) => boolean): number {
  let i = from;
  while (i < text.length && inRun(text.charCodeAt(i))) i += 1;
  return i;
}

/** Three runs of 20 or more of letters, digits, "_" and "-", joined by single dots. */
export function replaceThreePartTokens(text: string, replacement: string): string {
  if (typeof text !== 'string' || text.indexOf('.') < 0) return text;
  const n = text.length;
  let out = '';
  let copied = 0;
  let i = 0;
  while (i < n) {
    if (!isTokenCode(text.charCodeAt(i))) {
      i += 1;
      continue;
    }
    const e1 = runEnd(text, i, isTokenCode);
    let matchEnd = -1;
    if (e1 - i >= 20 && text.charCodeAt(e1) === 46) {
      const e2 = runEnd(text, e1 + 1, isTokenCode);
      if (e2 - (e1 + 1) >= 20 && text.charCodeAt(e2) === 46) {
        const e3 = runEnd(text, e2 + 1, isTokenCode);
        if (e3 - (e2 + 1) >= 20) matchEnd = e3;
      }
    }
    if (matchEnd < 0) {
      i = e1;
      continue;
    }
    out += text.slice(copied, i) + replacement;
    copied = matchEnd;
    i = matchEnd;
  }
  return copied === 0 ? text : out + text.slice(copied);
}

/** 64 or more hexadecimal digits between word boundaries. */
export function replaceLongHexKeys(text: string, replacement: string): string {
  if (typeof text !== 'string') return text;
  const n = text.length;
  const wordAt = (k: number): boolean => k >= 0 && k < n && isWordCode(text.charCodeAt(k));
  let out = '';
  let copied = 0;
  let i = 0;
  while (i < n) {
    if (!isHexCode(text.charCodeAt(i))) {
      i += 1;
      continue;
    }
    const end = runEnd(text, i, isHexCode);
    if (end - i >= 64 && !wordAt(i - 1) && !wordAt(end)) {
      out += text.slice(copied, i) + replacement;
      copied = end;
    }
    i = end;
  }
  return copied === 0 ? text : out + text.slice(copied);
}

/** Replaces the user name in home-directory paths (macOS, Linux, Windows). */
export function scrubUserPaths(text: string): string {
  if (typeof text !== 'string') return text;
  let out = text;
  // The plain searches first: a pattern pass over a long text costs more than a search.
  if (out.includes('/Users/')) out = out.replace(USERS_PATH_RE, '/Users/<redacted>/');
  if (out.includes('/home/')) out = out.replace(HOME_PATH_RE, '/home/<redacted>/');
  if (out.includes('Users\\')) out = out.replace(WIN_PROFILE_RE, '$1Users\\<redacted>\\');
  return out;
}

/**
 * When the whole text is a scrubbed home path below a sub-folder, the file name becomes <file>
 * (its extension stays). A file directly in the home folder keeps its name.
 */
function scrubHomeFileName(text: string): string {
  if (typeof text !== 'string') return text;
  const m = HOME_FILE_RE.exec(text);
  if (!m) return text;
  const ext = /\.[A-Za-z0-9]{1,8}$/.exec(m[2]!);
  return `${m[1]}<file>${ext ? ext[0] : ''}`;
}

/** For error output that may quote paths, names, addresses, tokens and keys. */
export function scrubErrorText(text: string): string {
  if (typeof text !== 'string') return text;
  let out = scrubUserPaths(text);
  if (out.includes('<redacted>')) {
    if (out.includes("'")) out = out.replace(QUOTED_HOME_RE, (_all, inner: string) => `'${scrubHomeFileName(inner)}'`);
    out = out.replace(UNQUOTED_HOME_FILE_RE, '$1<file>.$2');
  }
  if (out.includes("'")) out = out.replace(QUOTED_BARE_FILE_RE, "'<file>.$1'");
  out = replaceEmailAddresses(out, '<email>');
  out = replaceThreePartTokens(out, '[JWT REDACTED]');
  return replaceLongHexKeys(out, '[KEY REDACTED]');
}

function maskTokenValue(value: unknown): string {
  if (typeof value === 'string' && value.length > 0) return `${value.slice(0, 8)}…(${value.length} chars)`;
  return '***';
}

function maskEmailValue(value: unknown): string {
  if (typeof value === 'string') {
    const at = value.indexOf('@');
    if (at >= 1) return `${value[0]}***${value.slice(at)}`;
  }
  return '***';
}

const MAX_REDACT_DEPTH = 7;

interface RedactMode {
  text: (s: string) => string;
  masks: boolean;
}

function redactValue(value: unknown, depth: number, seen: Set<object>, mode: RedactMode): unknown {
  if (value === null || value === undefined) return value;
  if (typeof value === 'string') return mode.text(value);
  if (typeof value !== 'object') return value;
  if (value instanceof Date) return value;
  // A raw error would serialise as {}; its JSON form keeps what matters.
  const target: object = value instanceof Error ? (errorToJson(value) as object) : value;
  if (depth >= MAX_REDACT_DEPTH) return '[Truncated]';
  if (seen.has(value)) return '[Circular]';
  seen.add(value);
  if (Array.isArray(target)) return target.map((item) => redactValue(item, depth + 1, seen, mode));
  const out: Record<string, unknown> = {};
  for (const [key, field] of Object.entries(target)) {
    if (mode.masks && TOKEN_FIELD_KEYS.has(key)) out[key] = maskTokenValue(field);
    else if (mode.masks && EMAIL_FIELD_KEYS.has(key)) out[key] = maskEmailValue(field);
    else if (SECRET_FIELD_PATTERN.test(key)) out[key] = '<redacted>';
    else out[key] = redactValue(field, depth + 1, seen, mode);
  }
  return out;
}

/** Longest text of one log field (and of the message); the rest is cut and its length noted. */
export const MAX_LOG_TEXT_CHARS = 4096;

/** Cuts a text over the limit; a request that quotes a huge value must not make a huge line. */
function capLogText(text: string): string {
  if (text.length <= MAX_LOG_TEXT_CHARS) return text;
  return `${text.slice(0, MAX_LOG_TEXT_CHARS)}…(${text.length} chars)`;
}

const LOG_MODE: RedactMode = { text: (s) => scrubHomeFileName(scrubUserPaths(capLogText(s))), masks: true };
const CRASH_MODE: RedactMode = { text: (s) => scrubHomeFileName(scrubErrorText(s)), masks: false };

/** A redacted copy of log extra data. */
export function redactLogExtra(value: unknown): unknown {
  return redactValue(value, 0, new Set(), LOG_MODE);
}

/** Like redactLogExtra, but with the error-text scrubber and only the secret-name rule. */
function redactCrashEventData(value: unknown): unknown {
  return redactValue(value, 0, new Set(), CRASH_MODE);
}

interface ErrorJson {
  name: string;
  message: string;
  stack?: string;
  cause?: unknown;
}

/** An error as plain data: name, message, 12 stack lines and causes to depth 3. */
export function errorToJson(error: unknown, depth = 0): unknown {
  if (!(error instanceof Error)) return error;
  if (depth >= 4) return { name: error.name, message: error.message };
  const out: ErrorJson = { name: error.name, message: error.message };
  if (typeof error.stack === 'string' && error.stack.length > 0) {
    out.stack = error.stack.split('\n').slice(0, 12).join('\n');
  }
  if ('cause' in error && error.cause !== undefined) out.cause = errorToJson(error.cause, depth + 1);
  return out;
}

type SentryRecord = Record<string, unknown>;
const isRecord = (v: unknown): v is SentryRecord => typeof v === 'object' && v !== null && !Array.isArray(v);

/** A redacted copy of an outgoing crash-report event. */
export function redactSentryEvent<T extends object>(event: T): T {
  const src = event as SentryRecord;
  const out: SentryRecord = { ...src };
  for (const key of ['extra', 'contexts', 'user', 'tags']) {
    if (key in src && src[key] !== undefined) out[key] = redactCrashEventData(src[key]);
  }
  const exception = src.exception;
  if (isRecord(exception) && Array.isArray(exception.values)) {
    out.exception = {
      ...exception,
      values: exception.values.map((v: unknown) => {
        if (!isRecord(v)) return v;
        const copy: SentryRecord = { ...v };
        if (typeof v.value === 'string') copy.value = scrubErrorText(v.value);
        const st = v.stacktrace;
        if (isRecord(st) && Array.isArray(st.frames)) {
          copy.stacktrace = {
            ...st,
            frames: st.frames.map((f: unknown) =>
              isRecord(f) && typeof f.filename === 'string' ? { ...f, filename: scrubUserPaths(f.filename) } : f,
            ),
          };
        }
        return copy;
      }),
    };
  }
  if (Array.isArray(src.breadcrumbs)) {
    out.breadcrumbs = src.breadcrumbs.map((b: unknown) => {
      if (!isRecord(b)) return b;
      const copy: SentryRecord = { ...b };
      if (typeof b.message === 'string') copy.message = scrubErrorText(b.message);
      if ('data' in b) copy.data = redactCrashEventData(b.data);
      return copy;
    });
  }
  if (isRecord(src.request)) {
    const { cookies: _c, data: _d, query_string: _q, ...request } = src.request;
    if (isRecord(request.headers)) {
      const { Authorization: _a1, authorization: _a2, Cookie: _k1, cookie: _k2, ...headers } = request.headers;
      request.headers = headers;
    }
    out.request = request;
  }
  if (typeof src.message === 'string') out.message = scrubErrorText(src.message);
  if (isRecord(src.logentry)) {
    const logentry: SentryRecord = { ...src.logentry };
    if (typeof logentry.message === 'string') logentry.message = scrubErrorText(logentry.message);
    if ('params' in logentry) logentry.params = redactCrashEventData(logentry.params);
    out.logentry = logentry;
  }
  return out as T;
}

// --- Lines --------------------------------------------------------------------------------

type MainLogLevel = 'debug' | 'info' | 'warn' | 'error';
const LEVEL_RANK: Record<MainLogLevel, number> = { debug: 0, info: 1, warn: 2, error: 3 };

function thresholdRank(): number {
  const raw = process.env.WEXO_MAIN_LOG_LEVEL?.trim().toLowerCase();
  // Own names only: "constructor" or "toString" must not pass as a level.
  return raw && Object.hasOwn(LEVEL_RANK, raw) ? LEVEL_RANK[raw as MainLogLevel] : LEVEL_RANK.info;
}

/** Compact JSON of one record, with the line scrubbers applied. */
export function serializeLogLine(record: Record<string, unknown>): string {
  let json: string;
  try {
    const seen = new Set<object>();
    json = JSON.stringify(record, function replacer(_key, value: unknown) {
      if (value === undefined) return '[undefined]';
      if (value instanceof Error) return errorToJson(value);
      if (typeof value === 'object' && value !== null) {
        if (seen.has(value)) return '[Circular]';
        seen.add(value);
      }
      return value;
    });
  } catch (error) {
    return JSON.stringify({ logSerializationError: error instanceof Error ? error.message : String(error) });
  }
  if (json.includes('eyJ')) json = json.replace(/eyJ[A-Za-z0-9._-]{20,}/g, 'eyJ<redacted>');
  json = replaceEmailAddresses(json.replace(BASE64_RUN_RE, '<redacted-secret>'), '<email>');
  if (json.includes('/Users/')) json = json.replace(USERS_PATH_RE, '/Users/<redacted>/');
  if (json.includes('/home/')) json = json.replace(HOME_PATH_RE, '/home/<redacted>/');
  if (json.includes('Users\\\\')) json = json.replace(WIN_PROFILE_JSON_RE, '$1Users\\\\<redacted>\\\\');
  return json;
}

// --- Console ------------------------------------------------------------------------------

/** `json`: every line as in main.log (a pipe, a test harness); `text`: warnings and errors only, one readable line each. */
type ConsoleLogFormat = 'json' | 'text';
export const CONSOLE_LOG_ENV = 'WEXO_CONSOLE_LOG';

let consoleFormat: ConsoleLogFormat | null = null;

/**
 * A person at a terminal gets the readable form; a reader on a pipe gets the JSON lines. Decided
 * once by the main thread and written to the environment, so threads and workers started later
 * (whose standard output is no terminal of their own) print the same way.
 */
export function consoleLogFormat(): ConsoleLogFormat {
  if (consoleFormat) return consoleFormat;
  const raw = process.env[CONSOLE_LOG_ENV]?.trim().toLowerCase();
  if (raw === 'json' || raw === 'text') consoleFormat = raw;
  else consoleFormat = isMainThread && process.stdout.isTTY === true ? 'text' : 'json';
  if (isMainThread) process.env[CONSOLE_LOG_ENV] = consoleFormat;
  return consoleFormat;
}

/** For tests: forget the decision so the next line decides again. */
export function resetConsoleLogFormatForTests(): void {
  consoleFormat = null;
}

function fieldText(value: unknown): string {
  if (typeof value === 'string') return /^[^\s"=]+$/.test(value) ? value : JSON.stringify(value);
  // An error reads as its name and message; the stack stays in main.log.
  if (value && typeof value === 'object' && !Array.isArray(value) && 'message' in value) {
    const { name, message } = value as { name?: unknown; message?: unknown };
    return JSON.stringify(typeof name === 'string' && name ? `${name}: ${String(message)}` : String(message));
  }
  return JSON.stringify(value) ?? String(value);
}

/** One terminal line from one serialised (already scrubbed) JSON line: `12:00:01 WARN [tag] text key=value`. */
export function readableLogLine(jsonLine: string): string {
  let record: Record<string, unknown>;
  try {
    record = JSON.parse(jsonLine) as Record<string, unknown>;
  } catch {
    return jsonLine.endsWith('\n') ? jsonLine : `${jsonLine}\n`;
  }
  const ts = typeof record.ts === 'string' ? record.ts.slice(11, 19) : '';
  const level = String(record.level ?? '').toUpperCase();
  const msg = String(record.msg ?? '').replace(/[\r\n]+/g, ' ');
  const fields = Object.entries(record)
    .filter(([k]) => k !== 'ts' && k !== 'level' && k !== 'msg')
    .map(([k, v]) => `${k}=${fieldText(v)}`);
  return `${[ts, level, msg, ...fields].filter((p) => p !== '').join(' ')}\n`;
}

// --- File ---------------------------------------------------------------------------------

export const MAIN_LOG_ROTATE_BYTES = 5_242_880;
const MAIN_LOG_KEEP_OLDER = 4;

let fileStream: fs.WriteStream | null = null;

// Utility workers (forked with WEXO_USER_DATA) and threads have no application object of their
// own: they log to the console only, the main process keeps the file.
function hasShellApp(): boolean {
  if (!isMainThread) return false;
  return !(typeof process.send === 'function' && process.env.WEXO_USER_DATA);
}

function resolveLogsDir(): string | null {
  if (!hasShellApp()) return null;
  try {
    return app.getPath('logs') || null;
  } catch {
    return null;
  }
}

/** Shifts main.log → main.1.log … main.4.log when main.log has reached the limit. */
function rotateMainLogIfNeeded(dir: string): void {
  const current = join(dir, 'main.log');
  let size: number;
  try {
    size = fs.statSync(current).size;
  } catch {
    return;
  }
  if (size < MAIN_LOG_ROTATE_BYTES) return;
  shiftMainLogs(dir);
}

function shiftMainLogs(dir: string): void {
  const nameOf = (i: number) => join(dir, i === 0 ? 'main.log' : `main.${i}.log`);
  for (let i = MAIN_LOG_KEEP_OLDER - 1; i >= 0; i -= 1) {
    try {
      if (fs.existsSync(nameOf(i))) fs.renameSync(nameOf(i), nameOf(i + 1));
    } catch {
      // a failed shift is skipped; the rest goes on
    }
  }
}

// Bytes in main.log as this process counts them, so a long run rotates too, not only each start.
let fileBytes = 0;
let fileDir: string | null = null;

// The log receives page text and command lines: only this user may read it.
function openStream(): fs.WriteStream | null {
  const dir = resolveLogsDir();
  if (!dir) return null;
  try {
    fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
    rotateMainLogIfNeeded(dir);
    const file = join(dir, 'main.log');
    try {
      fileBytes = fs.statSync(file).size;
    } catch {
      fileBytes = 0;
    }
    fileDir = dir;
    // Opened now, not on a later tick: a rotation renames the file this descriptor already holds.
    // Never through a link, nor waiting on a pipe, someone else put at its name.
    const fd = openRegularFileForAppendSync(file, 0o600);
    const stream = fs.createWriteStream('', { fd, encoding: 'utf8' });
    try {
      // A log left by an earlier version may still be readable by others.
      fs.chmodSync(dir, 0o700);
      fs.fchmodSync(fd, 0o600);
    } catch {
      // not ours to change; the new file was created 0600
    }
    stream.on('error', () => {
      if (fileStream === stream) fileStream = null;
    });
    return stream;
  } catch {
    return null;
  }
}

// A console whose reader went away (a closed pipe) fails every later write with EPIPE; an
// unheard 'error' event would be thrown, and logging that would fail again, for ever. Once a
// stream failed, nothing more is written to it.
const failedConsole = new WeakSet<NodeJS.WriteStream>();
function guardConsole(stream: NodeJS.WriteStream): void {
  stream.on('error', () => {
    failedConsole.add(stream);
  });
}
if (isMainThread) {
  guardConsole(process.stdout);
  guardConsole(process.stderr);
}

/** Writes to standard output or error unless that stream failed before; never throws. */
function writeToConsole(stream: NodeJS.WriteStream, text: string): void {
  if (failedConsole.has(stream) || stream.destroyed || stream.writableEnded) return;
  try {
    stream.write(text);
  } catch {
    failedConsole.add(stream);
  }
}

function write(level: MainLogLevel, msg: string, extra?: Record<string, unknown>, toConsole = true): void {
  if (LEVEL_RANK[level] < thresholdRank()) return;
  try {
    const record: Record<string, unknown> = { ts: new Date().toISOString(), level, msg: capLogText(String(msg)) };
    if (extra !== undefined && extra !== null) {
      const redacted = redactLogExtra(extra);
      if (typeof redacted === 'object' && redacted !== null && !Array.isArray(redacted)) {
        for (const [k, v] of Object.entries(redacted)) if (!(k in record)) record[k] = v;
      }
    }
    const line = serializeLogLine(record) + '\n';
    if (toConsole) {
      if (consoleLogFormat() === 'json') {
        writeToConsole(level === 'warn' || level === 'error' ? process.stderr : process.stdout, line);
      } else if (LEVEL_RANK[level] >= LEVEL_RANK.warn) {
        writeToConsole(process.stderr, readableLogLine(line));
      }
    }
    // A file that reached the limit rotates before the next line, as it would at the next open.
    if (fileStream && fileBytes >= MAIN_LOG_ROTATE_BYTES && fileDir) rotateWhileRunning(fileDir);
    if (!fileStream) fileStream = openStream();
    if (fileStream) {
      fileStream.write(line);
      fileBytes += Buffer.byteLength(line);
    }
  } catch {
    // logging never fails its caller
  }
}

// The open stream keeps writing into the renamed file (same inode) until it has drained.
function rotateWhileRunning(dir: string): void {
  const stream = fileStream;
  fileStream = null;
  try {
    stream?.end();
  } catch {
    // the next line opens a new stream anyway
  }
  shiftMainLogs(dir);
  fileBytes = 0;
}

export const mainLog = {
  debug: (msg: string, extra?: Record<string, unknown>): void => write('debug', msg, extra),
  info: (msg: string, extra?: Record<string, unknown>): void => write('info', msg, extra),
  warn: (msg: string, extra?: Record<string, unknown>): void => write('warn', msg, extra),
  error: (msg: string, extra?: Record<string, unknown>): void => write('error', msg, extra),
  /** To main.log only: for paths that must never touch the console (a fatal error). */
  fileError: (msg: string, extra?: Record<string, unknown>): void => write('error', msg, extra, false),
};

/** Ends the file stream; resolves when it finished or the time-out passed. A later line reopens. */
export function flushAndCloseMainLog(timeoutMs = 500): Promise<void> {
  const stream = fileStream;
  fileStream = null;
  if (!stream) return Promise.resolve();
  return new Promise<void>((resolve) => {
    let done = false;
    const finish = () => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      resolve();
    };
    const timer = setTimeout(finish, timeoutMs);
    timer.unref?.();
    stream.once('finish', finish);
    stream.once('close', finish);
    stream.once('error', finish);
    try {
      stream.end();
    } catch {
      finish();
    }
  });
}
