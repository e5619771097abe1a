/*
 * Pins down the sentences users see for job failures and the rules that sort error texts into
 * codes and aborts. One table of expected English messages is held against both the code table and
 * the localizer, so a code or a sentence changed on one side alone fails here. The other suites
 * pass literal texts and error objects straight to the helpers and compare the answers. Nothing is
 * kept between cases, so they can run in any order.
 */
import {
  JOB_ERROR_I18N_KEYS,
  LOCAL_LLM_ERROR_I18N_KEYS,
  classifyTranscriptionFailure,
  createAbortError,
  formatJobErrorMessage,
  isAbortLike,
  isAbortResultCode,
  localizeJobFailure,
  resolveJobErrorI18nKey,
  resolveJobKindFailureCode,
  sanitizeJobFailureCode,
  toLocalAbortCode,
} from './jobFailureCodes';

// The messages the user must see for each code, as the product defines them.
const JOB_MESSAGES: Record<string, string> = {
  not_a_file: 'That path is not a file.',
  not_found: 'File not found.',
  hash_failed: 'Could not fingerprint the file.',
  folder_not_found: 'Folder not found.',
  insert_failed: 'Import failed. Please try again.',
  ingest_failed: 'Import failed. Please try again.',
  whisper_not_installed: "Transcription engine isn't installed. Install it in Settings → Models.",
  build_defect: 'This build is missing required files — reinstall the app.',
  transcribe_failed: 'Transcription failed.',
  ffmpeg_timeout: 'Preparing the audio took too long. Try again, or use a shorter clip.',
  disk_insufficient: 'Not enough free disk space to prepare this recording.',
  transcribe_timeout: 'Transcription took too long. Try again, or use a shorter clip.',
  audio_unreadable: 'This file holds no audio that can be transcribed. It may be damaged, cut short or empty.',
  translate_failed: 'Translation failed.',
  export_failed: 'Export failed.',
  reindex_failed: 'Reindexing failed.',
  no_transcript: 'No transcript found for this recording.',
  no_media: 'No media file found for this recording.',
  ffprobe_failed: 'Could not read audio duration. Check the file and try again.',
  jobs_load_failed: "Couldn't load background jobs.",
  job_cancel_failed: "Couldn't cancel that job.",
  job_retry_failed: "Couldn't retry that job.",
  jobs_cancel_failed: "Couldn't cancel those jobs.",
  jobs_clear_failed: "Couldn't clear finished jobs.",
};

describe('failure codes → errors catalog', () => {
  it('every job code and every on-device code resolves to its English catalog message', () => {
    // Comparing the sorted key lists works both ways: a new job code without an expected sentence
    // fails, and so does a sentence whose code was removed.
    expect(Object.keys(JOB_ERROR_I18N_KEYS).sort()).toEqual(Object.keys(JOB_MESSAGES).sort());
    for (const [code, text] of Object.entries(JOB_MESSAGES)) expect(localizeJobFailure(code), code).toBe(text);
    // On-device codes have no expected wording here. The checks only rule out a raw catalog key,
    // such as text starting with localLlm., and a message of five characters or fewer.
    for (const code of Object.keys(LOCAL_LLM_ERROR_I18N_KEYS)) {
      const message = localizeJobFailure(code);
      expect(message, code).not.toMatch(/^localLlm\.|^jobFailed\./);
      expect(message.length, code).toBeGreaterThan(5);
    }
    expect(localizeJobFailure('local_abort')).toBe('On-device AI was stopped.');
  });

  // The stub translator wraps the key it is given, so the result shows which key was chosen. The
  // names __proto__ and constructor are reachable on a plain object through its prototype, so a
  // table lookup that skipped the own-property check would find a value for them.
  it.each([
    ['some_unknown_code'],
    ['ENOENT: no such file or directory, open /home/ann/a.mp3'],
    ['__proto__'],
    ['constructor'],
  ])('%j formats to the generic import failure, never to itself', (code) => {
    expect(formatJobErrorMessage(code, (key) => `T(${key})`)).toBe('T(ingestFailed.ingestFailed)');
  });

  // The detail after the colon varies with the missing file, so the key has to be found from the
  // prefix rather than from the whole text.
  it('a build-defect text with a detail resolves to the build-defect key', () => {
    expect(resolveJobErrorI18nKey('build_defect: missing utility worker script x.js')).toBe('jobFailed.buildDefect');
  });
});

