// Request and reply messaging from pages to the main process. Handlers see the sending page
// (event.sender) and its frame address (event.senderFrame.url, app-scheme form).
import { EventEmitter } from 'node:events';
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
}

export interface IpcMainEvent extends IpcMainInvokeEvent {
  reply(channel: string, ...args: unknown[]): void;
}

export type IpcInvokeHandler = (event: IpcMainInvokeEvent, ...args: any[]) => unknown;

/** The failure shape a page receives when its request throws or has no handler. */
export interface IpcWireError {
  name: string;
  message: string;
  code?: string;
}

class IpcMain extends EventEmitter {
  private readonly handlers = new Map<string, IpcInvokeHandler>();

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
    this.emit(channel, event, ...args);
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
