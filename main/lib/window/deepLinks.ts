// `wexo://` links: parsed and checked here, held while nothing can take them, and handed to the
// page exactly once — as the initial link it pulls when it boots, or as a live push.
import type { DeepLinkPayload } from '../../../src/shared/ipcInvokeContract/records';
import { deepLinkHostSchema } from '../../../src/shared/ipcInvokeContract/records';
import { IPC_PUSH_CATALOG } from '../../../src/shared/ipcPushCatalog';
import { safeSend, type PushTarget } from '../../ipc/push';
import { errorToJson, mainLog } from '../mainLog';

export type { DeepLinkPayload };

export const DEEP_LINK_SCHEME = 'wexo';
const LINK_PREFIX = `${DEEP_LINK_SCHEME}://`;
const DEEP_LINK_MAX_URL_LENGTH = 4_096;
const DEEP_LINK_MAX_PARAM_NAME_LENGTH = 128;
const DEEP_LINK_MAX_PARAM_VALUE_LENGTH = 4_096;
/** Hosts whose first path segment fills a parameter. */
const DEEP_LINK_PATH_PARAM: Readonly<Partial<Record<DeepLinkPayload['host'], string>>> = Object.freeze({ settings: 'panel' });
const DEEP_LINK_PANEL_PATTERN = /^[A-Za-z][A-Za-z0-9_-]{0,63}$/;

const HOSTS: ReadonlySet<string> = new Set(deepLinkHostSchema.options);

export interface DeepLinkState {
  /** An accepted link waiting for the page's pull. */
  initial: DeepLinkPayload | null;
  /** The raw link that arrived before the platform was ready (the later one wins). */
  pendingPreReadyUrl: string | null;
  /** Once the page pulled its initial link, accepted links are pushed. */
  initialPulled: boolean;
}

export function createDeepLinkState(): DeepLinkState {
  return { initial: null, pendingPreReadyUrl: null, initialPulled: false };
}

/** What a window must offer for delivery. */
interface DeepLinkWindow {
  isDestroyed(): boolean;
  readonly webContents: PushTarget;
}

export interface DeepLinkDeps {
  showMainWindow(): void;
  getMainWindow(): DeepLinkWindow | null;
  /** A run without windows: the pages opened by address, which take a link pushed live. */
  windowlessPages?(): PushTarget[];
  isAppReady(): boolean;
  log?: Pick<typeof mainLog, 'info' | 'warn'>;
}

function hasControlCharacter(text: string): boolean {
  for (let i = 0; i < text.length; i += 1) {
    const c = text.charCodeAt(i);
    if (c < 32 || c === 127) return true;
  }
  return false;
}

function isAllowedDeepLinkParam(value: string): boolean {
  return value.length <= DEEP_LINK_MAX_PARAM_VALUE_LENGTH && !hasControlCharacter(value);
}

function isAllowedParamName(name: string): boolean {
  return name.length <= DEEP_LINK_MAX_PARAM_NAME_LENGTH && !hasControlCharacter(name);
}

function parseWexoUrl(text: string): URL | null {
  try {
    const url = new URL(text);
    return url.protocol === `${DEEP_LINK_SCHEME}:` ? url : null;
  } catch {
    return null;
  }
}

export function parseDeepLink(url: unknown): DeepLinkPayload | null {
  if (typeof url !== 'string' || !url.startsWith(LINK_PREFIX) || url.length > DEEP_LINK_MAX_URL_LENGTH) return null;
  // The address parser silently drops raw tabs and line breaks, so they are refused before it.
  if (hasControlCharacter(url)) return null;
  const parsed = parseWexoUrl(url);
  if (!parsed || !HOSTS.has(parsed.host)) return null;
  const host = parsed.host as DeepLinkPayload['host'];

  const names: string[] = [];
  for (const name of parsed.searchParams.keys()) if (!names.includes(name)) names.push(name);
  const entries: Array<[string, string | string[]]> = [];
  for (const name of names) {
    if (!isAllowedParamName(name)) return null;
    const values = parsed.searchParams.getAll(name);
    if (!values.every(isAllowedDeepLinkParam)) return null;
    entries.push([name, values.length > 1 ? values : values[0]!]);
  }

  const pathParam = DEEP_LINK_PATH_PARAM[host];
  if (pathParam) {
    const segment = parsed.pathname.split('/').find((s) => s !== '');
    if (segment !== undefined) {
      if (!DEEP_LINK_PANEL_PATTERN.test(segment) || names.includes(pathParam)) return null;
      entries.push([pathParam, segment]);
    }
  }
  // fromEntries makes own properties, so a parameter named __proto__ stays a parameter.
  return { host, params: Object.fromEntries(entries) };
}

