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

type EditorIpcContext = IpcRouterContext & Pick<IpcHandlerContext, 'getEffectiveMainLocaleTag' | 'getSettings' | 'getMainWindow'>;

export function translationApiFor(ctx: Pick<IpcHandlerContext, 'getEffectiveMainLocaleTag' | 'getSettings'>): TranslationApi {
  return {
    getEffectiveMainLocaleTag: () => ctx.getEffectiveMainLocaleTag(),
    resolveActiveModel: () => resolveActiveLocalLlmModel(ctx.getSettings() as { localLlmModel?: string }),
  };
}

export function registerTranslationEditorIpc(ctx: EditorIpcContext): void {
  registerIpcHandlers<'aiTranslationEditor', EditorIpcContext>(ctx, {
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
          return regenerateTranslationForSegment(payload, { ...api, getMainWindow: () => c.getMainWindow() }, abortSignalForSender(event.sender));
        case 'retranslateAllStale':
          // The generation engine is not wired in this build yet.
          return { ok: false as const, error: 'internal' };
      }
    },
  });
}

export function registerTranslationsListIpc(ctx: IpcRouterContext): void {
  registerIpcHandlers<'filesTranslationsList', IpcRouterContext>(ctx, {
    filesTranslationsList: (payload) => listTranslationStatus({ entryId: payload.entryId }),
  });
}
