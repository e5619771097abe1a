// The process entry's very first statements, in a module that imports nothing: a quit signal is
// held from here on, while the rest of the entry still loads its modules. Until a listener exists
// the default action ends the process by the signal; the quit chain takes the held one over
// (`installQuitSignalHandlers`).

// The quit watchdog reads what is held under this key (it holds the same shape); nothing is
// imported here, so the key is named, not shared.
interface HeldQuitSignals {
  signal: 'SIGTERM' | 'SIGINT' | null;
  release(): void;
}

const HELD_QUIT_SIGNALS_KEY = Symbol.for('wexo.heldQuitSignals');

const holder = globalThis as typeof globalThis & { [HELD_QUIT_SIGNALS_KEY]?: HeldQuitSignals };
if (!holder[HELD_QUIT_SIGNALS_KEY]) {
  const held: HeldQuitSignals = { signal: null, release: () => {} };
  const onTerm = () => void (held.signal ??= 'SIGTERM');
  const onInt = () => void (held.signal ??= 'SIGINT');
  process.on('SIGTERM', onTerm);
  process.on('SIGINT', onInt);
  held.release = () => {
    process.removeListener('SIGTERM', onTerm);
    process.removeListener('SIGINT', onInt);
  };
  holder[HELD_QUIT_SIGNALS_KEY] = held;
}
