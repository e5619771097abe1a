// Handlers of the translation editor (on-device AI group) and of the translations list.
import type { IpcHandlerContext } from '../ipc/context';
import { registerIpcHandlers, type IpcRouterContext } from '../ipc/router';
import {
  abortSignalForSender,
  exportTranslatedTranscript,
  regenerateTranslationForSegment,
  loadTranslationEditorForEntry,
  markTranslationFinal,
  resolveActiveLocalLlmModel,
  setTranslationOverride,
  type TranslationApi,
} from './translationEditor';
import { listTranslationStatus } from './translationStore';
import { retranslateStaleFromMain, retranslateStaleSerialized } from './retranslateStale';
import { setDurableJobRunners } from '../services/jobs/durableJobs';
import { getTranscript } from '../services/library';

/** Lets the start-up resume run retranslation rows left by an earlier run. */
export function installTranslationResume(): void {
  // Registers the functions that the durable job service calls; nothing is retranslated at this
  // point.
  setDurableJobRunners({
    // Passes the job and its signal through, which the editor's own retranslate call below does
    // not supply.
    retranslateStaleFromMain: ({ api, entryId, targetLang, job, signal }) => retranslateStaleFromMain({ api, entryId, targetLang, job, signal }),
    getTranscript: (entryId) => getTranscript(entryId),
  });
}

/**
 * Adds the locale, settings and main window getters that the editor operations need to the plain
 * router context.
 */
type EditorIpcContext = IpcRouterContext & Pick<IpcHandlerContext, 'getEffectiveMainLocaleTag' | 'getSettings' | 'getMainWindow'>;

/**
 * Both members are functions, so the locale and the active model are looked up when an operation
 * asks for them, and a settings change takes effect without registering again.
 */
function translationApiFor(ctx: Pick<IpcHandlerContext, 'getEffectiveMainLocaleTag' | 'getSettings'>): TranslationApi {
  return {
    getEffectiveMainLocaleTag: () => ctx.getEffectiveMainLocaleTag(),
    resolveActiveModel: () => resolveActiveLocalLlmModel(ctx.getSettings() as { localLlmModel?: string }),
  };
}

export function registerTranslationEditorIpc(ctx: EditorIpcContext): void {
  registerIpcHandlers<'aiTranslationEditor', EditorIpcContext>(ctx, {
    // One channel carries every editor operation, told apart by `payload.op`. Overrides and final
    // marks need only the payload; the other operations also get the api built here.
    aiTranslationEditor: async (payload, c, event) => {
      const api = translationApiFor(c);
      switch (payload.op) {
        case 'load':
          return loadTranslationEditorForEntry(payload, api);
        case 'setOverride':
          return setTranslationOverride(payload);
        case 'markFinal':
          return markTranslationFinal(payload);
        case 'export':
          return exportTranslatedTranscript(payload, api);
        case 'regenerate':
          // Gets an abort signal tied to the window that sent the request, along with access to
          // the main window.
          return regenerateTranslationForSegment(payload, { ...api, getMainWindow: () => c.getMainWindow() }, abortSignalForSender(event.sender));
        case 'retranslateAllStale':
          // Only the entry and language are taken from the payload. The call goes through the
          // serialized variant rather than the runner registered for resuming.
          return retranslateStaleSerialized({ api: { ...api, getMainWindow: () => c.getMainWindow() }, entryId: payload.entryId, targetLang: payload.targetLang });
      }
    },
  });
}

/**
 * Registered apart from the editor because the list needs only the router context, without
 * settings or a window.
 */
export function registerTranslationsListIpc(ctx: IpcRouterContext): void {
  registerIpcHandlers<'filesTranslationsList', IpcRouterContext>(ctx, {
    filesTranslationsList: (payload) => listTranslationStatus({ entryId: payload.entryId }),
  });
}
