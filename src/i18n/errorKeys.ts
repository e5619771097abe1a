import type { ErrorsKey } from './catalogKeys';
import { lookup, safeTranslate, type ErrorsTranslate } from './ipcErrorKeys';

export * from './ipcErrorKeys';

// A failure crosses a process boundary as a code; these tables turn the code into an `errors`
// key. Both processes compile them in, so they always agree, and no raw error text is shown.

/** Job failure codes: import, pipeline and jobs-tray actions. */
export const JOB_ERROR_I18N_KEYS = Object.freeze({
  not_a_file: 'ingestFailed.notAFile',
  not_found: 'ingestFailed.notFound',
  hash_failed: 'ingestFailed.hashFailed',
  folder_not_found: 'ingestFailed.folderNotFound',
  insert_failed: 'ingestFailed.insertFailed',
  ingest_failed: 'ingestFailed.ingestFailed',
  whisper_not_installed: 'jobFailed.whisperNotInstalled',
  build_defect: 'jobFailed.buildDefect',
  transcribe_failed: 'jobFailed.transcribe',
  ffmpeg_timeout: 'jobFailed.ffmpegTimeout',
  disk_insufficient: 'jobFailed.diskInsufficient',
  transcribe_timeout: 'jobFailed.transcribeTimeout',
  audio_unreadable: 'jobFailed.audioUnreadable',
  translate_failed: 'jobFailed.translate',
  export_failed: 'jobFailed.export',
  reindex_failed: 'jobFailed.reindex',
  no_transcript: 'jobFailed.noTranscript',
  no_media: 'jobFailed.noMedia',
  ffprobe_failed: 'jobFailed.ffprobe',
  jobs_load_failed: 'jobsTray.loadFailed',
  job_cancel_failed: 'jobsTray.cancelFailed',
  job_retry_failed: 'jobsTray.retryFailed',
  jobs_cancel_failed: 'jobsTray.cancelAllFailed',
  jobs_clear_failed: 'jobsTray.clearFailed',
} as const satisfies Record<string, ErrorsKey>);

/** On-device AI failure codes. */
export const LOCAL_LLM_ERROR_I18N_KEYS = Object.freeze({
  'model-missing': 'localLlm.modelMissing',
  'embedding-model-missing': 'localLlm.modelMissing',
  'reranker-model-missing': 'localLlm.modelMissing',
  no_transcript: 'jobFailed.noTranscript',
  runtime: 'localLlm.runtimeFailed',
  'worker-probe': 'localLlm.runtimeFailed',
  oom: 'localLlm.outOfMemory',
  'model-corrupt': 'localLlm.modelCorrupt',
  local_oom: 'localLlm.outOfMemory',
  local_model_corrupt: 'localLlm.modelCorrupt',
  local_error: 'localLlm.genericFailed',
  local_abort: 'localLlm.aborted',
  local_forbidden: 'localLlm.forbidden',
} as const satisfies Record<string, ErrorsKey>);

export type JobErrorCode = keyof typeof JOB_ERROR_I18N_KEYS;
export type LocalLlmErrorCode = keyof typeof LOCAL_LLM_ERROR_I18N_KEYS;

/** `build_defect`, or any failure string that begins with "build_defect:". */
export function isBuildDefectError(code: unknown): boolean {
  return typeof code === 'string' && (code === 'build_defect' || code.startsWith('build_defect:'));
}

export function resolveJobErrorI18nKey(code: unknown): ErrorsKey | undefined {
  if (isBuildDefectError(code)) return 'jobFailed.buildDefect';
  return lookup(JOB_ERROR_I18N_KEYS, code);
}

export function resolveLocalLlmErrorI18nKey(code: unknown): ErrorsKey | undefined {
  return lookup(LOCAL_LLM_ERROR_I18N_KEYS, code);
}

/** Key of the alert line of a failed jobs-tray action (the on-device table is not consulted). */
export function resolveJobsTrayErrorI18nKey(code: unknown): ErrorsKey {
  return resolveJobErrorI18nKey(code) ?? 'ingestFailed.ingestFailed';
}

/**
 * The message of a job failure string. A string no table knows (an exception text, say) gets
 * the generic import failure; the string itself is never returned.
 */
export function formatJobErrorMessage(code: unknown, translate: ErrorsTranslate): string {
  const key = resolveJobErrorI18nKey(code) ?? resolveLocalLlmErrorI18nKey(code) ?? 'ingestFailed.ingestFailed';
  return safeTranslate(translate, key);
}

/** The message of an on-device AI failure shown outside the jobs tray. */
export function formatLocalLlmErrorMessage(code: unknown, translate: ErrorsTranslate): string {
  return safeTranslate(translate, resolveLocalLlmErrorI18nKey(code) ?? 'localLlm.genericFailed');
}

