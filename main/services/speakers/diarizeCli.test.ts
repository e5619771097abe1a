// The diarizer's command line against small fake tools: how each way of ending maps to a reason.
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { writeToolScript } from '../tools/testing/toolRoot';
import { parseDiarizeCliOutcome, runNemotronDiarize } from './diarizeCli';

const dir = mkdtempSync(join(tmpdir(), 'wexo-diarize-cli-'));
const model = join(dir, 'model.bin');
const pcm = join(dir, 'audio.pcm');
writeFileSync(model, 'params');
writeFileSync(pcm, Buffer.alloc(3200));
/**
 * Numbers the scripts so that each fake tool gets its own path.
 */
let n = 0;

function fakeTool(body: string): string {
  n += 1;
  return writeToolScript(join(dir, `tool-${n}`), body);
}

const SUCCESS = '{"ok":true,"backend":"cpu","timingMs":{"load":1,"inference":2},"turns":[{"start":0,"end":1,"speaker":0}]}';

/**
 * `extra` is spread last, so a given `timeoutMs` wins over the 10-second default.
 */
function run(body: string, extra: { timeoutMs?: number; signal?: AbortSignal; onProgress?: (p: number) => void } = {}) {
  return runNemotronDiarize({ toolPath: fakeTool(body), modelPath: model, pcmPath: pcm, timeoutMs: extra.timeoutMs ?? 10_000, ...extra });
}

describe('diarizer outcomes', () => {
  // The word before the first colon is the reason, the rest its detail. A reported `code` decides
  // even when the tool exits 0, as the "oom" row shows; without a result, the exit status or
  // signal is all there is to go by.
  it.each([
    ['exit 0 without output', 'exit 0', /^crashed: nemotron-diarize exited 0 without a result$/],
    ['killed by SIGILL', 'kill -ILL $$', /^build_defect: nemotron-diarize was killed by SIGILL without a result/],
    ['bad_arguments', `echo '{"ok":false,"code":"bad_arguments","message":"usage"}'; exit 2`, /^build_defect: bad_arguments: usage$/],
    ['model_load_failed', `echo '{"ok":false,"code":"model_load_failed","message":"bad file"}'; exit 3`, /^model_not_installed: model_load_failed: bad file$/],
    ['another code', `echo '{"ok":false,"code":"oom","message":"no memory","extra":1}'`, /^crashed: oom: no memory$/],
    [
      'a turn ending at its start',
      `echo '{"ok":true,"backend":"cpu","timingMs":{"load":1,"inference":2},"turns":[{"start":2,"end":2,"speaker":0}]}'`,
      /^crashed: nemotron-diarize exited 0 with an invalid result \(turn ends before it starts\)$/,
    ],
    ['no result but an error tail', 'echo "segfault near model" >&2; exit 139', /^crashed: nemotron-diarize exited 139 without a result: segfault near model$/],
  ])('%s', async (_name, body, reason) => {
    await expect(run(body)).rejects.toThrow(reason);
  });

  it('accepts a success line after other lines and before a blank line, whatever the exit', async () => {
    // A valid result line outweighs exit status 5, and neither the text before it nor the blank
    // line after it hides it.
    const result = await run(`echo 'loading'; echo '${SUCCESS}'; echo ''; exit 5`);
    expect(result).toEqual({ backend: 'cpu', timingMs: { load: 1, inference: 2 }, turns: [{ start: 0, end: 1, speaker: 0 }] });
  });

  it('reports only rising progress and keeps other error lines out of it', async () => {
    const seen: number[] = [];
    // 0.1 is dropped because it falls below 0.2. The 0.5 line is written with `printf` and has no
    // newline, so it also covers a last line cut off by the end of the stream.
    await run(`echo '{"progress":0.2}' >&2; echo '{"progress":0.1}' >&2; echo 'note' >&2; printf '{"progress":0.5}' >&2; echo '${SUCCESS}'`, {
      onProgress: (p) => seen.push(p),
    });
    expect(seen).toEqual([0.2, 0.5]);
  });

  // `tr` turns the zero bytes into one endless line without a newline. The 30-second test limit
  // exceeds the 10 seconds of `run`, so a stalled tool would surface as its own timeout.
  it('kills a tool whose output passes the cap', async () => {
    // 64 MiB of output in 1 MiB writes.
    await expect(run(`head -c 70000000 /dev/zero | tr '\\0' 'x'`)).rejects.toThrow('crashed: nemotron-diarize output exceeded its limit');
  }, 30_000);

  it('times out with the limit in seconds, and an abort rejects as an abort', async () => {
    // 1,400 ms is reported as 1 s: the message shows whole seconds.
    await expect(run('sleep 30', { timeoutMs: 1_400 })).rejects.toThrow('timeout: nemotron-diarize produced no result within 1 s');
    const controller = new AbortController();
    const pending = run('sleep 30', { signal: controller.signal });
    setTimeout(() => controller.abort(), 100);
    await expect(pending).rejects.toMatchObject({ name: 'AbortError' });
  });

  it("Windows' illegal-instruction exit status is a build defect, as a signed or unsigned code", () => {
    // Both numbers are the same 32 bits: 3,221,225,501 − 4,294,967,296 = −1,073,741,795. The
    // parser is called directly because a POSIX shell script cannot exit with so large a status.
    expect(() => parseDiarizeCliOutcome('', '', 3_221_225_501, null)).toThrow(/^build_defect: nemotron-diarize exited 3221225501 without a result$/);
    expect(() => parseDiarizeCliOutcome('', '', -1_073_741_795, null)).toThrow(/^build_defect: /);
  });

  it('a tool that cannot start is a build defect', async () => {
    // Mode 0o644 has no execute bit, so the start itself fails and the script's `exit 0` never
    // runs. The pattern stays open after the colon, where the system's own error text follows.
    const path = writeToolScript(join(dir, 'not-exec'), 'exit 0', 0o644);
    await expect(runNemotronDiarize({ toolPath: path, modelPath: model, pcmPath: pcm, timeoutMs: 5_000 })).rejects.toThrow(/^build_defect: cannot start nemotron-diarize: /);
  });
});
