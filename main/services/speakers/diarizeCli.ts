// The `nemotron-diarize` command line: `--model <file> --audio <pcm>`, progress lines on
// standard error, one JSON result line last on standard output. Every failure becomes a reason
// tagged with its cause (build defect, model, time-out, crash).
import type { ChildProcess } from 'node:child_process';
import { z } from 'zod';
import { spawnTrackedChild } from '../jobs/childProcesses';
import { createAbortError } from '../jobs/jobFailureCodes';
import { withFailureCause, type DiarizeFailureCause } from '../../../src/shared/formatSpeakerAttributedText';
import type { DiarizeTurn } from './speakerAlignment';

/**
 * Counted in string length after decoding, not in bytes. Going over it ends the run as crashed.
 */
const DIARIZE_STDOUT_CAP_CHARS = 67_108_864;
/**
 * Bounds both the kept error text and an unfinished line, so a chatty tool cannot grow memory
 * through standard error.
 */
const DIARIZE_STDERR_TAIL_CHARS = 2_048;
const WINDOWS_ILLEGAL_INSTRUCTION_STATUS = 3_221_225_501;
const TOOL = 'nemotron-diarize';

/** A failure whose message is the stored reason (cause, colon, detail). */
class DiarizeFailureError extends Error {
  constructor(
    readonly failureCause: DiarizeFailureCause,
    detail: string,
  ) {
    // The cause travels inside the message as a prefix, which lets diarizeRun.ts read it back from
    // `error.message` alone.
    super(withFailureCause(failureCause, detail));
    this.name = 'DiarizeFailureError';
  }
}

/**
 * A turn of zero length fails too, and one bad turn rejects the whole result, because the array is
 * validated as a unit.
 */
const turnSchema = z
  .strictObject({ start: z.number().min(0), end: z.number(), speaker: z.number().int().min(0) })
  .refine((t) => t.end > t.start, { message: 'turn ends before it starts' });

const successSchema = z.strictObject({
  ok: z.literal(true),
  backend: z.enum(['gpu', 'cpu']),
  timingMs: z.strictObject({ load: z.number().min(0), inference: z.number().min(0) }),
  turns: z.array(turnSchema),
});
/**
 * Loose where success is strict: extra keys in a failure line are tolerated, so its code and
 * message still get through.
 */
const failureSchema = z.looseObject({ ok: z.literal(false), code: z.string(), message: z.string() });
const cliResultSchema = z.union([successSchema, failureSchema]);

const progressSchema = z.looseObject({ progress: z.number().min(0).max(1) });

/**
 * The parser treats a code without an entry as a crash. Mapping `model_load_failed` to
 * `model_not_installed` also has an effect in diarizeRun.ts, which deletes the downloaded model on
 * that cause.
 */
const DIARIZE_CLI_ERROR_CAUSES: Readonly<Record<string, DiarizeFailureCause>> = Object.freeze({
  bad_arguments: 'build_defect',
  model_load_failed: 'model_not_installed',
});

interface DiarizeCliSuccess {
  backend: 'gpu' | 'cpu';
  timingMs: { load: number; inference: number };
  turns: DiarizeTurn[];
}

function firstIssueMessage(error: z.ZodError): string {
  // A union reports its branches' issues nested; the deepest first message names the fault.
  let issue: z.core.$ZodIssue | undefined = error.issues[0];
  // Descends one union level per pass. The success branch is preferred because `cliResultSchema`
  // lists it first, so a nearly valid success is described by its own fault and not by a mismatch
  // with the failure shape.
  while (issue && issue.code === 'invalid_union' && issue.errors.length > 0) {
    const branches = issue.errors as z.core.$ZodIssue[][];
    const okBranch = branches[0] ?? [];
    issue = okBranch[0] ?? branches.find((b) => b.length > 0)?.[0];
  }
  return issue?.message ?? 'invalid';
}

/** The outcome of a finished run: its result, or a tagged failure. */
export function parseDiarizeCliOutcome(stdout: string, stderrTail: string, code: number | null, signal: NodeJS.Signals | string | null): DiarizeCliSuccess {
  let exit: string;
  let illegal: boolean;
  // Node passes a null code when a signal ended the process, so exactly one of the two describes
  // the end.
  if (code === null) {
    exit = `was killed by ${signal ?? 'a signal'}`;
    illegal = signal === 'SIGILL';
  } else {
    exit = `exited ${code}`;
    // `>>> 0` reads the code as unsigned 32-bit, so -1073741795 and 3221225501 both match.
    illegal = code >>> 0 === WINDOWS_ILLEGAL_INSTRUCTION_STATUS;
  }
  const trimmed = stdout.trim();
  // For a single line `lastIndexOf` gives -1, so the slice starts at 0 and keeps it whole.
  // Trimming first stops a trailing newline from yielding an empty last line.
  const lastLine = trimmed.slice(trimmed.lastIndexOf('\n') + 1);
  let json: unknown;
  // A separate flag is needed because the text `null` is valid JSON: it must be reported as an
  // invalid result, not as a missing one. Empty output does not parse and counts as missing.
  let isJson = false;
  try {
    json = JSON.parse(lastLine);
    isJson = true;
  } catch {
    isJson = false;
  }
  const tail = stderrTail.trim();
  const withTail = (detail: string) => (tail ? `${detail}: ${tail}` : detail);
  // Applies only when no valid result line exists. A well-formed failure line is classified by its
  // own code instead, and a valid success line is accepted whatever the exit status was.
  const crashCause: DiarizeFailureCause = illegal ? 'build_defect' : 'crashed';
  if (!isJson) throw new DiarizeFailureError(crashCause, withTail(`${TOOL} ${exit} without a result`));
  const parsed = cliResultSchema.safeParse(json);
  if (!parsed.success) throw new DiarizeFailureError(crashCause, withTail(`${TOOL} ${exit} with an invalid result (${firstIssueMessage(parsed.error)})`));
  const result = parsed.data;
  if (result.ok === false) throw new DiarizeFailureError(DIARIZE_CLI_ERROR_CAUSES[result.code] ?? 'crashed', `${result.code}: ${result.message}`);
  return { backend: result.backend, timingMs: result.timingMs, turns: result.turns };
}

