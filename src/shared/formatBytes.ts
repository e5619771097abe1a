// Decimal byte sizes, shared by the main process and the window.
const UNITS = ['B', 'KB', 'MB', 'GB', 'TB'] as const;

export function formatBytes(bytes: number): string {
  let value = bytes;
  let unit = 0;
  while (value >= 999.5 && unit < UNITS.length - 1) {
    value /= 1000;
    unit += 1;
  }
  const decimals = unit === 0 || value >= 9.95 ? 0 : 1;
  // toFixed rounds on the exact stored value, a tie going away from zero.
  return `${value.toFixed(decimals)} ${UNITS[unit]}`;
}
