/*
 * Checks that failure codes turn into the right English texts, and that a raw failure string is
 * never what the user sees. Expected texts come from the real English errors catalog, parsed once
 * at load and not changed afterwards. A code goes through a resolver to a dotted key, and the
 * formatters pass that key to a translator built here on the same catalog. The first group pins
 * the tables row by row; the second feeds in strings and values that are no known code and checks
 * each formatter's fallback.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  formatIpcErrorCode,
  formatIpcErrorMessage,
  formatJobErrorMessage,
  formatLocalLlmErrorMessage,
  IPC_ERROR_I18N_KEYS,
  isBuildDefectError,
  JOB_ERROR_I18N_KEYS,
  LOCAL_LLM_ERROR_I18N_KEYS,
  resolveIpcErrorI18nKey,
  resolveJobErrorI18nKey,
  resolveJobsTrayErrorI18nKey,
  resolveLocalLlmErrorI18nKey,
} from './errorKeys';

/**
 * Resolved from this test's own folder, so the working directory does not matter. The read happens
 * at module load: a missing or malformed catalog stops the whole file before a test runs.
 */
const errors = JSON.parse(readFileSync(join(import.meta.dirname, 'locales/en/errors.json'), 'utf8')) as Record<
  string,
  unknown
>;
const textOf = (key: string): string => {
  // Walks one object level per dot: "ingestFailed.notAFile" reads errors.ingestFailed, then
  // notAFile, while "rateLimited" takes a single step. The optional chaining turns a missing level
  // into undefined instead of a TypeError, leaving the next line to report the full key.
  const value = key.split('.').reduce<unknown>((node, part) => (node as Record<string, unknown>)?.[part], errors);
  // A key that stops at a group of texts yields an object and is rejected just like a missing one.
  if (typeof value !== 'string') throw new Error(`no errors text for ${key}`);
  return value;
};
const t = (key: string) => textOf(key);

describe('code-to-key tables', () => {
  it('point only at texts of the errors catalog', () => {
    for (const table of [IPC_ERROR_I18N_KEYS, JOB_ERROR_I18N_KEYS, LOCAL_LLM_ERROR_I18N_KEYS]) {
      // Several codes share a key, so some texts are looked up more than once; what matters is
      // that no table value is left dangling.
      for (const key of Object.values(table)) expect(() => textOf(key)).not.toThrow();
    }
  });

  // The last three rows are not in the table. "toString" exists on every plain object through its
  // prototype, so it would find a function if the lookup did not insist on own keys.
  it.each([
    ['ipc_invalid_payload', 'invalidRendererRequest'],
    ['invalid_sender', 'invalidRendererRequest'],
    ['ipc_rate_limited', 'rateLimited'],
    ['ipc_payload_too_large', 'payloadTooLargeRequest'],
    ['ipc_handler_failed', 'handlerFailed'],
    ['ipc_timeout', 'handlerFailed'],
    ['', 'handlerFailed'],
    ['toString', 'handlerFailed'],
  ])('transport %j → %s', (code, key) => {
    expect(resolveIpcErrorI18nKey(code)).toBe(key);
    expect(formatIpcErrorCode(code, t)).toBe(textOf(key));
  });

  it('covers every transport code and nothing more', () => {
    // Both sides are sorted, so the order of declaration is free, but adding or removing a code
    // fails here until the list is updated.
    expect(Object.keys(IPC_ERROR_I18N_KEYS).sort()).toEqual(
      ['invalid_sender', 'ipc_handler_failed', 'ipc_invalid_payload', 'ipc_payload_too_large', 'ipc_rate_limited'].sort(),
    );
  });

  it.each([
    ['not_a_file', 'ingestFailed.notAFile'],
    ['not_found', 'ingestFailed.notFound'],
    ['hash_failed', 'ingestFailed.hashFailed'],
    ['folder_not_found', 'ingestFailed.folderNotFound'],
    ['insert_failed', 'ingestFailed.insertFailed'],
    ['ingest_failed', 'ingestFailed.ingestFailed'],
    ['whisper_not_installed', 'jobFailed.whisperNotInstalled'],
    ['build_defect', 'jobFailed.buildDefect'],
    ['transcribe_failed', 'jobFailed.transcribe'],
    ['ffmpeg_timeout', 'jobFailed.ffmpegTimeout'],
    ['disk_insufficient', 'jobFailed.diskInsufficient'],
    ['transcribe_timeout', 'jobFailed.transcribeTimeout'],
    ['audio_unreadable', 'jobFailed.audioUnreadable'],
    ['translate_failed', 'jobFailed.translate'],
    ['export_failed', 'jobFailed.export'],
    ['reindex_failed', 'jobFailed.reindex'],
    ['no_transcript', 'jobFailed.noTranscript'],
    ['no_media', 'jobFailed.noMedia'],
    ['ffprobe_failed', 'jobFailed.ffprobe'],
    ['jobs_load_failed', 'jobsTray.loadFailed'],
    ['job_cancel_failed', 'jobsTray.cancelFailed'],
    ['job_retry_failed', 'jobsTray.retryFailed'],
    ['jobs_cancel_failed', 'jobsTray.cancelAllFailed'],
    ['jobs_clear_failed', 'jobsTray.clearFailed'],
  ])('job %s → %s', (code, key) => {
    // "build_defect" is answered by the prefix check before the table is read; the other rows
    // depend on their table entry.
    expect(resolveJobErrorI18nKey(code)).toBe(key);
    expect(formatJobErrorMessage(code, t)).toBe(textOf(key));
  });

  it('has exactly the job codes listed above', () => {
    // The rows above are 24 distinct codes, so an equal count means the table holds no code
    // without a row. A new code needs both a row and a higher number here.
    expect(Object.keys(JOB_ERROR_I18N_KEYS)).toHaveLength(24);
  });

  it.each([
    ['model-missing', 'localLlm.modelMissing'],
    ['embedding-model-missing', 'localLlm.modelMissing'],
    ['reranker-model-missing', 'localLlm.modelMissing'],
    ['no_transcript', 'jobFailed.noTranscript'],
    ['runtime', 'localLlm.runtimeFailed'],
    ['worker-probe', 'localLlm.runtimeFailed'],
    ['oom', 'localLlm.outOfMemory'],
    ['local_oom', 'localLlm.outOfMemory'],
    ['model-corrupt', 'localLlm.modelCorrupt'],
    ['local_model_corrupt', 'localLlm.modelCorrupt'],
    ['local_error', 'localLlm.genericFailed'],
    ['local_abort', 'localLlm.aborted'],
    ['local_forbidden', 'localLlm.forbidden'],
  ])('on-device %s → %s', (code, key) => {
    // The resolver gives undefined for an unknown code, so this catches a lost entry even for
    // local_error, whose text equals the formatter's fallback.
    expect(resolveLocalLlmErrorI18nKey(code)).toBe(key);
    expect(formatLocalLlmErrorMessage(code, t)).toBe(textOf(key));
    expect(Object.keys(LOCAL_LLM_ERROR_I18N_KEYS)).toContain(code);
  });
});

