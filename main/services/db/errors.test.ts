// The storage failures start-up routes: one base, one code each, and the same class, message and
// code after a trip across the database thread's port.
import { describe, expect, it } from 'vitest';
import {
  isDirectoryUnavailableError,
  isRepairableDbBootError,
  isTransientDbCreateError,
  WexoDbCreateError,
  WexoDbDirectoryUnavailableError,
  WexoDbOpenError,
  WexoDbStorageError,
} from './errors';
import { errorFromWire, errorToWire } from './threadProtocol';

/**
 * The trailing spaces are deliberate: the open and create errors trim the cause's text, while the
 * directory error puts it in brackets untrimmed. The check below looks for the text without them,
 * so it fits all three.
 */
const cause = new Error('SQLITE_CANTOPEN: unable to open database file  ');

describe('storage failures', () => {
  it.each([
    ['directory', new WexoDbDirectoryUnavailableError('/lib', cause), WexoDbDirectoryUnavailableError, 'wexo_db_directory_unavailable', isDirectoryUnavailableError],
    ['open', new WexoDbOpenError('/lib/wexo.db', cause), WexoDbOpenError, 'wexo_db_open_failed', isRepairableDbBootError],
    ['create', new WexoDbCreateError('/lib/wexo.db', cause), WexoDbCreateError, 'wexo_db_create_failed', isTransientDbCreateError],
  ] as const)('%s: its own code and class, kept across the thread', (_kind, error, Class, code, classifier) => {
    // The second value has been through the wire form, so the same expectations cover the original
    // and the rebuilt error.
    for (const seen of [error, errorFromWire(errorToWire(error))]) {
      expect(seen).toBeInstanceOf(WexoDbStorageError);
      expect(seen).toBeInstanceOf(Class);
      expect(seen).toMatchObject({ name: Class.name, code, message: error.message });
      expect(seen.message).toContain('SQLITE_CANTOPEN: unable to open database file');
      // Running all three classifiers shows that exactly one claims each error, so start-up cannot
      // route one failure two ways.
      expect([isDirectoryUnavailableError, isRepairableDbBootError, isTransientDbCreateError].filter((is) => is(seen))).toEqual([classifier]);
    }
    // Identity of the cause is checked on the original only.
    expect(error.cause).toBe(cause);
  });
});
