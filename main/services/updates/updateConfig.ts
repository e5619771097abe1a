// Build facts of the updater: who owns the installation, where the feed lives, which manifest
// this platform reads and the key its signature must verify against.
import { createPublicKey, type KeyObject } from 'node:crypto';
import fs from 'node:fs';
import { join } from 'node:path';
import type { UpdateOwner } from '../../../src/shared/autoUpdateTypes';
import { mainLog } from '../../lib/mainLog';

declare const __WEXO_UPDATE_PUBLIC_KEY__: string | undefined;
declare const __WEXO_UPDATE_FEED_URL__: string | undefined;
declare const __WEXO_MICROSOFT_STORE_ID__: string | undefined;

export const UPDATE_CHANNEL = 'latest';
const UPDATE_FEED_PATH = '/desktop';
export const FEED_URL_ENV = 'WEXO_AUTO_UPDATE_FEED_URL';
export const DISABLE_AUTO_UPDATE_ENV = 'WEXO_DISABLE_AUTO_UPDATE';

const BUILT_IN_UPDATE_PUBLIC_KEY: string =
  typeof __WEXO_UPDATE_PUBLIC_KEY__ === 'string' ? __WEXO_UPDATE_PUBLIC_KEY__ : '';
export const BUILT_IN_UPDATE_FEED_URL: string =
  typeof __WEXO_UPDATE_FEED_URL__ === 'string' ? __WEXO_UPDATE_FEED_URL__ : '';
export const BUILT_IN_STORE_PRODUCT_ID: string =
  typeof __WEXO_MICROSOFT_STORE_ID__ === 'string' ? __WEXO_MICROSOFT_STORE_ID__ : '';

// --- Owner ------------------------------------------------------------------------------------

interface UpdateOwnerFacts {
  /** The shell reports a Windows Store package. */
  isWindowsStore: boolean;
  /** The application's resources directory, when known. */
  resourcesPath: string | null;
}

export function resolveUpdateOwnerFrom(facts: UpdateOwnerFacts): UpdateOwner {
  if (facts.isWindowsStore) return 'store';
  if (facts.resourcesPath) {
    try {
      if (fs.readFileSync(join(facts.resourcesPath, 'update-owner'), 'utf8').trim() === 'system') return 'system';
    } catch {
      // missing or unreadable: not a system installation
    }
  }
  return 'app';
}

// --- Feed -------------------------------------------------------------------------------------

function stripTrailingSlashes(url: string): string {
  return url.replace(/\/+$/, '');
}

/** An override must stay on the default feed's origin, under /desktop/, without any "..". */
function isAllowedFeedUrl(candidate: string, defaultFeedBase: string): boolean {
  const text = candidate.trim();
  if (!text.startsWith('https://')) return false;
  let url: URL;
  let base: URL;
  try {
    url = new URL(text);
    base = new URL(defaultFeedBase);
  } catch {
    return false;
  }
  if (url.origin !== base.origin) return false;
  // Credentials in the address would travel with every request and land in logs.
  if (url.username || url.password) return false;
  // The raw text is checked too: the parser folds "/desktop/../x" before we see it.
  const afterScheme = text.slice('https://'.length);
  const slash = afterScheme.indexOf('/');
  const rawPath = slash >= 0 ? afterScheme.slice(slash) : '';
  if (rawPath.includes('..') || url.pathname.includes('..') || /%2e%2e/i.test(rawPath)) return false;
  return url.pathname.startsWith(`${UPDATE_FEED_PATH}/`);
}

interface FeedResolution {
  base: string;
  rejectedOverride?: string;
}

export function resolveFeedBase(defaultFeedBase: string, env: NodeJS.ProcessEnv): FeedResolution {
  const override = env[FEED_URL_ENV];
  if (override !== undefined && override.trim() !== '') {
    if (isAllowedFeedUrl(override, defaultFeedBase)) return { base: stripTrailingSlashes(override.trim()) };
    return { base: stripTrailingSlashes(defaultFeedBase.trim()), rejectedOverride: override };
  }
  return { base: stripTrailingSlashes(defaultFeedBase.trim()) };
}

/** The address as it may be logged: no user information, query or fragment. */
export function redactFeedUrlForLog(text: string): string {
  return text.trim().replace(/^([a-z][a-z0-9+.-]*:\/\/)[^/@\s]*@/i, '$1<redacted>@').replace(/[?#].*$/s, '');
}

export function getUpdateChannelUrl(feedBase: string): string {
  return `${stripTrailingSlashes(feedBase)}/stable`;
}

export function updateManifestFileName(platform: NodeJS.Platform, arch: string, channel = UPDATE_CHANNEL): string {
  if (platform === 'darwin') return `${channel}-mac.yml`;
  if (platform === 'linux') return arch === 'x64' ? `${channel}-linux.yml` : `${channel}-linux-${arch}.yml`;
  return `${channel}.yml`;
}

// --- Public key -------------------------------------------------------------------------------

// DER prefix of an Ed25519 SubjectPublicKeyInfo; the raw 32-byte key follows it.
const ED25519_SPKI_PREFIX = Buffer.from('302a300506032b6570032100', 'hex');

export function getEmbeddedUpdatePublicKey(): string {
  return BUILT_IN_UPDATE_PUBLIC_KEY;
}

/** 64 hex digits (raw key) or a PEM public key; anything else, or a non-Ed25519 key, is none. */
export function importUpdatePublicKey(value: string | null | undefined): KeyObject | null {
  const text = (value ?? '').trim();
  if (!text) return null;
  try {
    let key: KeyObject;
    if (/^[0-9a-fA-F]{64}$/.test(text)) {
      key = createPublicKey({ key: Buffer.concat([ED25519_SPKI_PREFIX, Buffer.from(text, 'hex')]), format: 'der', type: 'spki' });
    } else if (/^-----BEGIN PUBLIC KEY-----[\s\S]+-----END PUBLIC KEY-----$/.test(text)) {
      key = createPublicKey({ key: text, format: 'pem' });
    } else {
      return null;
    }
    return key.asymmetricKeyType === 'ed25519' ? key : null;
  } catch (error) {
    mainLog.debug('[autoUpdate] update public key did not import', { error: (error as Error).message });
    return null;
  }
}

// --- Store product id -------------------------------------------------------------------------

export function isValidStoreProductId(id: string | null | undefined): boolean {
  return typeof id === 'string' && /^(?:XP)?[0-9A-Z]{12}$/.test(id);
}

export function storeProductPageUrl(id: string): string {
  return `ms-windows-store://pdp/?ProductId=${encodeURIComponent(id)}`;
}