describe('failure strings become catalog text, never themselves', () => {
  // None of these is a known code. "BUILD_DEFECT" misses because matching is case-sensitive, and
  // "__proto__" and "constructor" because they are inherited names, not own keys.
  const rawFailures = [
    'ENOENT: no such file or directory, open /home/ada/Interview.m4a',
    'TypeError: Cannot read properties of undefined',
    '<script>alert(1)</script>',
    'Transcription failed.',
    '__proto__',
    'constructor',
    'BUILD_DEFECT',
    '',
  ];

  it.each(rawFailures)('job failure %j gets the generic import text', (raw) => {
    const message = formatJobErrorMessage(raw, t);
    // Written out literally, not read through textOf, so rewording this text in the English
    // catalog means changing it here too.
    expect(message).toBe('Import failed. Please try again.');
  });

  it('handles absent and non-text failures', () => {
    // Lookups accept strings alone: the object is not unwrapped, although its code field holds a
    // known job code. Each formatter then uses its own default.
    for (const raw of [undefined, null, 42, { code: 'not_found' }]) {
      expect(formatJobErrorMessage(raw, t)).toBe('Import failed. Please try again.');
      expect(formatLocalLlmErrorMessage(raw, t)).toBe('On-device AI failed. Try again.');
      expect(formatIpcErrorMessage(raw, t)).toBe('Something went wrong. Please try again.');
    }
  });

  it('reads on-device codes after the job table, and unknown on-device codes as generic', () => {
    expect(formatJobErrorMessage('local_oom', t)).toBe(textOf('localLlm.outOfMemory'));
    expect(formatLocalLlmErrorMessage('ENOMEM: cannot allocate', t)).toBe('On-device AI failed. Try again.');
    // "not_found" is a job code, but the on-device formatter does not consult the job table, so
    // the fallback is one-way.
    expect(formatLocalLlmErrorMessage('not_found', t)).toBe('On-device AI failed. Try again.');
  });

  it('treats any "build_defect:" detail as a build defect', () => {
    expect(isBuildDefectError('build_defect: whisper-cli missing at /opt/x')).toBe(true);
    // The colon is part of the prefix: "build_defects" neither equals "build_defect" nor starts
    // with "build_defect:".
    expect(isBuildDefectError('build_defects')).toBe(false);
    expect(formatJobErrorMessage('build_defect:worker script missing', t)).toBe(
      'This build is missing required files — reinstall the app.',
    );
  });

  it('shows the generic import text for a jobs-tray error without consulting the on-device table', () => {
    expect(resolveJobsTrayErrorI18nKey('job_retry_failed')).toBe('jobsTray.retryFailed');
    // formatJobErrorMessage would find the out-of-memory text for this same code; the tray's
    // resolver stops after the job table.
    expect(resolveJobsTrayErrorI18nKey('local_oom')).toBe('ingestFailed.ingestFailed');
  });

  it('keeps insert and ingest failures as separate keys with the same English text', () => {
    expect(resolveJobErrorI18nKey('insert_failed')).not.toBe(resolveJobErrorI18nKey('ingest_failed'));
    // Changing one of the two English texts alone fails here.
    expect(textOf('ingestFailed.insertFailed')).toBe(textOf('ingestFailed.ingestFailed'));
  });

  it('never throws when the translator does, answering the key instead', () => {
    const broken = () => {
      throw new Error('catalog offline');
    };
    // The fallback is the resolved key, so even with no working translator the raw failure string
    // stays out of the result.
    expect(formatJobErrorMessage('ENOENT /secret', broken)).toBe('ingestFailed.ingestFailed');
  });
});
