// One-way messages from the main process to pages. Fire-and-forget: a page that is gone, or not
// listening, simply misses the push.
// Each sender names a channel of the push catalog, and its payload is typed from that channel's schema.
import type { IpcPushMessage } from '../../src/shared/ipcPushCatalog';
import { BrowserWindow, webContents as allWebContents } from '../platform';

export interface PushTarget {
  isDestroyed(): boolean;
  send(channel: string, ...args: unknown[]): void;
}

/** Sends the channel with the payload as its only argument, or with none when it is absent. */
export function safeSend(target: PushTarget | null | undefined, ...[channel, payload]: IpcPushMessage): void {
  if (!target || target.isDestroyed()) return;
  if (payload === undefined) target.send(channel);
  else target.send(channel, payload);
}

/** Every live page of the app: each window's page, and pages opened without a window. */
function livePages(): PushTarget[] {
  const out = new Set<PushTarget>();
  for (const win of BrowserWindow.getAllWindows()) {
    if (!win.isDestroyed() && !win.webContents.isDestroyed()) out.add(win.webContents);
  }
  for (const contents of allWebContents.getAllWebContents()) if (!contents.isDestroyed()) out.add(contents);
  return [...out];
}

/** Answers how many pages it was sent to. */
export function broadcastToAllWindows(...message: IpcPushMessage): number {
  let pages: PushTarget[];
  try {
    pages = livePages();
  } catch {
    return 0;
  }
  let sent = 0;
  for (const page of pages) {
    try {
      safeSend(page, ...message);
      sent += 1;
    } catch {
      // one broken page never stops the others
    }
  }
  return sent;
}

/** A push whose target is the main window: nothing is sent while there is none. */
/**
 * Sends to the app window's page. A run without a window (headless, pages opened by address) has
 * those pages as its only screens, so they get the push instead.
 */
export function sendToMainWindow(
  getMainWindow: () => { isDestroyed(): boolean; webContents: PushTarget } | null | undefined,
  ...message: IpcPushMessage
): void {
  let win: { isDestroyed(): boolean; webContents: PushTarget } | null | undefined;
  try {
    win = getMainWindow();
  } catch {
    return;
  }
  if (!win || win.isDestroyed()) {
    broadcastToAllWindows(...message);
    return;
  }
  safeSend(win.webContents, ...message);
}

/**
 * A payload-less signal sent at most once every `gapMs`: the first at once, and one more at the
 * end of a burst, so listeners that read the state again on each signal read it once per burst
 * and still see where the burst ended.
 */
export function coalescedSignal(send: () => void, gapMs: number, now: () => number = () => performance.now()): () => void {
  let last = -Infinity;
  let due: ReturnType<typeof setTimeout> | null = null;
  const fire = () => {
    last = now();
    send();
  };
  return () => {
    if (due) return;
    const wait = last + gapMs - now();
    if (wait <= 0) return fire();
    due = setTimeout(() => {
      due = null;
      fire();
    }, wait);
    due.unref?.();
  };
}