describe('transcription failure classes', () => {
  // The rows cover exact codes as well as free text. A model name before _not_installed matches by
  // its ending, disk_insufficient with a detail matches through its colon, and the mixed-case
  // FFmpeg text matches only after lower-casing. Unrecognised and empty text both end as
  // transcribe_failed.
  it.each([
    ['build_defect', 'build_defect'],
    ['build_defect: missing tool whisper-cli', 'build_defect'],
    ['whisper_not_installed', 'whisper_not_installed'],
    ['whisper-large-v3-turbo_not_installed', 'whisper_not_installed'],
    ['disk_insufficient', 'disk_insufficient'],
    ['disk_insufficient: need 1000 bytes, have 10 at /tmp', 'disk_insufficient'],
    ['ffmpeg_timeout', 'ffmpeg_timeout'],
    ['FFmpeg Timed Out after 60000ms', 'ffmpeg_timeout'],
    ['transcribe_timeout', 'transcribe_timeout'],
    ['whisper-worker dispatch timed out', 'transcribe_timeout'],
    ['audio_unreadable', 'audio_unreadable'],
    ['segfault in worker', 'transcribe_failed'],
    ['', 'transcribe_failed'],
  ])('%j → %s', (text, code) => {
    expect(classifyTranscriptionFailure(text)).toBe(code);
  });
});

describe('abort classification', () => {
  it('recognises abort errors and abort codes only', () => {
    expect(isAbortLike(createAbortError())).toBe(true);
    expect(isAbortLike(new DOMException('The operation was aborted.', 'AbortError'))).toBe(true);
    const controller = new AbortController();
    controller.abort();
    // Calling abort() without an argument makes the platform fill in a DOMException named
    // AbortError as the reason, so a rethrown signal reason is recognised too.
    expect(isAbortLike(controller.signal.reason)).toBe(true);
    expect(isAbortLike(new Error('abort'))).toBe(true);
    expect(isAbortLike(new Error('local_abort'))).toBe(true);
    // The message must equal an abort code. Merely containing the word would turn real failures
    // that mention an abort into cancels.
    expect(isAbortLike(new Error('user asked to abort the run'))).toBe(false);
    expect(isAbortLike(new Error('boom'))).toBe(false);
    // A bare string is no error object, so it is refused here even though isAbortResultCode
    // accepts the same text.
    expect(isAbortLike('abort')).toBe(false);
    expect(isAbortLike(null)).toBe(false);
  });

  it('maps abort codes to local_abort and leaves the rest alone', () => {
    expect(['abort', 'cancelled', 'local_abort'].every(isAbortResultCode)).toBe(true);
    expect(isAbortResultCode('oom')).toBe(false);
    expect(toLocalAbortCode('cancelled')).toBe('local_abort');
    expect(toLocalAbortCode('oom')).toBe('oom');
  });

  it('aborts reported as failures become cancels on the record', () => {
    // Abort codes are tested before the kind's fallback applies, so the result carries no failure
    // code whatever the kind.
    expect(sanitizeJobFailureCode('transcribe', 'local_abort')).toEqual({ abort: true });
    expect(sanitizeJobFailureCode('export', 'cancelled')).toEqual({ abort: true });
  });

  it('gives each kind its own failure code', () => {
    expect(resolveJobKindFailureCode('translate')).toBe('translate_failed');
    expect(resolveJobKindFailureCode('export')).toBe('export_failed');
    expect(resolveJobKindFailureCode('reindex')).toBe('reindex_failed');
    // These kinds have no code of their own; sanitizeJobFailureCode then falls back to
    // transcribe_failed.
    expect(resolveJobKindFailureCode('transcribe')).toBeUndefined();
    expect(resolveJobKindFailureCode('import')).toBeUndefined();
  });
});
