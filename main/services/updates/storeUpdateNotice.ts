// Store builds never update themselves: they compare the store's current version with the
// running one and announce a newer version, automatically once per store version.
import type { UpdateStatus } from '../../../src/shared/autoUpdateTypes';
import { errorToJson, mainLog } from '../../lib/mainLog';
import { net } from '../../platform/net';
import { isValidStoreProductId } from './updateConfig';

const STORE_VERSION_FETCH_TIMEOUT_MS = 15_000;

/** The part of the settings store the notice needs. */
interface StoreNoticeStore {
  get(key: 'storeUpdateNoticeVersion'): unknown;
  set(key: 'storeUpdateNoticeVersion', value: string): void;
}

/**
 * While this is null nothing is remembered, so an automatic check announces a newer version every
 * time it runs.
 */
let noticeStore: StoreNoticeStore | null = null;
let missingIdWarned = false;

export function setStoreNoticeStore(store: StoreNoticeStore | null): void {
  noticeStore = store;
}

/** Warns once per run when no product id is built in. */
function storeNoticesAvailable(productId: string): boolean {
  if (isValidStoreProductId(productId)) return true;
  if (!missingIdWarned) {
    missingIdWarned = true;
    mainLog.warn('[storeUpdate] no Microsoft Store ID baked in (WEXO_MICROSOFT_STORE_ID) — update notices are off');
  }
  return false;
}

const STORE_VERSION_RE = /^(\d+)\.(\d+)\.(\d+)(?:-([0-9A-Za-z.-]+))?$/;

/**
 * Compares the three numbers from left to right and lets the first difference decide: for 3.10.0
 * against 3.9.9 the minor parts give 10 - 9 = 1, so it is newer. A version that does not parse on
 * either side gives false.
 */
export function isNewerStoreVersion(candidate: string, running: string): boolean {
  const c = STORE_VERSION_RE.exec(candidate);
  const r = STORE_VERSION_RE.exec(running);
  if (!c || !r) return false;
  for (let i = 1; i <= 3; i += 1) {
    const d = Number(c[i]) - Number(r[i]);
    if (d !== 0) return d > 0;
  }
  // Reached when all three numbers are equal. Only a release over a running pre-release is newer;
  // two pre-releases such as beta.2 and beta.1 are not ordered and give false.
  return r[4] !== undefined && c[4] === undefined;
}

async function fetchStoreVersion(channelUrl: string): Promise<string> {
  const res = await net.fetch(`${channelUrl.replace(/\/+$/, '')}/store/windows.json`, {
    signal: AbortSignal.timeout(STORE_VERSION_FETCH_TIMEOUT_MS),
  });
  if (!res.ok) {
    await res.body?.cancel().catch(() => undefined);
    throw new Error(`HTTP ${res.status}`);
  }
  const doc: unknown = JSON.parse(await res.text());
  const version = (doc as { version?: unknown } | null)?.version;
  // Stricter than STORE_VERSION_RE: a pre-release suffix is refused, so a version taken from the
  // file is always a plain three-part release.
  if (typeof version !== 'string' || !/^\d+\.\d+\.\d+$/.test(version)) {
    throw new Error('store version file has no valid version');
  }
  return version;
}

interface StoreCheckInput {
  manual: boolean;
  channelUrl: string;
  runningVersion: string;
  productId: string;
  /** Publishes a status patch; answers whether a window received it. */
  publish: (patch: Partial<UpdateStatus>) => boolean;
  now?: () => number;
}

/**
 * A manual check publishes each step, while an automatic one stays silent unless it has a newer
 * version to announce. Fetch failures are logged and do not reject.
 */
export async function checkStoreUpdateNotice(input: StoreCheckInput): Promise<void> {
  if (!storeNoticesAvailable(input.productId)) return;
  const now = input.now ?? Date.now;
  if (input.manual) input.publish({ state: 'checking', lastCheckMs: now() });
  let version: string;
  try {
    version = await fetchStoreVersion(input.channelUrl);
  } catch (error) {
    mainLog.warn('[storeUpdate] store version check failed', { err: errorToJson(error) });
    if (input.manual) input.publish({ state: 'error' });
    return;
  }
  if (!isNewerStoreVersion(version, input.runningVersion)) {
    if (input.manual) input.publish({ state: 'not-available' });
    return;
  }
  // Only automatic checks honour the remembered version, and it is compared as an exact string; a
  // different newer version is announced again.
  if (!input.manual && noticeStore?.get('storeUpdateNoticeVersion') === version) return;
  const delivered = input.publish({ state: 'available', version });
  // Remembered after delivery, never before, so a notice sent while no window was open is not
  // lost. Manual checks store the version too, which silences later automatic notices for it.
  if (delivered && noticeStore) {
    try {
      noticeStore.set('storeUpdateNoticeVersion', version);
    } catch (error) {
      mainLog.warn('[storeUpdate] could not remember the announced version', { err: errorToJson(error) });
    }
  }
}

export function resetStoreNoticeForTests(): void {
  noticeStore = null;
  missingIdWarned = false;
}
