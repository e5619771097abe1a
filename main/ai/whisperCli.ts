// whisper-cli on a prepared 16 kHz WAV: the fixed decode profile, progress from its output, and
// the full JSON output turned into the stored transcript record with checked word timings.
import type { ChildProcess, spawn } from 'node:child_process';
import { spawnDyingWithParent } from '../platform/childLifetime';
import { availableParallelism, cpus } from 'node:os';
import { dirname } from 'node:path';
import { open, readFile, rm } from 'node:fs/promises';
import { mainLog } from '../lib/mainLog';
import { scrubbedChildEnv, trackMainChildProcess } from '../services/jobs/childProcesses';
import { WHISPER_DECODE_PROFILE_ID } from '../lib/whisperDecodeProfile';

/**
 * The args are inserted into the command line as they stand, while useVad switches the whole block
 * of voice-activity flags on or off.
 */
interface DecodeProfile {
  readonly args: readonly string[];
  readonly useVad: boolean;
}

/**
 * Looked up by WHISPER_DECODE_PROFILE_ID, which is defined in another module. The lookup assumes a
 * match, so a changed id needs an entry here, or buildWhisperArgs fails on the undefined profile.
 */
const WHISPER_DECODE_PROFILES: Readonly<Record<string, DecodeProfile>> = Object.freeze({
  'speech-v1': {
    args: [
      '--max-context', '64',
      '--entropy-thold', '2.8',
      '--beam-size', '1',
      '--no-speech-thold', '0.6',
      '--logprob-thold', '-1.0',
      '--suppress-nst',
    ],
    useVad: true,
  },
});

const WORD_TIMING_ARGS = ['--word-thold', '0.01'] as const;
/**
 * In milliseconds, like the token times. The next constant is the same 50 ms in seconds, for the
 * finished words; mixing the two units would make one of the checks meaningless.
 */
const TOKEN_ANCHOR_TOLERANCE_MS = 50;
const WORD_INVARIANT_TOLERANCE_S = 0.05;
/**
 * Two equal neighbours can be real speech, so just runs of three or more are merged.
 */
const REPEAT_COLLAPSE_MIN = 3;
export const WHISPER_CHILD_KILL_DELAY_MS = 1_200;
/** whisper reads nothing shorter (ten 10 ms frames) and answers such audio with no segments, as if silent. */
export const WHISPER_MIN_AUDIO_SEC = 0.1;
/**
 * 4 MiB per read lets a large model pass through one reused buffer instead of being loaded whole.
 */
const READ_AHEAD_CHUNK_BYTES = 4_194_304;
/**
 * Beyond 4,000 characters the buffer shrinks to its last 2,000. The gap between the two limits
 * avoids cutting again on each small chunk.
 */
const PROGRESS_BUFFER_MAX = 4_000;
const PROGRESS_BUFFER_KEEP = 2_000;
/**
 * Up to 8,000 characters of stderr are held during the run, and the last 1,500 of them go into the
 * error message.
 */
const ERROR_TAIL_MAX = 8_000;
const ERROR_TAIL_IN_MESSAGE = 1_500;

/**
 * Times are in seconds. The word keeps the leading space whisper gave it, as in ' Hello,', and
 * probability is that of its least certain token, held within 0..1.
 */
export interface WordTiming {
  word: string;
  start: number;
  end: number;
  probability: number;
}

/**
 * words is absent, not empty, when no token formed a word or when the timings failed their check.
 * The text and segment times are valid without it.
 */
export interface TranscriptSegmentRecord {
  start: number;
  end: number;
  text: string;
  words?: WordTiming[];
  speakerId?: string;
}

/**
 * duration is the end of the last segment, so it can be shorter than the audio, and it is 0 when
 * there are no segments.
 */
export interface TranscriptionResult {
  segments: TranscriptSegmentRecord[];
  language: string;
  duration: number;
}

/**
 * The JSON output is written next to audioFilePath, so that folder must be writable and two runs
 * must not use the same audio path at once. getCancelled is polled, not awaited, and should return
 * quickly.
 */
