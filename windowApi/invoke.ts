// Sending one request from the page: the procedure's timer, the slow-request window events and
// the normalising of the answer into a result envelope.
import { IPC_ERROR_CODES, IpcInvokeError, ipcOk, isIpcResult, type IpcResult } from '../src/shared/ipcErrors';
import {
  DEFAULT_IPC_TIMEOUT_MS,
  EXTENDED_IPC_TIMEOUT_MS,
  EXTENDED_TIMEOUT_CHANNELS as EXTENDED_CHANNELS,
  LONG_TIMEOUT_CHANNELS as LONG_CHANNELS,
  USER_INPUT_CHANNELS as USER_INPUT_ONLY_CHANNELS,
  LONG_IPC_TIMEOUT_MS,
  type IpcProcedureMeta,
} from '../src/shared/ipcProcedures';

export { DEFAULT_IPC_TIMEOUT_MS, EXTENDED_IPC_TIMEOUT_MS, LONG_IPC_TIMEOUT_MS };

export const SLOW_IPC_THRESHOLD_MS = 5_000;
export const SLOW_IPC_EVENT = 'wexo:slow-ipc';
export const SLOW_IPC_DONE_EVENT = 'wexo:slow-ipc-done';

/** The platform's request channel as the bridge uses it. */
export interface RequestChannel {
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  on(channel: string, listener: (...args: unknown[]) => void): () => void;
}

// The catalog's own sets, looked up by any channel text the bridge is handed.
const LONG_TIMEOUT_CHANNELS: ReadonlySet<string> = LONG_CHANNELS;
const EXTENDED_TIMEOUT_CHANNELS: ReadonlySet<string> = EXTENDED_CHANNELS;
const USER_INPUT_CHANNELS: ReadonlySet<string> = USER_INPUT_ONLY_CHANNELS;

// Where the slow-request events go: the page's window in the bridge, a stand-in in tests.
let eventTarget: Pick<EventTarget, 'dispatchEvent'> | null =
  typeof window !== 'undefined' && typeof window.dispatchEvent === 'function' ? window : null;

export function setBridgeEventTarget(target: Pick<EventTarget, 'dispatchEvent'> | null): void {
  eventTarget = target;
}

function dispatch(name: string): void {
  try {
    eventTarget?.dispatchEvent(new Event(name));
  } catch {
    // a listener's failure is the page's business
  }
}

export function mapInvokeResult(raw: unknown): IpcResult {
  return isIpcResult(raw) ? raw : ipcOk(raw);
}

export function ipcWithTimeout<T>(promise: Promise<T>, ms: number): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => {
      reject(new IpcInvokeError(IPC_ERROR_CODES.handlerFailed, IPC_ERROR_CODES.handlerFailed));
    }, ms);
    promise.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}

// Ops of a long-class procedure that can wait on speaker detection or a busy background lane.
const EXTENDED_TIMEOUT_OPS: ReadonlyMap<string, ReadonlySet<string>> = new Map([['ai:translation:editor', new Set(['export', 'regenerate'])]]);

function opOf(args: readonly unknown[]): string | undefined {
  const first = args[0];
  const op = first !== null && typeof first === 'object' ? (first as { op?: unknown }).op : undefined;
  return typeof op === 'string' ? op : undefined;
}

export function wrapInvoke(channelObj: RequestChannel, channel: string, ...args: unknown[]): Promise<IpcResult> {
  const op = opOf(args);
  const extended = EXTENDED_TIMEOUT_CHANNELS.has(channel) || (op !== undefined && EXTENDED_TIMEOUT_OPS.get(channel)?.has(op) === true);
  const userInput = USER_INPUT_CHANNELS.has(channel);
  const timer = extended ? EXTENDED_IPC_TIMEOUT_MS : LONG_TIMEOUT_CHANNELS.has(channel) ? LONG_IPC_TIMEOUT_MS : DEFAULT_IPC_TIMEOUT_MS;

  let sent: Promise<unknown>;
  try {
    sent = channelObj.invoke(channel, ...args);
  } catch (error) {
    sent = Promise.reject(error);
  }
  const invoke = sent.then(mapInvokeResult);

  if (!extended && !userInput) {
    let fired = false;
    const slow = setTimeout(() => {
      fired = true;
      dispatch(SLOW_IPC_EVENT);
    }, SLOW_IPC_THRESHOLD_MS);
    const settle = () => {
      clearTimeout(slow);
      if (fired) dispatch(SLOW_IPC_DONE_EVENT);
    };
    invoke.then(settle, settle);
  }
  if (userInput) return invoke;
  const timed = ipcWithTimeout(invoke, timer);
  // A late answer after the time-out is dropped; keep its rejection from surfacing as unhandled.
  invoke.catch(() => {});
  return timed;
}

export function wrapProcedureInvoke(channelObj: RequestChannel, procedure: IpcProcedureMeta, ...args: unknown[]): Promise<IpcResult> {
  return wrapInvoke(channelObj, procedure.channel, ...args);
}
