// Usage analytics, opt-in only. Events carry a random id created at opt-in and deleted at
// opt-out; nothing is sent, not even an event already captured, once the user has opted out.
import { randomUUID } from 'node:crypto';
import type { PostHog } from 'posthog-node';
import type { AnalyticsTrackPayload } from '../../../src/shared/ipcInvokeContract/appPayloads';
import type { TelemetryEventName } from '../../../src/shared/telemetryEvents';
import { errorToJson, mainLog, redactLogExtra } from '../../lib/mainLog';
import { net } from '../../platform/net';

declare const __WEXO_POSTHOG_KEY__: string | undefined;
declare const __WEXO_POSTHOG_HOST__: string | undefined;

const DEFAULT_POSTHOG_HOST = 'https://eu.i.posthog.com';
const POSTHOG_SHUTDOWN_TIMEOUT_MS = 2_000;

/** The part of the settings store analytics reads and writes. */
export interface AnalyticsSettingsStore {
  get(key: 'usageAnalyticsOptIn' | 'usageAnalyticsId'): unknown;
  set(key: 'usageAnalyticsOptIn', value: boolean): void;
  set(key: 'usageAnalyticsId', value: string | null): void;
}

interface PostHogConfig {
  apiKey: string;
  host: string;
}

let settingsStore: AnalyticsSettingsStore | null = null;
let client: PostHog | null = null;
// The client's package loads on the first event, not with the process: most runs send none.
let loading: Promise<void> | null = null;
let pending: { distinctId: string; event: TelemetryEventName; properties: Record<string, unknown> }[] = [];
let config: PostHogConfig = {
  apiKey: typeof __WEXO_POSTHOG_KEY__ === 'string' ? __WEXO_POSTHOG_KEY__.trim() : '',
  host: typeof __WEXO_POSTHOG_HOST__ === 'string' && __WEXO_POSTHOG_HOST__.trim() ? __WEXO_POSTHOG_HOST__.trim() : DEFAULT_POSTHOG_HOST,
};

/** Replaces the project key or ingestion endpoint (tests, tools); takes effect with the next client. */
export function configurePostHog(patch: Partial<PostHogConfig>): void {
  config = { ...config, ...patch };
}

export function initPostHog(store: AnalyticsSettingsStore): void {
  settingsStore = store;
}

/** The analytics id while the user has opted in, else null. Read at every send. */
function getCurrentAnalyticsId(): string | null {
  const store = settingsStore;
  if (!store) return null;
  try {
    if (store.get('usageAnalyticsOptIn') !== true) return null;
    const id = store.get('usageAnalyticsId');
    return typeof id === 'string' && id.length > 0 ? id : null;
  } catch {
    return null;
  }
}

export function setUsageAnalyticsOptIn(store: AnalyticsSettingsStore, optIn: boolean): void {
  store.set('usageAnalyticsOptIn', optIn);
  if (optIn) {
    if (store.get('usageAnalyticsId') === null || typeof store.get('usageAnalyticsId') !== 'string') {
      store.set('usageAnalyticsId', randomUUID());
    }
    return;
  }
  store.set('usageAnalyticsId', null);
  // Forgotten, not closed: whatever it still holds is answered locally by the gated fetch.
  client = null;
  pending = [];
}

type PostHogFetch = NonNullable<ConstructorParameters<typeof PostHog>[1]>['fetch'];

/** Sends only while an analytics id exists at the moment of sending. */
const gatedFetch: PostHogFetch = async (url, options) => {
  if (getCurrentAnalyticsId() === null) {
    return { status: 200, text: async () => '', json: async () => ({}), headers: { get: () => null } };
  }
  return net.fetch(url, options as RequestInit);
};

function createClient(PostHogClass: typeof PostHog, apiKey: string): PostHog {
  return new PostHogClass(apiKey, {
    host: config.host,
    flushAt: 1,
    flushInterval: 0,
    fetch: gatedFetch,
    disableGeoip: true,
    preloadFeatureFlags: false,
    enableExceptionAutocapture: false,
    featureFlagsPollingInterval: null,
  });
}

