// Handlers of the batch export (files group) and of the files preferences.
import { isPathInApprovedRoots } from '../ipc/approvedRoots';
import type { IpcHandlerContext } from '../ipc/context';
import { registerIpcHandlers, type IpcRouterContext } from '../ipc/router';
import { findLibraryFilesByIds } from '../services/library';
import { runBatchExport, type BatchExportDeps } from './batchExport';
import { patchFilesPreferences } from './filesPreferences';

type ExportIpcContext = IpcRouterContext & Pick<IpcHandlerContext, 'getEffectiveMainLocaleTag'>;

export function registerFilesExportIpc(ctx: ExportIpcContext, deps?: BatchExportDeps): void {
  registerIpcHandlers<'filesBatchExport', ExportIpcContext>(ctx, {
    filesBatchExport: async (payload, c) => {
      if (!isPathInApprovedRoots(payload.destinationDir, 'write')) return { ok: false as const, error: 'path_not_approved' as const };
      const rows = await findLibraryFilesByIds(payload.ids);
      const known = new Set(rows.flatMap((r) => [r.id, r.transcriptEntryId]));
      const missing = payload.ids.filter((id) => !known.has(id));
      const result = await runBatchExport(
        {
          format: payload.format,
          localeTag: c.getEffectiveMainLocaleTag(),
          destinationDir: payload.destinationDir,
          rows: rows.map((r) => ({ id: r.id, transcriptEntryId: r.transcriptEntryId, displayName: r.displayName })),
        },
        deps,
      );
      return { ok: true as const, missing, written: result.written, errors: result.errors };
    },
  });
}

export function registerFilesPreferencesIpc(ctx: IpcRouterContext): void {
  registerIpcHandlers<'filesPreferencesPatch', IpcRouterContext>(ctx, {
    filesPreferencesPatch: (payload) => ({ ok: true as const, preferences: patchFilesPreferences(payload) }),
  });
}
