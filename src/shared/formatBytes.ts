// Decimal byte sizes, shared by the main process and the window.
const UNITS = ['B', 'KB', 'MB', 'GB', 'TB'] as const;

const numberFormats = new Map<string, Intl.NumberFormat | null>();

/** The locale's writing of a number given as fixed-point text; null for a locale the engine refuses. */
function numberFormat(locale: string, decimals: number): Intl.NumberFormat | null {
  const key = `${locale}\u0000${decimals}`;
  let format = numberFormats.get(key);
  if (format === undefined) {
    try {
      format = new Intl.NumberFormat(locale, { minimumFractionDigits: decimals, maximumFractionDigits: decimals, useGrouping: false });
    } catch {
      format = null;
    }
    numberFormats.set(key, format);
  }
  return format;
}

/**
 * "4.2 GB"; with a locale the number is written as that language writes it ("4,2 GB" in German),
 * the unit and the rounding staying the same.
 */
export function formatBytes(bytes: number, locale?: string): string {
  let value = bytes;
  let unit = 0;
  while (value >= 999.5 && unit < UNITS.length - 1) {
    value /= 1000;
    unit += 1;
  }
  const decimals = unit === 0 || value >= 9.95 ? 0 : 1;
  // toFixed rounds on the exact stored value, a tie going away from zero; the locale only writes
  // the figure it gives, so both agree on every digit.
  const fixed = value.toFixed(decimals);
  const format = locale ? numberFormat(locale, decimals) : null;
  return `${format && Number.isFinite(value) ? format.format(Number(fixed)) : fixed} ${UNITS[unit]}`;
}
