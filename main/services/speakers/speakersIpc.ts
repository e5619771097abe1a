// The window's speaker procedures: detect, cancel, and the three speaker edits.
import type { IpcHandlerContext } from '../../ipc/context';
import { registerIpcHandlers } from '../../ipc/router';
import { runDiarizeForEntry } from './diarizeRun';
import { cancelDiarizeFromMain } from './sessions';
import { assignSpeakerToSegments, renameSpeaker, restoreAutoSpeakers } from './speakerEdits';

/**
 * Passed as the type argument to registerIpcHandlers below, so the handler object and this union
 * have to change together.
 */
type DiarizeIds = 'aiDiarize' | 'aiDiarizeCancel' | 'speakersRename' | 'speakersAssign' | 'speakersRestore';

export function registerDiarizeIpc(ctx: IpcHandlerContext): void {
  registerIpcHandlers<DiarizeIds, IpcHandlerContext>(ctx, {
    aiDiarize: async (payload) => {
      // The window goes in as a getter, so it can be looked up when the run needs it and not only
      // when the request arrives. An undefined window becomes null.
      const result = await runDiarizeForEntry(payload.entryId, () => ctx.getMainWindow() ?? null);
      // The answer is built anew from the result, so the window gets just a fixed status or the
      // error, whatever else the result carries.
      return result.ok ? { ok: true as const, status: 'done' as const } : { ok: false as const, error: result.error };
    },
    // Takes the bare entry id, where the other four take a payload object.
    aiDiarizeCancel: (entryId) => cancelDiarizeFromMain(entryId),
    speakersRename: (payload) => renameSpeaker(payload.entryId, payload.speakerId, payload.displayName),
    speakersAssign: (payload) => assignSpeakerToSegments(payload.entryId, payload.segmentIndexes, payload.target),
    speakersRestore: (payload) => restoreAutoSpeakers(payload.entryId),
  });
}
