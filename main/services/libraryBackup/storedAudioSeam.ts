// The stored-audio naming rule and the set of copies being written right now. The media service
// owns both; until it is wired in, the rule lives here and nothing counts as in flight.
// Kept free of platform imports: the database thread loads it too.
import { createHash } from 'node:crypto';
import { join } from 'node:path';

/** The file name of an entry's compact audio copy: 16 hex digits of its id's SHA-256, then ".m4a". */
export function storedAudioFileName(entryId: string): string {
  return `${createHash('sha256').update(entryId, 'utf8').digest('hex').slice(0, 16)}.m4a`;
}

export function storedAudioPathInDir(audioDir: string, entryId: string): string {
  return join(audioDir, storedAudioFileName(entryId));
}

type InFlightSource = () => ReadonlySet<string>;
const none: ReadonlySet<string> = new Set();
let inFlightSource: InFlightSource = () => none;

/** The media service hands over its live set of entry ids whose copy is being written. */
export function setStoredAudioInFlightSource(source: InFlightSource | null): void {
  inFlightSource = source ?? (() => none);
}

export function storedAudioCreationsInFlight(): ReadonlySet<string> {
  return inFlightSource();
}
