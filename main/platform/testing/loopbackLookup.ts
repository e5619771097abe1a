// The shell's pages live under a random `<label>.localhost` name that browsers resolve to
// loopback by themselves; Node clients in tests resolve it with this lookup.
import type { LookupFunction } from 'node:net';

export const loopbackLookup = ((_host: string, options: { all?: boolean }, callback: (...args: unknown[]) => void) => {
  if (options?.all) callback(null, [{ address: '127.0.0.1', family: 4 }]);
  else callback(null, '127.0.0.1', 4);
}) as unknown as LookupFunction;
