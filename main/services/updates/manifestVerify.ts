// The signature gate in front of every update download: the manifest must carry a valid Ed25519
// signature over its own digest and the offered version, and must name every offered artifact
// with the same sha512 the downloader will check the file against.
import { createHash, verify, type KeyObject } from 'node:crypto';
import type * as Yaml from 'yaml';
import { lazyPackage } from '../../platform/lazyPackage';
import { net } from '../../platform/net';

const yaml = lazyPackage<typeof Yaml>('yaml');

const MANIFEST_FETCH_TIMEOUT_MS = 15_000;

interface UpdateOfferFile {
  url: string;
  sha512: string;
  size?: number;
}

export interface UpdateOffer {
  version: string;
  files: UpdateOfferFile[];
}

/**
 * On success the map leads from artifact base name to the sha512 in the manifest; on failure the
 * reason goes into the log and the error report.
 */
type VerifyOutcome = { ok: true; artifacts: Map<string, string> } | { ok: false; reason: string };

/** The text before any ? or #, then after the last / or \. */
export function artifactBaseName(url: string): string {
  const bare = url.split(/[?#]/, 1)[0] ?? '';
  // Both separators count, so 'C:\dist\Wexo.zip' gives 'Wexo.zip'. With no separator the index is
  // -1 and the slice from 0 keeps the whole text.
  const cut = Math.max(bare.lastIndexOf('/'), bare.lastIndexOf('\\'));
  return bare.slice(cut + 1);
}

/** The signed message: lower-case hex SHA-512 of the manifest text, "-", the version. */
export function updateSignatureMessage(manifestText: string, version: string): string {
  return `${createHash('sha512').update(manifestText, 'utf8').digest('hex')}-${version}`;
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/**
 * Must run only after the signature has been verified, because it takes the manifest text as
 * authentic. It ties the offer to that text by version, file name and digest.
 */
function bindUpdateToManifest(manifestText: string, offer: UpdateOffer): VerifyOutcome {
  let doc: unknown;
  try {
    // An empty document parses to null; it becomes an empty object here and then fails the version
    // test.
    doc = yaml().parse(manifestText) ?? {};
  } catch {
    return { ok: false, reason: 'verified manifest did not parse' };
  }
  const manifest = isRecord(doc) ? doc : {};
  const manifestVersion = manifest.version;
  // The type test matters because YAML reads an unquoted 1.2 as a number, while 1.2.3 stays a
  // string.
  if (typeof manifestVersion !== 'string' || manifestVersion !== offer.version) {
    return {
      ok: false,
      reason: `verified manifest version ${String(manifestVersion)} does not match the update version ${offer.version}`,
    };
  }
  const artifacts = new Map<string, string>();
  if (Array.isArray(manifest.files)) {
    // Malformed entries are skipped rather than failing the manifest. If two entries share a base
    // name, the later one replaces the earlier.
    for (const entry of manifest.files) {
      if (isRecord(entry) && typeof entry.url === 'string' && typeof entry.sha512 === 'string') {
        artifacts.set(artifactBaseName(entry.url), entry.sha512);
      }
    }
  }
  if (artifacts.size === 0) return { ok: false, reason: 'verified manifest names no artifact to bind' };
  if (!Array.isArray(offer.files) || offer.files.length === 0) return { ok: false, reason: 'update names no artifact to bind' };
  // Every offered file must match, so one unknown name or differing digest refuses the whole
  // update. The manifest may list further files that were not offered.
  for (const file of offer.files) {
    const name = artifactBaseName(String(file.url ?? ''));
    const signed = artifacts.get(name);
    if (signed === undefined) return { ok: false, reason: `update artifact ${name} is not named by the verified manifest` };
    if (signed !== file.sha512) {
      return { ok: false, reason: `update artifact ${name} carries a sha512 the verified manifest does not` };
    }
  }
  return { ok: true, artifacts };
}

async function fetchText(url: string, headers: Record<string, string>): Promise<string> {
  const res = await net.fetch(url, { headers, signal: AbortSignal.timeout(MANIFEST_FETCH_TIMEOUT_MS), redirect: 'follow' });
  if (!res.ok) {
    // The unread body is cancelled so that the connection is released; an error while cancelling
    // must not hide the HTTP error thrown next.
    await res.body?.cancel().catch(() => undefined);
    throw new Error(`HTTP ${res.status} for ${url}`);
  }
  // Decoding through Buffer keeps a leading byte order mark, which the standard text() would drop.
  // The signature covers a digest of this text, so a lost character would make it fail.
  return Buffer.from(await res.arrayBuffer()).toString('utf8');
}

interface VerifyManifestInput {
  channelUrl: string;
  manifestName: string;
  offer: UpdateOffer;
  publicKey: KeyObject;
  headers?: Record<string, string>;
}

/** Fetches the manifest and its .sig, verifies the signature, then binds the offer to it. */
export async function verifySignedManifest(input: VerifyManifestInput): Promise<VerifyOutcome> {
  const { channelUrl, manifestName, offer, publicKey } = input;
  try {
    const manifestUrl = `${channelUrl.replace(/\/+$/, '')}/${manifestName}`;
    const [manifestText, signatureText] = await Promise.all([
      fetchText(manifestUrl, input.headers ?? {}),
      fetchText(`${manifestUrl}.sig`, input.headers ?? {}),
    ]);
    const hex = signatureText.trim();
    // Buffer.from with 'hex' silently stops at the first invalid pair instead of throwing, so the
    // text is checked beforehand.
    if (hex === '' || hex.length % 2 !== 0 || !/^[0-9a-fA-F]+$/.test(hex)) {
      return { ok: false, reason: 'empty or non-hex signature' };
    }
    // The offered version is part of the signed message, so a genuine signature made for 3.1.0
    // does not verify for an offer of 3.2.0, even over the same manifest.
    const message = Buffer.from(updateSignatureMessage(manifestText, offer.version), 'utf8');
    let valid = false;
    try {
      // Ed25519 does its own hashing, hence null for the algorithm. A throw counts as an invalid
      // signature.
      valid = verify(null, message, publicKey, Buffer.from(hex, 'hex'));
    } catch {
      valid = false;
    }
    if (!valid) return { ok: false, reason: `Ed25519 signature mismatch for ${manifestName} @ ${offer.version}` };
    return bindUpdateToManifest(manifestText, offer);
  } catch (error) {
    return { ok: false, reason: `manifest signature fetch/verify failed: ${(error as Error)?.message ?? String(error)}` };
  }
}
