// Request and reply messaging from pages to the main process. Handlers see the sending page
// (event.sender) and its frame address (event.senderFrame.url, app-scheme form).
import type { WebContents } from './webContents';

export interface IpcSenderFrame {
  readonly url: string;
  readonly origin: string;
}

export interface IpcMainInvokeEvent {
  readonly sender: WebContents;
  readonly senderFrame: IpcSenderFrame | null;
  readonly processId: number;
  readonly frameId: number;
  /** Bytes of the page's message text beyond its envelope, measured as it arrived (page requests). */
  readonly payloadBytes?: number;
  /** The page's payload was nested too deeply to be read; the handler receives none. */
  readonly payloadUnreadable?: boolean;
}

export interface IpcMainEvent extends IpcMainInvokeEvent {
  reply(channel: string, ...args: unknown[]): void;
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- a channel's handler declares its own arguments
export type IpcInvokeHandler = (event: IpcMainInvokeEvent, ...args: any[]) => unknown;
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- as above
export type IpcSendListener = (event: IpcMainEvent, ...args: any[]) => void;

/** The failure shape a page receives when its request throws or has no handler. */
export interface IpcWireError {
  name: string;
  message: string;
  code?: string;
}

// One-way messages go through a table of registered listeners, not an event emitter: a page
// may name any channel, 'error' included, and an unknown one is simply dropped.
class IpcMain {
  private readonly handlers = new Map<string, IpcInvokeHandler>();
  private readonly listeners = new Map<string, IpcSendListener[]>();

  on(channel: string, listener: IpcSendListener): this {
    const list = this.listeners.get(channel) ?? [];
    list.push(listener);
    this.listeners.set(channel, list);
    return this;
  }
  once(channel: string, listener: IpcSendListener): this {
    const wrapped: IpcSendListener = (event, ...args) => {
      this.removeListener(channel, wrapped);
      listener(event, ...args);
    };
    return this.on(channel, wrapped);
  }
  removeListener(channel: string, listener: IpcSendListener): this {
    const list = this.listeners.get(channel);
    if (!list) return this;
    const i = list.indexOf(listener);
    if (i >= 0) list.splice(i, 1);
    if (list.length === 0) this.listeners.delete(channel);
    return this;
  }
  off(channel: string, listener: IpcSendListener): this {
    return this.removeListener(channel, listener);
  }
  removeAllListeners(channel?: string): this {
    if (channel === undefined) this.listeners.clear();
    else this.listeners.delete(channel);
    return this;
  }
  listenerCount(channel: string): number {
    return this.listeners.get(channel)?.length ?? 0;
  }

  handle(channel: string, handler: IpcInvokeHandler): void {
    if (this.handlers.has(channel)) throw new Error(`Attempted to register a second handler for '${channel}'`);
    this.handlers.set(channel, handler);
  }
  handleOnce(channel: string, handler: IpcInvokeHandler): void {
    this.handle(channel, (event, ...args) => {
      this.removeHandler(channel);
      return handler(event, ...args);
    });
  }
  removeHandler(channel: string): void {
    this.handlers.delete(channel);
  }
  /** Channels with a handler, in registration order. */
  handledChannels(): string[] {
    return [...this.handlers.keys()];
  }
  hasHandler(channel: string): boolean {
    return this.handlers.has(channel);
  }

  /** @internal the shell's dispatch of one invoke. */
  async dispatchInvoke(event: IpcMainInvokeEvent, channel: string, args: unknown[]): Promise<unknown> {
    const handler = this.handlers.get(channel);
    if (!handler) throw new Error(`No handler registered for '${channel}'`);
    return handler(event, ...args);
  }

  /** @internal one-way message from a page. */
  dispatchSend(event: IpcMainEvent, channel: string, args: unknown[]): void {
    const list = this.listeners.get(channel);
    if (!list) return;
    for (const listener of [...list]) {
      try {
        listener(event, ...args);
      } catch {
        // one listener's failure is its own; the page gets no answer to a one-way message
      }
    }
  }
}

export const ipcMain = new IpcMain();

export function toWireError(error: unknown): IpcWireError {
  if (error instanceof Error) {
    const code = (error as { code?: unknown }).code;
    return { name: error.name, message: error.message, ...(typeof code === 'string' ? { code } : {}) };
  }
  return { name: 'Error', message: String(error) };
}
