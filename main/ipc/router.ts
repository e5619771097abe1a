// The one road from a page's request to main-process code. For each request, in order: sender
// check, per-sender rate limit, size cap, payload schema, handler, output schema; the answer is
// always a result envelope. Handlers are never timed out here (the window bridge does that).
import type { z } from 'zod';
import { translateMainError } from '../../src/i18n/mainI18n';
import {
  DISK_FULL_ERROR_CODE,
  IPC_ERROR_CODES,
  IPC_ERROR_MESSAGE_KEYS,
  ipcDomainFailure,
  ipcOk,
  ipcTransportFailure,
  isIpcResult,
  type IpcErrorCode,
  type IpcResult,
} from '../../src/shared/ipcErrors';
import { IPC_OUTPUT_SCHEMAS, IPC_PAYLOAD_SCHEMAS } from '../../src/shared/ipcInvokeContract';
import type { IpcOutputInput, IpcPayload } from '../../src/shared/ipcInvokeContract';
import {
  getProcedureMetaByChannel,
  IPC_PROCEDURE_IDS,
  IPC_PROCEDURE_META,
  type IpcProcedureId,
  type IpcProcedureMeta,
} from '../../src/shared/ipcProcedures';
import { mainLog } from '../lib/mainLog';
import { app, ipcMain, type IpcMainInvokeEvent } from '../platform';
import type { IpcHandlerContext } from './context';
import { admitCall, clearRateLimitBucketsForSender, resolveRateLimitForChannel } from './rateLimit';
import { errorText } from '../lib/errorText';
import { isDiskFullCause } from '../lib/runtime';

export const IPC_PAYLOAD_MAX_BYTES = 1_000_000;
export const IPC_PAYLOAD_WARN_BYTES = 256_000;

/** The router needs only the sender check of the context. */
export type IpcRouterContext = Pick<IpcHandlerContext, 'isValidIpcSender'> & Partial<IpcHandlerContext>;

export type IpcHandlerReturn<K extends IpcProcedureId> = IpcOutputInput<K> | IpcResult;

export interface IpcHandlerDefinition<K extends IpcProcedureId, C extends IpcRouterContext = IpcHandlerContext> {
  procedure: IpcProcedureMeta<K>;
  handler: (payload: IpcPayload<K>, ctx: C, event: IpcMainInvokeEvent) => IpcHandlerReturn<K> | Promise<IpcHandlerReturn<K>>;
  audit?: boolean;
}

export interface IpcChannelDefinition<C extends IpcRouterContext = IpcRouterContext> {
  channel: string;
  schema: z.ZodType;
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- every channel's handler fits here; the router hands it the payload its own schema parsed
  handler: (payload: any, ctx: C, event: IpcMainInvokeEvent) => unknown;
  audit?: boolean;
}

const registeredIpcChannels = new Set<string>();

let routerListenersInstalled = false;

/** A page that goes away takes its rate-limit buckets with it. Installed once, by the wiring. */
export function installRouterListeners(): void {
  if (routerListenersInstalled) return;
  routerListenersInstalled = true;
  app.on('web-contents-created', (_event: unknown, contents: { id: number; once(e: 'destroyed', l: () => void): unknown }) => {
    const id = contents.id;
    contents.once('destroyed', () => clearRateLimitBucketsForSender(id));
  });
}

export function transportFailure(code: IpcErrorCode): IpcResult<never> {
  return ipcTransportFailure(code, translateMainError(IPC_ERROR_MESSAGE_KEYS[code]));
}

export function lookupProcedureMetaForChannel(channel: string): IpcProcedureMeta | undefined {
  return getProcedureMetaByChannel(channel);
}

export function getRegisteredIpcChannels(): ReadonlySet<string> {
  return registeredIpcChannels;
}

export function removeAllIpcHandlers(): void {
  for (const channel of registeredIpcChannels) ipcMain.removeHandler(channel);
  registeredIpcChannels.clear();
}

interface IssueLine {
  path: string;
  message: string;
  code: string;
}

