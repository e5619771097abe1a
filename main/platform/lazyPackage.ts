// A package only some paths use loads on its first use, not with the process: start-up pays
// only for what the first page needs.
import { createRequire } from 'node:module';

const requireFromHere = createRequire(import.meta.url);

/** The package's CommonJS exports, loaded at the first call and kept. */
export function lazyPackage<T>(name: string): () => T {
  let loaded: T | undefined;
  // The package's own declarations type what require returns.
  return () => (loaded ??= requireFromHere(name) as T);
}