export interface TranscribeAudioRequest {
  audioFilePath: string;
  modelPath: string;
  vadModelPath: string;
  whisperBinaryPath: string;
  language?: string;
  wordTimestamps?: boolean;
  onProgress?: (percent: number) => void;
  audioDurationSec?: number;
  getCancelled?: () => boolean;
}

/**
 * Each field is optional and falls back to the real host value, spawn function or log, so callers
 * outside tests can leave the whole object out.
 */
interface WhisperCliDeps {
  platform?: NodeJS.Platform;
  arch?: string;
  processors?: number;
  spawnImpl?: typeof spawn;
  warn?: (message: string, extra: Record<string, unknown>) => void;
  debug?: (message: string, extra: Record<string, unknown>) => void;
}

/** Threads for whisper-cli: the processors offered to this process, clamped to 4..8. */
export function whisperThreadCount(processors?: number): number {
  let n = processors;
  if (n === undefined) {
    try {
      // If this call fails, the plain count of processors is used instead.
      n = availableParallelism();
    } catch {
      n = cpus().length;
    }
  }
  // NaN and both infinities give the minimum of 4. Without this line NaN would pass through
  // Math.min and Math.max and reach the command line as text.
  if (!Number.isFinite(n)) return 4;
  return Math.min(8, Math.max(4, Math.floor(Math.max(1, n as number))));
}

export function whisperOutputStem(audioFilePath: string): string {
  // Strips a final .wav in any letter case and nothing else: /a/x.WAV gives /a/x, but /a/x.mp3
  // stays whole. whisper-cli appends .json to this stem, and transcribeAudio derives the path it
  // reads in the same way.
  return audioFilePath.replace(/\.wav$/i, '');
}

/** The argument list of one run, in whisper-cli's expected order. */
export function buildWhisperArgs(request: TranscribeAudioRequest, deps: WhisperCliDeps = {}): string[] {
  if (request.vadModelPath.trim() === '') throw new Error('whisper_vad_model_missing');
  const profile = WHISPER_DECODE_PROFILES[WHISPER_DECODE_PROFILE_ID]!;
  const language = request.language?.trim() ? request.language.trim() : 'auto';
  // A missing, zero or negative duration counts as unknown. transcribeAudio applies the same test
  // when it decides whether to pipe stdout, so the two must stay in step.
  const durationKnown = (request.audioDurationSec ?? 0) > 0;
  const platform = deps.platform ?? process.platform;
  const arch = deps.arch ?? process.arch;
  // Segment times on stdout can be turned into a percentage only with a known duration. Otherwise
  // '--no-prints' is added and progress comes from the percentages on stderr, which
  // '--print-progress' requests in both cases.
  const args = [
    '--model', request.modelPath,
    '--output-json-full',
    '--output-file', whisperOutputStem(request.audioFilePath),
    ...(durationKnown ? ['--print-progress'] : ['--no-prints', '--print-progress']),
    '--language', language,
    ...profile.args,
    platform === 'darwin' && arch === 'arm64' ? '--flash-attn' : '--no-flash-attn',
    '--threads', String(whisperThreadCount(deps.processors)),
  ];
  if (profile.useVad) {
    args.push(
      '--vad-model', request.vadModelPath,
      '--vad',
      '--vad-threshold', '0.5',
      '--vad-min-speech-duration-ms', '250',
      '--vad-min-silence-duration-ms', '100',
      '--vad-max-speech-duration-s', '30',
      '--vad-speech-pad-ms', '100',
      '--vad-samples-overlap', '0.1',
    );
  }
  args.push('--file', request.audioFilePath);
  if (request.wordTimestamps === true) args.push(...WORD_TIMING_ARGS);
  return args;
}

// ---- children -------------------------------------------------------------------------------

const whisperChildren = new Set<ChildProcess>();

/** Ends every running whisper-cli child of this process: SIGTERM, then SIGKILL 1,200 ms later. */
export function killTrackedWhisperChildren(): void {
  // The copy fixes which children this call is about. The later SIGKILL then cannot hit a child
  // that was started during the delay.
  const snapshot = [...whisperChildren];
  for (const child of snapshot) {
    try {
      child.kill('SIGTERM');
    } catch {
      // already gone
    }
  }
  if (snapshot.length === 0) return;
  const timer = setTimeout(() => {
    for (const child of snapshot) {
      // A child that closed has left the set, so just those that outlived SIGTERM get the hard
      // kill.
      if (!whisperChildren.has(child)) continue;
      try {
        child.kill('SIGKILL');
      } catch {
        // already gone
      }
    }
  }, WHISPER_CHILD_KILL_DELAY_MS);
  // A pending timer would otherwise keep the process open for the length of the delay.
  timer.unref?.();
}