function issueLines(error: z.ZodError): IssueLine[] {
  return error.issues.map((i) => ({ path: i.path.map(String).join('.'), message: i.message, code: i.code }));
}

function originOf(url: string | undefined): string | undefined {
  if (!url) return undefined;
  try {
    const u = new URL(url);
    // Custom schemes have an opaque origin; name them by scheme and host.
    return u.origin !== 'null' ? u.origin : `${u.protocol}//${u.host}`;
  } catch {
    return undefined;
  }
}

function basicType(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'array';
  return typeof value;
}

export interface IpcSenderInfo {
  senderId: number;
  senderUrl?: string;
}

/** The parsed payload, or null after one warning line (the payload itself is never logged). */
export function validateIpcPayload(
  channel: string,
  schema: z.ZodType,
  payload: unknown,
  sender: IpcSenderInfo,
): { value: unknown } | null {
  const parsed = schema.safeParse(payload);
  if (parsed.success) return { value: parsed.data };
  const senderOrigin = originOf(sender.senderUrl);
  mainLog.warn('[ipc:validatePayload] validation failed', {
    channel,
    senderId: sender.senderId,
    ...(senderOrigin ? { senderOrigin } : {}),
    issues: issueLines(parsed.error),
    received: basicType(payload),
  });
  return null;
}

export function validateIpcOutput(procedureId: string, data: unknown): IpcResult {
  const schema = Object.hasOwn(IPC_OUTPUT_SCHEMAS, procedureId)
    ? (IPC_OUTPUT_SCHEMAS as Record<string, z.ZodType>)[procedureId]
    : undefined;
  if (!schema) return ipcOk(data);
  const parsed = schema.safeParse(data);
  if (parsed.success) return ipcOk(parsed.data);
  mainLog.error('[ipc:output-validation]', { procedureId, issues: issueLines(parsed.error) });
  return transportFailure(IPC_ERROR_CODES.handlerFailed);
}

export function wrapIpcHandlerResult(procedureId: string, result: unknown): IpcResult {
  if (isIpcResult(result)) {
    if (!result.ok) return result;
    return validateIpcOutput(procedureId, result.data);
  }
  return validateIpcOutput(procedureId, result);
}

function serialisedBytes(payload: unknown): number {
  if (payload === undefined) return 0;
  const json = JSON.stringify(payload);
  return json === undefined ? 0 : Buffer.byteLength(json, 'utf8');
}

/** The `invalid_sender` answer for a request that is not from one of the app's own pages, else null. */
export function guardIpcSender(ctx: IpcRouterContext, event: IpcMainInvokeEvent): IpcResult<never> | null {
  let valid = false;
  try {
    valid = ctx.isValidIpcSender(event) === true;
  } catch {
    valid = false;
  }
  return valid ? null : transportFailure(IPC_ERROR_CODES.invalidSender);
}

