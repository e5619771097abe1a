// Test support: whether a worker's process is still there.

/** True while a process with this id exists (signal 0 only checks). */
export function isProcessAlive(pid: number | undefined): boolean {
  if (!pid) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}