let exitHandlersInstalled = false;
/** Called once at start-up: the speech tool's children die with the process. */
export function installWhisperExitHandlers(): void {
  // A repeated call does nothing; without the flag each call would add another set of listeners.
  if (exitHandlersInstalled) return;
  exitHandlersInstalled = true;
  const kill = () => killTrackedWhisperChildren();
  // A listener on SIGTERM or SIGINT turns off Node's default exit for that signal. This handler
  // ends the children but does not exit the process.
  process.once('SIGTERM', kill);
  process.once('SIGINT', kill);
  process.once('beforeExit', kill);
  process.once('exit', kill);
}

// ---- progress -------------------------------------------------------------------------------

class ProgressReporter {
  /**
   * The highest value passed on so far. It starts at 0, so a report of 0 is not forwarded, and
   * values from stdout and stderr share it, which keeps the combined sequence rising.
   */
  private last = 0;
  constructor(private readonly onProgress: ((p: number) => void) | undefined) {}
  report(value: number): void {
    if (!this.onProgress || !Number.isFinite(value)) return;
    // 100 is reserved for transcribeAudio, which sends it after the JSON has been parsed.
    const v = Math.min(99, value);
    if (v > this.last) {
      this.last = v;
      this.onProgress(v);
    }
  }
}

/**
 * Captures the end time of a printed segment: '[00:00:00.000 --> 00:00:05.000]' yields 00, 00 and
 * 05.000.
 */
const STDOUT_TIME = /-->\s*(\d{2}):(\d{2}):(\d{2}\.\d{3})\s*\]/;
/**
 * The global flag makes exec continue from lastIndex, which lives on this shared object. Each scan
 * therefore has to reset it first.
 */
const STDERR_PROGRESS = /progress\s*=\s*(\d+)%/g;

function bounded(buffer: string): string {
  return buffer.length > PROGRESS_BUFFER_MAX ? buffer.slice(-PROGRESS_BUFFER_KEEP) : buffer;
}

// ---- run ------------------------------------------------------------------------------------