export function registerIpcChannel<C extends IpcRouterContext>(ctx: C, definition: IpcChannelDefinition<C>): void {
  const { channel, schema, handler, audit } = definition;
  const meta = lookupProcedureMetaForChannel(channel);
  if (!meta) throw new Error(`[ipc] No IPC_PROCEDURE_META for channel "${channel}"`);
  const bigPayload = meta.bigPayload === true;
  const limit = meta.rateLimit ?? resolveRateLimitForChannel(channel);

  if (registeredIpcChannels.has(channel) || ipcMain.hasHandler(channel)) ipcMain.removeHandler(channel);
  registeredIpcChannels.add(channel);

  ipcMain.handle(channel, async (event: IpcMainInvokeEvent, ...args: unknown[]): Promise<IpcResult> => {
    // 1. Sender: nothing logged, nothing counted.
    const refused = guardIpcSender(ctx, event);
    if (refused) return refused;

    // 2. Rate limit, counted before any check that may still refuse the call (a listing's
    // continuation page is not counted again).
    const payload = args[0];
    if (!admitCall(channel, limit, event.sender.id, payload)) return transportFailure(IPC_ERROR_CODES.rateLimited);

    try {
      if (event.payloadUnreadable === true) return transportFailure(IPC_ERROR_CODES.invalidPayload);
      if (!bigPayload) {
        // Measured on the page's message text as it arrived, when there is one.
        const bytes = typeof event.payloadBytes === 'number' ? event.payloadBytes : serialisedBytes(payload);
        if (bytes > IPC_PAYLOAD_MAX_BYTES) {
          mainLog.error(`[ipc] ${channel} payload too large: ${bytes} bytes (max 1 MB)`);
          return transportFailure(IPC_ERROR_CODES.payloadTooLarge);
        }
        if (bytes > IPC_PAYLOAD_WARN_BYTES) {
          mainLog.warn(`[ipc] ${channel} payload large: ${bytes} bytes (warn threshold 256 kB)`);
        }
      }
      const senderUrl = event.senderFrame?.url || undefined;
      const parsed = validateIpcPayload(channel, schema, payload, { senderId: event.sender.id, ...(senderUrl ? { senderUrl } : {}) });
      if (!parsed) return transportFailure(IPC_ERROR_CODES.invalidPayload);

      const started = audit ? performance.now() : 0;
      const result = await handler(parsed.value, ctx, event);
      if (audit) mainLog.debug('[ipc]', { channel, ms: Math.round((performance.now() - started) * 1000) / 1000 });
      return wrapIpcHandlerResult(meta.id, result);
    } catch (error) {
      // A write the full disk refused is told as such, not as a failure of the app.
      if (isDiskFullCause(error)) {
        mainLog.warn('[ipc:handler-failed] the disk is full', { channel, error: errorText(error) });
        return ipcDomainFailure(DISK_FULL_ERROR_CODE);
      }
      mainLog.error('[ipc:handler-failed]', { channel, error: errorText(error) });
      return transportFailure(IPC_ERROR_CODES.handlerFailed);
    }
  });
}

export function defineIpcHandler<K extends IpcProcedureId, C extends IpcRouterContext = IpcHandlerContext>(
  ctx: C,
  definition: IpcHandlerDefinition<K, C>,
): void {
  const id = definition.procedure.id as K;
  const schema = (IPC_PAYLOAD_SCHEMAS as Record<string, z.ZodType>)[id];
  if (!schema) throw new Error(`[ipc] No payload schema for procedure "${id}"`);
  registerIpcChannel(ctx, {
    channel: definition.procedure.channel,
    schema,
    handler: definition.handler as IpcChannelDefinition<C>['handler'],
    ...(definition.audit !== undefined ? { audit: definition.audit } : {}),
  });
}

/** Procedure ids of the catalog whose channel has no handler yet. */
export function unregisteredProcedureIds(): IpcProcedureId[] {
  return IPC_PROCEDURE_IDS.filter((id) => !registeredIpcChannels.has(IPC_PROCEDURE_META[id].channel));
}

export type IpcHandlerFn<K extends IpcProcedureId, C extends IpcRouterContext = IpcHandlerContext> = IpcHandlerDefinition<K, C>['handler'];

/** One group's handlers: exactly one per procedure id of the group, each typed by its own schemas. */
export type IpcGroupHandlers<Ids extends IpcProcedureId, C extends IpcRouterContext = IpcHandlerContext> = {
  readonly [K in Ids]: IpcHandlerFn<K, C>;
};

/** Registers every handler of one group with the router; the shape each `register<Group>Ipc` uses. */
export function registerIpcHandlers<Ids extends IpcProcedureId, C extends IpcRouterContext>(
  ctx: C,
  handlers: IpcGroupHandlers<Ids, C>,
): void {
  for (const id of Object.keys(handlers) as Ids[]) {
    const meta: IpcProcedureMeta = IPC_PROCEDURE_META[id];
    const schema = (IPC_PAYLOAD_SCHEMAS as Record<string, z.ZodType>)[id];
    if (!schema) throw new Error(`[ipc] No payload schema for procedure "${id}"`);
    registerIpcChannel(ctx, { channel: meta.channel, schema, handler: handlers[id] });
  }
}