function sendPending(): void {
  const c = client;
  if (!c) return;
  const events = pending;
  pending = [];
  for (const e of events) {
    try {
      c.capture({ distinctId: e.distinctId, event: e.event, properties: e.properties });
    } catch (error) {
      mainLog.warn('[posthog] capture failed', { error: errorToJson(error) });
    }
  }
}

function loadClient(): Promise<void> {
  loading ??= import('posthog-node')
    .then(({ PostHog: PostHogClass }) => {
      // An opt-out while the package loaded already emptied the queue.
      if (!client && config.apiKey) client = createClient(PostHogClass, config.apiKey);
      sendPending();
    })
    .catch((error: unknown) => {
      pending = [];
      mainLog.warn('[posthog] client could not be loaded', { error: errorToJson(error) });
    })
    .finally(() => {
      loading = null;
    });
  return loading;
}

/** Never throws and never waits for the network. */
export function capturePostHogEvent(event: TelemetryEventName, properties: Record<string, unknown> = {}): void {
  const distinctId = getCurrentAnalyticsId();
  if (distinctId === null || !config.apiKey) return;
  try {
    const redacted = redactLogExtra({ platform: process.platform, ...properties }) as Record<string, unknown>;
    pending.push({ distinctId, event, properties: { ...redacted, $geoip_disable: true } });
    if (client) sendPending();
    else void loadClient();
  } catch (error) {
    mainLog.warn('[posthog] capture failed', { error: errorToJson(error) });
  }
}

export async function shutdownPostHog(): Promise<void> {
  if (loading) await loading;
  const c = client;
  client = null;
  if (!c) return;
  try {
    await c.shutdown(POSTHOG_SHUTDOWN_TIMEOUT_MS);
  } catch (error) {
    mainLog.debug('[posthog] shutdown failed', { error: errorToJson(error) });
  }
}

/** Waits for what the client holds (tests). */
export async function flushPostHog(): Promise<void> {
  if (loading) await loading;
  await client?.flush();
}

export function resetPostHogForTests(): void {
  settingsStore = null;
  client = null;
  pending = [];
}

// --- Property helpers and pipeline events -------------------------------------------------------

export function mapIngestSourceLabel(sourceKind: string | null | undefined): 'drag' | 'watchFolder' | 'browse' {
  if (sourceKind === 'drag_drop') return 'drag';
  if (sourceKind === 'watch_folder') return 'watchFolder';
  return 'browse';
}

export function classifyExportScope(format: string): 'bilingual' | 'original' {
  return format === 'srt-bilingual' || format === 'vtt-bilingual' ? 'bilingual' : 'original';
}

export const captureFilesIngestStarted = (p: { pathCount: number; source: string }) =>
  capturePostHogEvent('files_ingest_started', p);
export const captureFilesIngestCompleted = (p: {
  inserted: number;
  duplicates: number;
  failed: number;
  elapsedMs: number;
  source: string;
}) => capturePostHogEvent('files_ingest_completed', p);
export const captureFilesIngestFailed = (p: { errorCode: string; pathCount: number }) =>
  capturePostHogEvent('files_ingest_failed', p);
export const captureFilesTranscribeStarted = (p: {
  entryId: string;
  engine: string;
  languageHint: string | null;
  durationSec: number;
}) => capturePostHogEvent('files_transcribe_started', p);
export const captureFilesTranscribeCompleted = (p: {
  entryId: string;
  engine: string;
  segmentCount: number;
  elapsedMs: number;
}) => capturePostHogEvent('files_transcribe_completed', p);
export const captureFilesExportCompleted = (p: {
  entryId: string;
  format: string;
  scope: 'bilingual' | 'original';
  includeTimestamps: boolean;
  bytes: number;
}) => capturePostHogEvent('files_export_completed', p);
export const captureFilesExportFailed = (p: { errorCode: string; format: string }) =>
  capturePostHogEvent('files_export_failed', p);

// --- Procedure ----------------------------------------------------------------------------------

export function handleAnalyticsTrack(payload: AnalyticsTrackPayload): undefined {
  const { event, ...rest } = payload;
  capturePostHogEvent(event, rest);
  return undefined;
}