interface RunNemotronDiarizeOptions {
  toolPath: string;
  modelPath: string;
  pcmPath: string;
  timeoutMs: number;
  signal?: AbortSignal;
  onProgress?: (p: number) => void;
}

/**
 * Abort, time-out, oversized output, a process error and the normal close all compete to settle
 * the promise through `decide`, and the first one wins.
 */
export function runNemotronDiarize(options: RunNemotronDiarizeOptions): Promise<DiarizeCliSuccess> {
  const { signal } = options;
  if (signal?.aborted) return Promise.reject(createAbortError());
  return new Promise((resolve, reject) => {
    let child: ChildProcess;
    // Covers a spawn that throws at once; a start failure reported later arrives through the
    // `error` event with the same cause.
    try {
      child = spawnTrackedChild(options.toolPath, ['--model', options.modelPath, '--audio', options.pcmPath], {
        stdio: ['ignore', 'pipe', 'pipe'],
        windowsHide: true,
      });
    } catch (error) {
      reject(new DiarizeFailureError('build_defect', `cannot start ${TOOL}: ${error instanceof Error ? error.message : String(error)}`));
      return;
    }
    let decided = false;
    let stdout = '';
    let errTail = '';
    let partial = '';
    // Below every valid value, so a first report of 0 still gets through.
    let lastProgress = -Infinity;
    const kill = () => {
      try {
        child.kill('SIGKILL');
      } catch {
        // already gone
      }
    };
    const onAbort = () => decide(() => reject(createAbortError()), true);
    const timer = setTimeout(
      () => decide(() => reject(new DiarizeFailureError('timeout', `${TOOL} produced no result within ${Math.round(options.timeoutMs / 1000)} s`)), true),
      options.timeoutMs,
    );
    // Nothing is awaited between the `aborted` check at the top and this line, so an abort cannot
    // slip in between unnoticed.
    signal?.addEventListener('abort', onAbort, { once: true });
    // Clears the timer and the abort listener before settling, so neither outlives the run. After
    // a kill the promise settles at once, without waiting for the child's `close`.
    function decide(settle: () => void, killChild = false): void {
      if (decided) return;
      decided = true;
      clearTimeout(timer);
      signal?.removeEventListener('abort', onAbort);
      if (killChild) kill();
      settle();
    }
    const handleLine = (line: string) => {
      if (line.trim() === '') return;
      let value: unknown;
      try {
        value = JSON.parse(line);
      } catch {
        value = undefined;
      }
      const progress = progressSchema.safeParse(value);
      if (progress.success) {
        if (progress.data.progress > lastProgress) {
          lastProgress = progress.data.progress;
          options.onProgress?.(progress.data.progress);
        }
        // Progress that does not rise is dropped here too, which keeps it out of the error tail.
        return;
      }
      errTail = `${errTail}${line}\n`.slice(-DIARIZE_STDERR_TAIL_CHARS);
    };
    // Decoding in the stream keeps a multi-byte character intact when it is split across two
    // chunks.
    child.stdout!.setEncoding('utf8');
    child.stderr!.setEncoding('utf8');
    child.stdout!.on('data', (chunk: string) => {
      if (decided) return;
      stdout += chunk;
      if (stdout.length > DIARIZE_STDOUT_CAP_CHARS) {
        stdout = '';
        decide(() => reject(new DiarizeFailureError('crashed', `${TOOL} output exceeded its limit`)), true);
      }
    });
    child.stderr!.on('data', (chunk: string) => {
      // The last piece has no newline yet and waits for the next chunk: `{"progress":0.` followed
      // by `5}\nab` gives one complete line and leaves `ab`.
      const pieces = (partial + chunk).split('\n');
      partial = pieces.pop()!.slice(-DIARIZE_STDERR_TAIL_CHARS);
      for (const line of pieces) handleLine(line);
    });
    child.once('error', (error) => decide(() => reject(new DiarizeFailureError('build_defect', `cannot start ${TOOL}: ${error.message}`))));
    // `close` comes after the output streams have ended, whereas `exit` may come while result text
    // is still unread.
    child.once('close', (code, sig) => {
      if (decided) return;
      // A last line without a newline would otherwise be missing from the error tail.
      if (partial) handleLine(partial);
      partial = '';
      decide(() => {
        // The parser throws on failure. Outside this try the error would escape the event listener
        // and leave the promise unsettled.
        try {
          resolve(parseDiarizeCliOutcome(stdout, errTail, code, sig));
        } catch (error) {
          reject(error);
        }
      });
    });
  });
}
