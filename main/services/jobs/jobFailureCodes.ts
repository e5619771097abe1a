// Failure codes of background work and the rules that tell an abort from a failure. The code →
// message-key tables live with the catalogs so that both processes share one copy.
import {
  JOB_ERROR_I18N_KEYS,
  LOCAL_LLM_ERROR_I18N_KEYS,
  isBuildDefectError,
} from '../../../src/i18n/errorKeys';
import type { JobKind } from '../../../src/shared/jobTypes';

export {
  JOB_ERROR_I18N_KEYS,
  LOCAL_LLM_ERROR_I18N_KEYS,
  isBuildDefectError,
  resolveJobErrorI18nKey,
  resolveLocalLlmErrorI18nKey,
  formatJobErrorMessage,
  type JobErrorCode,
  type LocalLlmErrorCode,
} from '../../../src/i18n/errorKeys';
export { localizeJobFailure } from '../../../src/i18n/mainI18n';

export const ABORT_RESULT_CODES = Object.freeze(['abort', 'cancelled', 'local_abort'] as const);
export type AbortResultCode = (typeof ABORT_RESULT_CODES)[number];
export const LOCAL_ABORT_CODE = 'local_abort';

export const TRANSCRIPTION_FAILURE_CODES = Object.freeze([
  'build_defect',
  'whisper_not_installed',
  'disk_insufficient',
  'ffmpeg_timeout',
  'transcribe_timeout',
  'audio_unreadable',
  'transcribe_failed',
] as const);
export type TranscriptionFailureCode = (typeof TRANSCRIPTION_FAILURE_CODES)[number];

/**
 * Failures of the input itself: the file is gone, is no file, or holds no audio the tools can
 * read (or the build cannot run them). Running the same work on the same file fails the same way,
 * so such a job offers Retry only once its input has changed (see the registry's `watchInput`).
 */
export const INPUT_FAILURE_CODES: ReadonlySet<string> = new Set(['not_a_file', 'not_found', 'folder_not_found', 'audio_unreadable', 'no_media', 'ffprobe_failed', 'build_defect']);

export const ABORT_ERROR_NAME = 'AbortError';
export const ABORT_ERROR_MESSAGE = 'The operation was aborted.';

/** The error an operation that honours an abort signal fails with. */
export function createAbortError(): Error {
  const error = new Error(ABORT_ERROR_MESSAGE);
  error.name = ABORT_ERROR_NAME;
  return error;
}

export function isAbortResultCode(code: unknown): code is AbortResultCode {
  return typeof code === 'string' && (ABORT_RESULT_CODES as readonly string[]).includes(code);
}

/** A platform abort exception, any error named "AbortError", or an error whose message is an abort code. */
export function isAbortLike(error: unknown): boolean {
  if (error === null || typeof error !== 'object') return false;
  const { name, message } = error as { name?: unknown; message?: unknown };
  if (name === ABORT_ERROR_NAME) return true;
  if (typeof DOMException !== 'undefined' && error instanceof DOMException && error.name === ABORT_ERROR_NAME) return true;
  return isAbortResultCode(message);
}

export function toLocalAbortCode(code: string): string {
  return isAbortResultCode(code) ? LOCAL_ABORT_CODE : code;
}

export function resolveJobKindFailureCode(kind: string): 'translate_failed' | 'export_failed' | 'reindex_failed' | undefined {
  switch (kind) {
    case 'translate':
      return 'translate_failed';
    case 'export':
      return 'export_failed';
    case 'reindex':
      return 'reindex_failed';
    default:
      return undefined;
  }
}

/** The failure class of a failed transcription run's error text; first match wins. */
export function classifyTranscriptionFailure(errorText: unknown): TranscriptionFailureCode {
  const e = typeof errorText === 'string' ? errorText : '';
  if (isBuildDefectError(e)) return 'build_defect';
  if (e === 'whisper_not_installed' || e.endsWith('_not_installed')) return 'whisper_not_installed';
  if (e === 'disk_insufficient' || e.includes('disk_insufficient:')) return 'disk_insufficient';
  const lower = e.toLowerCase();
  if (e === 'ffmpeg_timeout' || lower.includes('ffmpeg timed out')) return 'ffmpeg_timeout';
  if (e === 'transcribe_timeout' || lower.includes('dispatch timed out')) return 'transcribe_timeout';
  if (e === 'audio_unreadable') return 'audio_unreadable';
  return 'transcribe_failed';
}

const own = (table: object, key: string) => Object.prototype.hasOwnProperty.call(table, key);

/** True for a code of either message table. */
export function isKnownJobFailureCode(code: string): boolean {
  return own(JOB_ERROR_I18N_KEYS, code) || own(LOCAL_LLM_ERROR_I18N_KEYS, code);
}

// A code is one short lower-case token; anything with spaces, colons, slashes or capitals is
// error text and may carry paths or user data.
const CODE_SHAPE = /^[a-z][a-z0-9_-]{0,63}$/;

export type SanitizedFailure = { abort: true } | { abort: false; code: string | undefined };

/**
 * What a job record may carry for a reported failure: an abort code turns the outcome into a
 * cancel, a code passes, and raw text is replaced by the kind's own failure code, so that no
 * exception text ever reaches the tray.
 */
export function sanitizeJobFailureCode(kind: JobKind, code: string | undefined): SanitizedFailure {
  if (code === undefined || code === null) return { abort: false, code: undefined };
  if (typeof code !== 'string') return { abort: false, code: fallbackFailureCode(kind) };
  if (isAbortResultCode(code)) return { abort: true };
  if (isBuildDefectError(code)) return { abort: false, code: 'build_defect' };
  if (isKnownJobFailureCode(code) || CODE_SHAPE.test(code)) return { abort: false, code };
  return { abort: false, code: fallbackFailureCode(kind) };
}

function fallbackFailureCode(kind: JobKind): string {
  return resolveJobKindFailureCode(kind) ?? 'transcribe_failed';
}
