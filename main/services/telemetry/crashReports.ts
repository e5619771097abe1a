// Crash reports to a Sentry-protocol endpoint, sent only while the user has said yes. Every event
// is scrubbed before it leaves; an event captured without consent is discarded, never queued.
import fs from 'node:fs';
import { join } from 'node:path';
import type * as SentryNode from '@sentry/node';
import type * as SentryCore from '@sentry/core';
import type { Envelope, Transport } from '@sentry/core';
import type { RendererBoundaryErrorReport } from '../../../src/shared/ipcInvokeContract/appPayloads';
import { errorToJson, mainLog, redactSentryEvent, scrubUserPaths } from '../../lib/mainLog';
import { readSmallRegularFileSync, writeNewFileSync } from '../../platform/regularFile';
import { resolveUserDataPath, setMainExceptionCapture } from '../../lib/runtime';
import { app } from '../../platform';

declare const __WEXO_CRASH_REPORT_DSN__: string | undefined;
declare const __WEXO_VERSION__: string | undefined;

const BUILT_IN_CRASH_REPORT_DSN: string =
  typeof __WEXO_CRASH_REPORT_DSN__ === 'string' ? __WEXO_CRASH_REPORT_DSN__ : '';

/**
 * Default integrations that must not run: session tracking of the main process, injecting a
 * client into the window, the two kinds of native minidump capture, and child-process crash
 * capture (our own crash handlers report those).
 */
const DROPPED_CRASH_INTEGRATIONS: readonly string[] = Object.freeze([
  'ProcessSession',
  'WindowClientInjection',
  'NativeMinidump',
  'ShellMinidump',
  'ChildProcess',
]);

/** Envelopes kept for a later send when the network was down; older ones give way. */
const CRASH_OFFLINE_QUEUE_MAX = 30;
const CRASH_OFFLINE_QUEUE_FILE = 'crash-report-queue.json';
const CRASH_OFFLINE_QUEUE_MAX_BYTES = 64 * 1024 * 1024;

let consentGetter: () => boolean = () => false;
let crashReportsInitialized = false;
// The client's packages load only in a build with an endpoint, and then beside start-up, not
// before it; what is captured meanwhile waits for them.
let sentry: typeof SentryNode | null = null;
let loading: Promise<void> | null = null;

export function setCrashReportConsentGetter(getter: () => unknown): void {
  consentGetter = () => getter() === true;
}

/** Read at the moment of each send; a failing getter counts as no. */
function getCrashReportConsent(): boolean {
  try {
    return consentGetter() === true;
  } catch {
    return false;
  }
}

type TransportFactory<O> = (options: O) => Transport;

/** Each send goes out only with consent at that moment; otherwise it completes at once, unsent. */
function makeConsentGatedTransport<O>(createInner: TransportFactory<O>): TransportFactory<O> {
  return (options: O) => {
    const inner = createInner(options);
    return {
      send: (envelope) => (getCrashReportConsent() ? inner.send(envelope) : Promise.resolve({})),
      flush: (timeout) => inner.flush(timeout),
    };
  };
}

/** A small file-backed queue for envelopes that could not be sent for lack of network. */
function createFileOfflineStore(path: string, { parseEnvelope, serializeEnvelope }: typeof SentryCore) {
  const read = (): string[] => {
    try {
      const parsed: unknown = JSON.parse(readSmallRegularFileSync(path, CRASH_OFFLINE_QUEUE_MAX_BYTES)?.toString('utf8') ?? '[]');
      return Array.isArray(parsed) ? parsed.filter((x): x is string => typeof x === 'string') : [];
    } catch {
      return [];
    }
  };
  const write = (items: string[]) => {
    try {
      const kept = items.slice(-CRASH_OFFLINE_QUEUE_MAX);
      fs.mkdirSync(join(path, '..'), { recursive: true });
      const tmp = `${path}.tmp`;
      writeNewFileSync(tmp, JSON.stringify(kept));
      fs.renameSync(tmp, path);
    } catch {
      // an unwritable queue only loses the retry
    }
  };
  const encode = (env: Envelope) => {
    const s = serializeEnvelope(env);
    return typeof s === 'string' ? `s:${s}` : `b:${Buffer.from(s).toString('base64')}`;
  };
  const decode = (item: string): Envelope | undefined => {
    try {
      return parseEnvelope(item.startsWith('b:') ? new Uint8Array(Buffer.from(item.slice(2), 'base64')) : item.slice(2));
    } catch {
      return undefined;
    }
  };
  return () => ({
    push: async (env: Envelope) => write([...read(), encode(env)]),
    unshift: async (env: Envelope) => write([encode(env), ...read()]),
    shift: async () => {
      const items = read();
      const first = items.shift();
      write(items);
      return first === undefined ? undefined : decode(first);
    },
  });
}

function appVersion(): string {
  const shell: { getVersion?: () => string } = app;
  const getVersion = shell.getVersion;
  if (typeof getVersion === 'function') return String(getVersion.call(app));
  return typeof __WEXO_VERSION__ === 'string' ? __WEXO_VERSION__ : '0.0.0';
}

