// A database thread must never be ended while it is inside the engine's native code: the binding
// then panics and the whole process aborts (SIGABRT), whether the end comes from terminate() or
// from the process exiting. Each thread shares two words with the main thread: the thread marks
// itself busy around every call, and the main thread marks the gate shut before it ends the
// thread or the process, then waits for the call in flight. Set and read in opposite order on
// the two sides, at least one of them sees the other: a call either runs to its end first, or
// does not start.
// No platform imports here: the database threads load this module.

// Node has Atomics.waitAsync; the compiler's library here ends a year before it.
type WaitAsync = (array: Int32Array, index: number, value: number) => { async: false; value: string } | { async: true; value: Promise<string> };
const waitAsync = (Atomics as typeof Atomics & { waitAsync: WaitAsync }).waitAsync;

const BUSY = 0;
const SHUT = 1;
const WORDS = 2;

export function createThreadGate(): Int32Array {
  return new Int32Array(new SharedArrayBuffer(WORDS * Int32Array.BYTES_PER_ELEMENT));
}

/** Thread side: false when the gate is shut, and then nothing may run. */
export function enterThreadGate(gate: Int32Array): boolean {
  Atomics.store(gate, BUSY, 1);
  if (Atomics.load(gate, SHUT) === 0) return true;
  leaveThreadGate(gate);
  return false;
}

/** Thread side: the call ended; whoever waits may end the thread now. */
export function leaveThreadGate(gate: Int32Array): void {
  Atomics.store(gate, BUSY, 0);
  Atomics.notify(gate, BUSY);
}

/** True while the thread is inside a call. */
export function isThreadGateBusy(gate: Int32Array): boolean {
  return Atomics.load(gate, BUSY) === 1;
}

export function isThreadGateShut(gate: Int32Array): boolean {
  return Atomics.load(gate, SHUT) === 1;
}

/** Main side: no call starts any more; resolves once none is in flight. */
export async function shutThreadGate(gate: Int32Array): Promise<void> {
  Atomics.store(gate, SHUT, 1);
  while (Atomics.load(gate, BUSY) === 1) {
    const waited = waitAsync(gate, BUSY, 1);
    if (waited.async) await waited.value;
  }
}

const held = new Set<Int32Array>();
let exitHookInstalled = false;

// The process is exiting (every path runs the exit event before threads are stopped): no call
// starts, and the ones in flight end first. Nothing else runs on this thread meanwhile. The wait
// has no limit of its own: the runtime joins each thread at exit, so a process cannot end before
// the native call does, and going on sooner only has the binding meet a stopped thread when the
// call returns (a panic, SIGABRT). The quit's hard exit bounds a quit.
function holdExitForCallsInFlight(): void {
  for (const gate of held) Atomics.store(gate, SHUT, 1);
  for (const gate of held) {
    while (Atomics.load(gate, BUSY) === 1) Atomics.wait(gate, BUSY, 1);
  }
}

/** Main side: the process does not exit under this thread's call in flight. Returns the release. */
export function holdExitForThread(gate: Int32Array): () => void {
  if (!exitHookInstalled) {
    exitHookInstalled = true;
    process.on('exit', holdExitForCallsInFlight);
  }
  held.add(gate);
  return () => void held.delete(gate);
}
