// Read by the type check of `npm test`, never run: a sender names a catalog channel and hands
// exactly what that channel's schema describes.
import { broadcastToAllWindows, safeSend, sendToMainWindow, type PushTarget } from './push';

export function pushTypes(page: PushTarget): void {
  broadcastToAllWindows('ai:diarize:complete', { entryId: 'e_1', status: 'done' });
  broadcastToAllWindows('ai:rag:index:statusChanged');
  safeSend(page, 'files:library-updated', {});
  // @ts-expect-error a finished detection names its status
  broadcastToAllWindows('ai:diarize:complete', { entryId: 'e_1' });
  // @ts-expect-error the index-status push carries nothing
  broadcastToAllWindows('ai:rag:index:statusChanged', {});
  // @ts-expect-error a channel outside the catalog
  safeSend(page, 'ai:unknown', {});
  // @ts-expect-error progress is a number
  sendToMainWindow(() => null, 'ai:transcribe:progress', { entryId: 'e_1', percent: '5', phase: 'transcribing' });
}