interface CrashReportingOptions {
  /** The endpoint; default the build's value. */
  dsn?: string;
  release?: string;
  shellVersion?: string;
  /** Where undeliverable reports wait; default the user-data directory. */
  offlineQueuePath?: string;
}

/**
 * Configures the client once and routes every captureMainException to it. Resolves once the
 * client is running (at once when there is no endpoint); never rejects.
 */
export function initCrashReporting(options: CrashReportingOptions = {}): Promise<void> {
  if (crashReportsInitialized) return loading ?? Promise.resolve();
  const dsn = (options.dsn ?? BUILT_IN_CRASH_REPORT_DSN).trim();
  if (!dsn) {
    // Without an endpoint nothing could be sent; reports from the window stay in the log.
    mainLog.info('[crashReports] no crash-report endpoint in this build — reporting is off');
    return Promise.resolve();
  }
  crashReportsInitialized = true;
  const early: { error: unknown; extra?: Record<string, unknown> }[] = [];
  setMainExceptionCapture((error, extra) => {
    // Checked here as well as at send time: the client prepares events asynchronously, and an
    // event captured without consent must not go out because consent came a moment later.
    if (!getCrashReportConsent()) return;
    if (sentry) sentry.captureException(error, extra ? { extra } : undefined);
    else early.push({ error, extra });
  });
  loading = Promise.all([import('@sentry/node'), import('@sentry/core')])
    .then(([Sentry, core]) => {
      startClient(Sentry, core, dsn, options);
      sentry = Sentry;
      for (const { error, extra } of early.splice(0)) Sentry.captureException(error, extra ? { extra } : undefined);
    })
    .catch((error: unknown) => {
      early.length = 0;
      mainLog.warn('[crashReports] crash-report client could not be loaded', { error: errorToJson(error) });
    });
  return loading;
}

function startClient(Sentry: typeof SentryNode, core: typeof SentryCore, dsn: string, options: CrashReportingOptions): void {
  const shellVersion = options.shellVersion ?? (process.versions as Record<string, string | undefined>).chrome ?? 'unknown';
  const offlineQueuePath = options.offlineQueuePath ?? join(resolveUserDataPath(), CRASH_OFFLINE_QUEUE_FILE);
  Sentry.init({
    dsn,
    transport: core.makeOfflineTransport(makeConsentGatedTransport(Sentry.makeNodeTransport)),
    // Read by the offline wrapper around the node transport.
    transportOptions: {
      createStore: createFileOfflineStore(offlineQueuePath, core),
      flushAtStartup: true,
      // eslint-disable-next-line no-restricted-syntax -- the offline wrapper's options ride along with the node transport's, which do not name them
    } as unknown as SentryNode.NodeOptions['transportOptions'],
    environment: 'production',
    release: options.release ?? `wexo@${appVersion()}`,
    integrations: (defaults) => defaults.filter((i) => !DROPPED_CRASH_INTEGRATIONS.includes(i.name)),
    tracePropagationTargets: [],
    // Nothing about the user, their requests or their files is collected beyond the error itself.
    dataCollection: { userInfo: false, cookies: false, httpHeaders: false, httpBodies: [], urlQueryParams: false },
    beforeSend: (event) => redactSentryEvent(event),
    // Request breadcrumbs keep where a request went, never its query (launch secrets, ids).
    beforeBreadcrumb: (crumb) => {
      const data = crumb.data as Record<string, unknown> | undefined;
      if (data && typeof data.url === 'string') {
        const { 'http.query': _q, 'http.fragment': _f, ...rest } = data;
        crumb.data = { ...rest, url: data.url.replace(/[?#].*$/s, '') };
      }
      return crumb;
    },
    initialScope: { tags: { shellVersion, platform: process.platform } },
  });
}

/** Waits for queued sends (tests, quit). */
export async function flushCrashReports(timeoutMs = 2_000): Promise<boolean> {
  if (loading) await loading;
  return sentry ? sentry.flush(timeoutMs) : true;
}

export function captureRendererBoundaryError(report: RendererBoundaryErrorReport): void {
  const message = scrubUserPaths(report.message);
  const stack = report.stack === undefined ? undefined : scrubUserPaths(report.stack);
  const error = new Error(message);
  error.name = 'RendererBoundaryError';
  error.stack = stack ?? `RendererBoundaryError: ${message}`;
  const client = sentry;
  if (!client || !getCrashReportConsent()) {
    mainLog.error('[renderer:error-boundary]', {
      location: report.location,
      ...(report.section !== undefined ? { section: report.section } : {}),
      error: errorToJson(error),
    });
    return;
  }
  client.withScope((scope) => {
    scope.setTag('location', report.location);
    if (report.section !== undefined) scope.setTag('section', report.section);
    scope.setExtra('rendererStack', stack);
    client.captureException(error);
  });
}

export function handleAppReportRenderer(payload: RendererBoundaryErrorReport): undefined {
  captureRendererBoundaryError(payload);
  return undefined;
}
