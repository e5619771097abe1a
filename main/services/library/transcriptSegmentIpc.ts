// The segment-edit procedures: list a transcript's segments with the user's corrections, and
// set or clear one correction.
import { registerIpcHandlers, type IpcRouterContext } from '../../ipc/router';
import { getWexoClient, type WexoDbClient } from '../db';
import { clearTranscriptOverride, listTranscriptSegmentsWithOverrides, setTranscriptOverride } from './segmentOverrides';

/**
 * Passed as the type argument below, so the handler map is typed by these two ids.
 */
type TranscriptSegmentProcedureId = 'filesTranscriptSegmentsList' | 'filesTranscriptSegmentMutate';

/**
 * The db argument is a function, not a client, and is called anew for each request. It may answer
 * at once or with a promise. Without it the shared client is used.
 */
export function registerTranscriptSegmentIpc(ctx: IpcRouterContext, db?: () => WexoDbClient | Promise<WexoDbClient>): void {
  const client = async () => (db ? db() : getWexoClient());
  registerIpcHandlers<TranscriptSegmentProcedureId, IpcRouterContext>(ctx, {
    filesTranscriptSegmentsList: async (payload) => listTranscriptSegmentsWithOverrides({ entryId: payload.entryId }, await client()),
    filesTranscriptSegmentMutate: async (payload) => {
      const anchor = { start: payload.anchorStart, end: payload.anchorEnd, text: payload.anchorText };
      const c = await client();
      // The operation is one of two: anything other than setOverride clears the correction. Both
      // find the segment by the same anchor, and text is read in the setOverride branch alone.
      return payload.op === 'setOverride'
        ? setTranscriptOverride({ entryId: payload.entryId, anchor, text: payload.text }, c)
        : clearTranscriptOverride({ entryId: payload.entryId, anchor }, c);
    },
  });
}