export async function transcribeAudio(request: TranscribeAudioRequest, deps: WhisperCliDeps = {}): Promise<TranscriptionResult> {
  if (request.getCancelled?.()) throw new Error('cancelled');
  const args = buildWhisperArgs(request, deps);
  const stem = whisperOutputStem(request.audioFilePath);
  const duration = request.audioDurationSec ?? 0;
  const durationKnown = duration > 0;
  const progress = new ProgressReporter(request.onProgress);
  const spawnImpl = deps.spawnImpl ?? spawnDyingWithParent;

  // This promise covers the life of the child alone. Reading the result comes after it, so a
  // failed or cancelled run never gets as far as the JSON file.
  await new Promise<void>((resolve, reject) => {
    let settled = false;
    // The first outcome wins. A cancel is normally followed by the 'close' of the killed child,
    // and 'error' may be followed by 'close' too; these later calls must change nothing.
    const settle = (err?: Error) => {
      if (settled) return;
      settled = true;
      if (err) reject(err);
      else resolve();
    };
    // A pipe that nobody reads can fill up and block the child, so stdout is piped just when its
    // lines can be used. stderr is piped in every run because it also supplies the failure text.
    const child = spawnImpl(request.whisperBinaryPath, args, {
      cwd: dirname(request.whisperBinaryPath),
      env: scrubbedChildEnv(),
      stdio: ['ignore', durationKnown ? 'pipe' : 'ignore', 'pipe'],
    });
    trackMainChildProcess(child);
    whisperChildren.add(child);
    // Bound to both events because a child that failed to start may emit 'error' without 'close'
    // and would otherwise stay in the set.
    const forget = () => whisperChildren.delete(child);
    child.once('close', forget);
    child.once('error', forget);

    // Runs whenever output arrives, so a cancel takes effect with the next chunk. It also answers
    // true once the run is settled, which stops late chunks from reporting progress.
    const checkCancelled = (): boolean => {
      if (settled) return true;
      if (request.getCancelled?.()) {
        try {
          child.kill('SIGTERM');
        } catch {
          // already gone
        }
        settle(new Error('cancelled'));
        return true;
      }
      return false;
    };

    let stdoutPartial = '';
    child.stdout?.setEncoding('utf8');
    child.stdout?.on('data', (chunk: string) => {
      if (checkCancelled() || !request.onProgress) return;
      // A chunk can end in the middle of a line. The last piece is kept and put in front of the
      // next chunk, and just the complete lines are searched.
      const lines = (stdoutPartial + chunk).split('\n');
      stdoutPartial = bounded(lines.pop() ?? '');
      for (const line of lines) {
        const m = STDOUT_TIME.exec(line);
        if (!m) continue;
        const t = Number(m[1]) * 3600 + Number(m[2]) * 60 + Number(m[3]);
        // A segment ending at 5 s in 10 s of audio reports 50. The divisor is above zero whenever
        // stdout is piped by the options above.
        if (t > 0) progress.report(Math.floor((t / duration) * 100));
      }
    });

    let errorTail = '';
    let scan = '';
    child.stderr?.setEncoding('utf8');
    child.stderr?.on('data', (chunk: string) => {
      // Collected before the checks below, so a run without a progress callback still has its
      // error text.
      errorTail = (errorTail + chunk).slice(-ERROR_TAIL_MAX);
      if (checkCancelled()) return;
      if (!request.onProgress) return;
      scan += chunk;
      let cut = 0;
      STDERR_PROGRESS.lastIndex = 0;
      for (let m = STDERR_PROGRESS.exec(scan); m; m = STDERR_PROGRESS.exec(scan)) {
        progress.report(Number(m[1]));
        // Text up to the last match is dropped and the rest waits for more. If 'progress = 1'
        // arrives first and '0%' next, the joined text reads as 10; scanning the chunks separately
        // would miss it.
        cut = STDERR_PROGRESS.lastIndex;
      }
      scan = bounded(scan.slice(cut));
    });

    child.once('error', (err) => settle(err));
    // 'close' comes after the output streams have ended, unlike 'exit', so the error tail is
    // complete here. The code is null when a signal ended the child, and the message then says
    // 'null'.
    child.once('close', (code) => {
      if (code === 0) {
        settle();
        return;
      }
      const tail = errorTail.trim();
      const suffix = tail ? `: ${tail.slice(-ERROR_TAIL_IN_MESSAGE)}` : '';
      settle(new Error(`whisper-cpp exited with code ${code === null ? 'null' : String(code)}${suffix}`));
    });
  });

  const result = await readWhisperJson(`${stem}.json`, deps);
  // Reached just when the file was read and parsed, so 100 means that the result is ready.
  request.onProgress?.(100);
  return result;
}

async function readWhisperJson(jsonPath: string, deps: WhisperCliDeps): Promise<TranscriptionResult> {
  let text: string;
  try {
    text = await readFile(jsonPath, 'utf8');
  } catch (err) {
    // The file may exist although it could not be read, so removal is tried here as well.
    await removeOutput(jsonPath, deps);
    throw new Error(`whisper_output_parse_failed: could not read JSON output (${messageOf(err)})`);
  }
  // Removed before parsing, so that broken JSON does not leave the file behind either.
  await removeOutput(jsonPath, deps);
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (err) {
    throw new Error(`whisper_output_parse_failed: invalid JSON (${messageOf(err)})`);
  }
  return parseWhisperOutput(parsed, deps);
}

async function removeOutput(jsonPath: string, deps: WhisperCliDeps): Promise<void> {
  try {
    await rm(jsonPath);
  } catch (err) {
    // A file that cannot be removed is logged and otherwise ignored; it must not turn a good
    // transcript into a failure or hide the read error.
    (deps.debug ?? ((m, e) => mainLog.debug(m, e)))('[whisper] could not remove the JSON output', { error: messageOf(err) });
  }
}

