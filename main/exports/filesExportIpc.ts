// Handlers of the exports: one transcript (on-device AI group), the batch (files group) and the
// files preferences.
import { TranscriptExportPayloadSchema } from '../../src/shared/ipcInvokeContract/aiPayloads';
import { isPathInApprovedRoots, rejectPathOutsideApprovedRoots } from '../ipc/approvedRoots';
import type { IpcHandlerContext } from '../ipc/context';
import { registerIpcHandlers, type IpcRouterContext } from '../ipc/router';
import { findLibraryFilesByIds } from '../services/library';
import type { BatchExportDeps } from './batchExport';
import { runBatchExportFromMain, startBatchExportJob } from './batchExportJob';
import { setDurableJobRunners, setTranscriptExportPayloadSchema, type ExportJobPayload } from '../services/jobs/durableJobs';
import { getTranscript } from '../services/library';
import { patchFilesPreferences } from '../services/settings/filesPreferences';
import { exportTranscriptFromMain, startTranscriptExportJob, type TranscriptExportDeps } from './transcriptExportJob';

/**
 * The exports also need the main process's locale; the preferences handler below does without it.
 */
type ExportIpcContext = IpcRouterContext & Pick<IpcHandlerContext, 'getEffectiveMainLocaleTag'>;

/**
 * Checks the folder, looks up the rows, then hands plain copies of the needed fields to the batch
 * job. `deps` is passed through to that job untouched.
 */
export function registerFilesExportIpc(ctx: ExportIpcContext, deps?: BatchExportDeps): void {
  registerIpcHandlers<'filesBatchExport', ExportIpcContext>(ctx, {
    filesBatchExport: async (payload, c) => {
      // Comes before the lookup and the job, so a refused folder causes no work at all.
      if (!isPathInApprovedRoots(payload.destinationDir, 'write')) return { ok: false as const, error: 'path_not_approved' as const };
      const rows = await findLibraryFilesByIds(payload.ids);
      // An id counts as found if it matches a row's own id or its transcript entry's id. With a
      // row of id "a" and entry "t1", a request for "t1" and "zz" reports only "zz" as missing.
      const known = new Set(rows.flatMap((r) => [r.id, r.transcriptEntryId]));
      const missing = payload.ids.filter((id) => !known.has(id));
      // Unknown ids do not stop the export: the job gets the rows that were found, possibly none.
      // The locale is read once here and travels with the job as a fixed tag.
      const result = await startBatchExportJob(
        {
          format: payload.format,
          localeTag: c.getEffectiveMainLocaleTag(),
          destinationDir: payload.destinationDir,
          rows: rows.map((r) => ({ id: r.id, transcriptEntryId: r.transcriptEntryId, displayName: r.displayName })),
        },
        deps,
      );
      // `ok` means the request was accepted and run, not that each file was written: callers must
      // also read `missing` and `errors`.
      return { ok: true as const, missing, written: result.written, errors: result.errors };
    },
  });
}

/** Lets the start-up resume run export rows left by an earlier run, normalised as a fresh export. */
export function installTranscriptExportResume(): void {
  setTranscriptExportPayloadSchema(TranscriptExportPayloadSchema);
  // The casts and wrappers only adapt types and arguments; nothing is checked at run time here.
  // The path check is fixed to write access, and a result of undefined becomes null.
  setDurableJobRunners({
    exportTranscriptFromMain: ({ api, payload, job }) => exportTranscriptFromMain({ api, payload: payload as ExportJobPayload, job }),
    runBatchExportFromMain: ({ payload, job }) => runBatchExportFromMain({ payload, job }),
    getTranscript: (entryId) => getTranscript(entryId),
    rejectPathOutsideApprovedRoots: (path) => rejectPathOutsideApprovedRoots(path, 'write') ?? null,
  });
}

export function registerTranscriptExportIpc(ctx: ExportIpcContext, deps?: TranscriptExportDeps): void {
  registerIpcHandlers<'aiTranscriptExport', ExportIpcContext>(ctx, {
    aiTranscriptExport: async (payload, c) => {
      // The refusal is itself the reply, so it goes back to the caller as it is and no job starts.
      const refused = rejectPathOutsideApprovedRoots(payload.outputPath, 'write');
      if (refused) return refused;
      // Unlike the batch, this passes a getter, so the locale is read when the job asks for it.
      return startTranscriptExportJob({ api: { getEffectiveMainLocaleTag: () => c.getEffectiveMainLocaleTag() }, payload }, deps);
    },
  });
}

/**
 * The reply carries the preferences that the patch call returns, so the caller need not ask for
 * them again.
 */
export function registerFilesPreferencesIpc(ctx: IpcRouterContext): void {
  registerIpcHandlers<'filesPreferencesPatch', IpcRouterContext>(ctx, {
    filesPreferencesPatch: (payload) => ({ ok: true as const, preferences: patchFilesPreferences(payload) }),
  });
}
