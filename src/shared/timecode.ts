// Timecodes as every screen and export writes them.
const two = (n: number): string => String(n).padStart(2, '0');

/** `M:SS` below an hour, else `H:MM:SS`; negative, zero or non-finite counts as 0. */
export function formatTimecode(totalSeconds: number): string {
  const whole = Number.isFinite(totalSeconds) && totalSeconds > 0 ? Math.floor(totalSeconds) : 0;
  const hours = Math.floor(whole / 3600);
  const minutes = Math.floor((whole % 3600) / 60);
  const seconds = whole % 60;
  return hours > 0 ? `${hours}:${two(minutes)}:${two(seconds)}` : `${minutes}:${two(seconds)}`;
}