const messageOf = (err: unknown): string => (err instanceof Error ? err.message : String(err));

// ---- parsing --------------------------------------------------------------------------------

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/**
 * Matches markers such as '[_BEG_]' and '[_TT_150]', any other text fully in one pair of brackets,
 * and names starting with an underscore. An empty text counts as special, but pure whitespace does
 * not, because it may belong to a word.
 */
function isSpecialTokenText(text: string): boolean {
  if (text === '') return true;
  const t = text.trim();
  if (t === '') return false;
  return /^\[[^\]]+\]$/.test(t) || /^_[A-Za-z0-9_]+$/.test(t);
}

/** "H:M:S[.,]frac" or "M:S[.,]frac"; three fraction digits are milliseconds, other lengths hundredths. */
export function parseWhisperTimestamp(text: unknown): number {
  if (typeof text !== 'string') return 0;
  const m = /^(\d+):(\d+)(?::(\d+))?(?:[.,](\d+))?$/.exec(text.trim());
  if (!m) return 0;
  // With two numbers they are minutes and seconds, so '01:02.500' has 0 hours and gives 62.5.
  const [h, mi, s] = m[3] === undefined ? [0, Number(m[1]), Number(m[2])] : [Number(m[1]), Number(m[2]), Number(m[3])];
  const frac = m[4];
  const fraction = frac === undefined ? 0 : frac.length === 3 ? Number(frac) / 1000 : Number(frac) / 100;
  return h * 3600 + mi * 60 + s + fraction;
}

/**
 * from and to are in milliseconds, while the segment times are in seconds; the functions below
 * convert at their borders.
 */
interface Token {
  text: string;
  from: number;
  to: number;
  p: number;
}

function readTokens(raw: unknown): Token[] {
  if (!Array.isArray(raw)) return [];
  const out: Token[] = [];
  for (const t of raw) {
    if (!isRecord(t)) continue;
    const text = typeof t.text === 'string' ? t.text : '';
    const offsets = isRecord(t.offsets) ? t.offsets : {};
    const stamps = isRecord(t.timestamps) ? t.timestamps : {};
    let from: number;
    let to: number;
    // Offsets are used just when both are finite numbers. Otherwise both times come from the
    // timestamp texts, so one token never mixes the two sources.
    if (finite(offsets.from) && finite(offsets.to)) {
      from = offsets.from;
      to = offsets.to;
    } else {
      from = parseWhisperTimestamp(stamps.from) * 1000;
      to = parseWhisperTimestamp(stamps.to) * 1000;
    }
    out.push({ text, from, to, p: finite(t.p) ? t.p : 1 });
  }
  return out;
}

/** Moves token times into their segment when whisper reported them displaced or out of range. */
function reanchorTokens(tokens: Token[], segStart: number, segEnd: number): Token[] {
  // Markers and blank tokens can carry times unrelated to speech, so they have no say in whether
  // the segment needs moving. They are still moved along with the rest.
  const candidates = tokens.filter((t) => t.text.trim() !== '' && !isSpecialTokenText(t.text));
  if (candidates.length === 0) return tokens;
  const S = segStart * 1000;
  // A segment whose end lies before its start is treated as having no length, so span cannot be
  // negative.
  const E = Math.max(S, segEnd * 1000);
  const span = E - S;
  const lo = Math.min(...candidates.map((t) => t.from));
  const hi = Math.max(...candidates.map((t) => t.to));
  const tokSpan = Math.max(0, hi - lo);
  const first = candidates[0]!.from;
  // A tenth of the segment, but at least 50 ms: a segment of 2 s allows 200 ms.
  const tol = Math.max(TOKEN_ANCHOR_TOLERANCE_MS, span * 0.1);
  // Catches tokens that are about as long as the segment but start too far from its beginning. In
  // a segment of 0 to 2000 ms, tokens from 230 to 2040 pass both range checks, yet 230 exceeds 200
  // and the lengths differ by just 190, so they are moved.
  const displaced = Math.abs(first - S) > tol && Math.abs(tokSpan - span) <= tol;
  if (!(lo < S - TOKEN_ANCHOR_TOLERANCE_MS || hi > E + TOKEN_ANCHOR_TOLERANCE_MS || displaced)) return tokens;
  // Moving everything so that the first spoken token meets the segment start keeps the gaps
  // between tokens, so it is preferred to scaling.
  const shift = S - first;
  const stillOut = lo + shift < S - TOKEN_ANCHOR_TOLERANCE_MS || hi + shift > E + TOKEN_ANCHOR_TOLERANCE_MS;
  // Scaling is used when the shifted tokens still stick out. Both lengths must be above zero:
  // tokSpan is the divisor, and a zero span would press all times onto one point.
  const map =
    stillOut && tokSpan > 0 && span > 0 ? (t: number) => S + ((t - lo) * span) / tokSpan : (t: number) => t + shift;
  const clamp = (v: number) => Math.min(E, Math.max(S, v));
  return tokens.map((t) => {
    const from = clamp(map(t.from));
    // Taking at least from keeps a token from ending before it starts after both ends were
    // clamped.
    const to = Math.max(from, clamp(map(t.to)));
    return { ...t, from, to };
  });
}

