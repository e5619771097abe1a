// File-system access of the scheme handlers, each step held to a time limit so a stalled disk (a
// sleeping network volume holding an imported source file) never holds a request for ever.
import fs from 'node:fs';
import type { Readable } from 'node:stream';
import { SCHEME_FS_TIMEOUT_MS } from './constants';

export interface SchemeFileStats {
  size: number;
  isFile(): boolean;
  isDirectory(): boolean;
}

/** The file-system calls the handlers make; tests replace them. */
export interface SchemeFs {
  realpath(path: string): Promise<string>;
  stat(path: string): Promise<SchemeFileStats>;
  createReadStream(path: string, options?: { start?: number; end?: number }): Readable;
  /** Whole-file reads and listings for the app scheme's asset cache; without them it streams every file. */
  readFile?(path: string): Promise<Uint8Array<ArrayBuffer>>;
  readdir?(path: string): Promise<Array<{ name: string; isFile(): boolean }>>;
}

export const nodeSchemeFs: SchemeFs = {
  realpath: (p) => fs.promises.realpath(p),
  stat: (p) => fs.promises.stat(p),
  createReadStream: (p, options) => fs.createReadStream(p, options),
  readFile: (p) => fs.promises.readFile(p),
  readdir: (p) => fs.promises.readdir(p, { withFileTypes: true }),
};

/** Starts a timer; returns its cancel. Tests replace it to fire at once. */
export type SchemeTimer = (onTimeout: () => void, ms: number) => () => void;

export const realSchemeTimer: SchemeTimer = (onTimeout, ms) => {
  const t = setTimeout(onTimeout, ms);
  t.unref?.();
  return () => clearTimeout(t);
};

export const FS_TIMEOUT_PREFIX = 'fs_timeout:';

export function isSchemeFsTimeout(error: unknown): error is Error {
  return error instanceof Error && error.message.startsWith(FS_TIMEOUT_PREFIX);
}

function withFsTimeout<T>(operation: () => Promise<T>, label: string, timer: SchemeTimer): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    let settled = false;
    const cancel = timer(() => {
      if (settled) return;
      settled = true;
      reject(new Error(`${FS_TIMEOUT_PREFIX}${label}`));
    }, SCHEME_FS_TIMEOUT_MS);
    let pending: Promise<T>;
    try {
      pending = operation();
    } catch (error) {
      pending = Promise.reject(error);
    }
    pending.then(
      (value) => {
        if (settled) return;
        settled = true;
        cancel();
        resolve(value);
      },
      (error: unknown) => {
        if (settled) return;
        settled = true;
        cancel();
        reject(error);
      },
    );
  });
}

export function withAppSchemeFsTimeout<T>(operation: () => Promise<T>, label: string, timer: SchemeTimer = realSchemeTimer): Promise<T> {
  return withFsTimeout(operation, label, timer);
}

export function withAudioSchemeFsTimeout<T>(operation: () => Promise<T>, label: string, timer: SchemeTimer = realSchemeTimer): Promise<T> {
  return withFsTimeout(operation, label, timer);
}