/** The last `wexo://` item of a command line decides; a malformed one yields nothing. */
export function findDeepLinkInArgv(argv: readonly unknown[]): string | null {
  for (let i = argv.length - 1; i >= 0; i -= 1) {
    const item = argv[i];
    if (typeof item !== 'string' || item.length > DEEP_LINK_MAX_URL_LENGTH) continue;
    if (!item.startsWith(LINK_PREFIX)) continue;
    return parseWexoUrl(item) ? item : null;
  }
  return null;
}

/** Scheme and host only: no path, query or value ever reaches a log. */
export function redactDeepLinkUrl(url: unknown): string {
  if (typeof url !== 'string') return '(unparseable)';
  try {
    const parsed = new URL(url);
    const host = parsed.host.length > 64 ? `${parsed.host.slice(0, 64)}…` : parsed.host;
    return `${parsed.protocol}//${host}`;
  } catch {
    return '(unparseable)';
  }
}

/** The link of this process's own command line becomes the initial link when it is valid. */
export function captureColdStartDeepLink(state: DeepLinkState, argv: readonly unknown[]): string | null {
  const raw = findDeepLinkInArgv(argv);
  if (raw === null) return null;
  const payload = parseDeepLink(raw);
  if (payload) state.initial = payload;
  return raw;
}

/** The page asks once when it boots; from then on links are pushed. */
export function pullInitialDeepLink(state: DeepLinkState): DeepLinkPayload | null {
  const initial = state.initial;
  state.initial = null;
  state.initialPulled = true;
  return initial;
}

function livePage(deps: DeepLinkDeps): PushTarget | null {
  const win = deps.getMainWindow();
  if (!win || win.isDestroyed()) return null;
  const page = win.webContents;
  return page && !page.isDestroyed() ? page : null;
}

export function deliverDeepLink(state: DeepLinkState, deps: DeepLinkDeps, payload: DeepLinkPayload): void {
  const log = deps.log ?? mainLog;
  log.info('[deep-link] received', { host: payload.host });
  deps.showMainWindow();
  const page = livePage(deps);
  const pages = page ? [page] : (deps.windowlessPages?.() ?? []);
  // A page that has not pulled yet would miss a push (it subscribes while booting): it gets the
  // link from its pull instead.
  if (pages.length > 0 && state.initialPulled) for (const target of pages) safeSend(target, IPC_PUSH_CATALOG.appDeepLink.channel, payload);
  else state.initial = payload;
}

/** A link arriving while the app runs (second launch, open-URL). */
export function handleDeepLinkUrl(state: DeepLinkState, deps: DeepLinkDeps, url: unknown): void {
  const log = deps.log ?? mainLog;
  try {
    const payload = parseDeepLink(url);
    if (!payload) {
      log.warn('[deep-link] rejected invalid URL', { url: redactDeepLinkUrl(url) });
      return;
    }
    if (!deps.isAppReady()) {
      state.pendingPreReadyUrl = url as string;
      return;
    }
    deliverDeepLink(state, deps, payload);
  } catch (error) {
    log.warn('[deep-link] failed to handle URL', { error: errorToJson(error) });
  }
}

/** Called once, right after the main window was created. */
export function deliverPendingPreReadyDeepLink(state: DeepLinkState, deps: DeepLinkDeps): void {
  const raw = state.pendingPreReadyUrl;
  if (raw === null) return;
  state.pendingPreReadyUrl = null;
  const log = deps.log ?? mainLog;
  try {
    const payload = parseDeepLink(raw);
    if (!payload) {
      log.warn('[deep-link] rejected invalid URL', { url: redactDeepLinkUrl(raw) });
      return;
    }
    if (state.initialPulled) deliverDeepLink(state, deps, payload);
    else state.initial = payload;
  } catch (error) {
    log.warn('[deep-link] failed to handle URL', { error: errorToJson(error) });
  }
}