function groupTokensIntoWords(tokens: Token[]): WordTiming[] {
  const words: WordTiming[] = [];
  let cur: { text: string; from: number; to: number; p: number } | null = null;
  const close = () => {
    if (!cur) return;
    const trimmed = cur.text.trim();
    // Checked again on the joined text, since a marker can arrive in pieces: '[', 'noise' and ']'
    // form '[noise]', which is dropped here.
    if (trimmed !== '' && !isSpecialTokenText(trimmed)) {
      const p = Number.isFinite(cur.p) ? Math.min(1, Math.max(0, cur.p)) : 1;
      words.push({ word: cur.text, start: cur.from / 1000, end: cur.to / 1000, probability: p });
    }
    cur = null;
  };
  for (const token of tokens) {
    if (isSpecialTokenText(token.text)) continue;
    const p = Number.isFinite(token.p) ? token.p : 1;
    // A leading space or newline opens a new word; other tokens, such as a comma, extend the
    // current one. An open word that is still blank is extended too, so it keeps its early start
    // time.
    if (cur && cur.text.trim() !== '' && (token.text.startsWith(' ') || token.text.startsWith('\n'))) close();
    if (cur) {
      cur.text += token.text;
      cur.to = token.to;
      // The weakest token decides: 0.9 and 0.4 give 0.4.
      cur.p = Math.min(cur.p, p);
    } else {
      cur = { text: token.text, from: token.from, to: token.to, p };
    }
  }
  // No later token closes the last word, so it would be lost without this call.
  close();
  return words;
}

/**
 * Stops at the first word that breaks a rule and returns its index and reason. Each limit allows
 * 50 ms, and order is judged by start times alone, so neighbouring words may overlap.
 */
function checkWordInvariants(
  words: WordTiming[],
  segStart: number,
  segEnd: number,
): { ok: true } | { ok: false; index: number; reason: string } {
  for (let i = 0; i < words.length; i++) {
    const w = words[i]!;
    let reason: string | null = null;
    // Has to come first: comparisons with NaN are false, so the rules below would let such a word
    // through.
    if (!Number.isFinite(w.start) || !Number.isFinite(w.end)) reason = 'non-finite';
    else if (w.end < w.start) reason = 'end-before-start';
    else if (w.start < segStart - WORD_INVARIANT_TOLERANCE_S) reason = 'starts-before-segment';
    else if (w.end > segEnd + WORD_INVARIANT_TOLERANCE_S) reason = 'ends-after-segment';
    else if (i > 0 && w.start + WORD_INVARIANT_TOLERANCE_S < words[i - 1]!.start) reason = 'non-monotonic';
    if (reason) return { ok: false, index: i, reason };
  }
  return { ok: true };
}

const compareText = (t: string) => t.trim().replace(/\s+/g, ' ').toLowerCase();

