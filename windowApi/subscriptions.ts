// Push subscriptions of the page: each returns the function that removes exactly its listener.
import type { RequestChannel } from './invoke';
import { sanitizeOutbound } from './sanitize';
import { takeFreshFromWire } from './transport';

export type Unsubscribe = () => void;

export function onChannel<T = unknown>(channelObj: RequestChannel, channel: string, callback: (payload: T) => void): Unsubscribe {
  // A payload that cannot be copied throws here, before the callback, so that push is lost and
  // later ones are not. One just decoded from the socket for this channel's only listener is plain
  // data nobody else holds, so it is handed over as it is.
  // Pushes are not checked here: every sender in the main process is typed by the same catalog entry.
  const listener = (payload?: unknown) => callback((takeFreshFromWire(payload) ? payload : sanitizeOutbound(payload)) as T);
  return channelObj.on(channel, listener as (...args: unknown[]) => void);
}

export function onSignalChannel(channelObj: RequestChannel, channel: string, callback: () => void): Unsubscribe {
  return channelObj.on(channel, () => callback());
}