/** Runs of three or more neighbouring segments with one text become one segment. */
function collapseRepeatedSegments(segments: TranscriptSegmentRecord[]): TranscriptSegmentRecord[] {
  if (segments.length < REPEAT_COLLAPSE_MIN) return segments;
  const out: TranscriptSegmentRecord[] = [];
  let i = 0;
  while (i < segments.length) {
    const key = compareText(segments[i]!.text);
    let j = i + 1;
    while (j < segments.length && compareText(segments[j]!.text) === key) j++;
    const run = segments.slice(i, j);
    // Blank segments all share the empty key and are left as they are.
    if (run.length >= REPEAT_COLLAPSE_MIN && key !== '') {
      const first = run[0]!;
      const last = run[run.length - 1]!;
      // The merged segment spans the run but keeps just the first text and its words, so its word
      // timings cover the opening part of the span.
      const merged: TranscriptSegmentRecord = { start: first.start, end: Math.max(first.end, last.end), text: first.text };
      if (first.words && first.words.length > 0) merged.words = first.words;
      out.push(merged);
    } else {
      out.push(...run);
    }
    i = j;
  }
  return out;
}

/**
 * Accepts any parsed JSON value. Missing or wrongly typed parts fall back to no segments, 'en' and
 * 0, and an item without a text string is skipped.
 */
export function parseWhisperOutput(parsed: unknown, deps: WhisperCliDeps = {}): TranscriptionResult {
  const root = isRecord(parsed) ? parsed : {};
  const result = isRecord(root.result) ? root.result : {};
  const language = typeof result.language === 'string' ? result.language : 'en';
  const items = Array.isArray(root.transcription) ? root.transcription : [];
  const segments: TranscriptSegmentRecord[] = [];
  let lost = 0;
  let firstReason: string | undefined;
  let firstWordIndex: number | undefined;
  for (const item of items) {
    if (!isRecord(item) || typeof item.text !== 'string') continue;
    const offsets = isRecord(item.offsets) ? item.offsets : {};
    const stamps = isRecord(item.timestamps) ? item.timestamps : {};
    let start: number;
    let end: number;
    if (finite(offsets.from) && finite(offsets.to)) {
      start = offsets.from / 1000;
      end = offsets.to / 1000;
    } else {
      start = parseWhisperTimestamp(stamps.from);
      end = parseWhisperTimestamp(stamps.to);
    }
    // The order matters: tokens are moved first and then joined into words, and the check below
    // judges the corrected times rather than the raw ones.
    const tokens = reanchorTokens(readTokens(item.tokens), start, end);
    const words = groupTokensIntoWords(tokens);
    const segment: TranscriptSegmentRecord = { start, end, text: item.text.trim() };
    if (words.length > 0) {
      const check = checkWordInvariants(words, start, end);
      if (check.ok) segment.words = words;
      else {
        // A failed check costs this segment its words but not its text or times. Just the first
        // reason is kept, to go with the total count.
        lost++;
        if (firstReason === undefined) {
          firstReason = check.reason;
          firstWordIndex = check.index;
        }
      }
    }
    segments.push(segment);
  }
  if (lost > 0) {
    // One warning per call, however many segments are affected. totalSegments is counted before
    // repeats are merged, so it matches the same list as the count of losses.
    (deps.warn ?? ((m, e) => mainLog.warn(m, e)))('[whisper] discarded word timings on segments failing an invariant', {
      segments: lost,
      totalSegments: segments.length,
      firstReason: firstReason ?? 'unknown',
      firstWordIndex: firstWordIndex ?? -1,
    });
  }
  const collapsed = collapseRepeatedSegments(segments);
  const last = collapsed[collapsed.length - 1];
  return { segments: collapsed, language, duration: last ? last.end : 0 };
}

/** Reads the whole model once so its first use finds it in the file cache; never fails. */
export async function preloadWhisperModel({ modelPath }: { modelPath: string }): Promise<void> {
  try {
    const handle = await open(modelPath, 'r');
    try {
      // The uninitialised buffer is fine here because its contents are never looked at.
      const buffer = Buffer.allocUnsafe(READ_AHEAD_CHUNK_BYTES);
      let position = 0;
      for (;;) {
        // The explicit position moves the read forward, and zero bytes mark the end of the file.
        const { bytesRead } = await handle.read(buffer, 0, buffer.length, position);
        if (bytesRead === 0) break;
        position += bytesRead;
      }
    } finally {
      await handle.close();
    }
  } catch {
    // A missing or unreadable model is reported by the run that needs it.
  }
}
