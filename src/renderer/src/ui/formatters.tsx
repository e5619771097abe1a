import { useMemo, useSyncExternalStore } from 'react';
import { useTranslation } from '../../../i18n/useTranslation';
import { cx } from './cx';
import { BrandMarkShape } from './marks';

/** Halves toward positive infinity. */
const roundUpHalf = (value: number): number => Math.floor(value + 0.5);

// One formatter per locale: making one costs more than formatting, and every listed row shows an age.
// Its texts are kept too: the rows of a list share a few ages, and a filter keystroke or a scroll
// hands a dozen rows other recordings at once.
const relativeTimeFormats = new Map<string, { rtf: Intl.RelativeTimeFormat; texts: Map<string, string> }>();

export function formatRelativeTime(date: Date | number, locale: string, now: number = Date.now()): string {
  const then = typeof date === 'number' ? date : date.getTime();
  let format = relativeTimeFormats.get(locale);
  if (!format) {
    format = { rtf: new Intl.RelativeTimeFormat(locale, { numeric: 'auto' }), texts: new Map() };
    relativeTimeFormats.set(locale, format);
  }
  const { rtf, texts } = format;
  const text = (value: number, unit: Intl.RelativeTimeFormatUnit) => {
    const key = `${value} ${unit}`;
    let made = texts.get(key);
    if (made === undefined) {
      made = rtf.format(value, unit);
      texts.set(key, made);
    }
    return made;
  };
  const seconds = roundUpHalf((then - now) / 1000);
  if (Math.abs(seconds) < 60) return text(seconds, 'second');
  const minutes = roundUpHalf(seconds / 60);
  if (Math.abs(minutes) < 60) return text(minutes, 'minute');
  const hours = roundUpHalf(minutes / 60);
  if (Math.abs(hours) < 24) return text(hours, 'hour');
  return text(roundUpHalf(hours / 24), 'day');
}

/** How often shown ages move on: "1 minute ago" becomes "2 minutes ago" within this. */
const RELATIVE_TIME_TICK_MS = 30_000;

// One timer for every age on screen, running only while one is shown.
const clockListeners = new Set<() => void>();
let clockNow = Date.now();
let clockTimer: ReturnType<typeof setInterval> | null = null;

function subscribeClock(listener: () => void): () => void {
  clockListeners.add(listener);
  if (!clockTimer) {
    clockNow = Date.now();
    clockTimer = setInterval(() => {
      clockNow = Date.now();
      for (const l of [...clockListeners]) l();
    }, RELATIVE_TIME_TICK_MS);
  }
  return () => {
    clockListeners.delete(listener);
    if (clockListeners.size === 0 && clockTimer) {
      clearInterval(clockTimer);
      clockTimer = null;
    }
  };
}

const readClock = () => clockNow;

export function RelativeTime({ date, className }: { date: Date | number; className?: string }) {
  const { language } = useTranslation('common');
  const now = useSyncExternalStore(subscribeClock, readClock);
  const ms = typeof date === 'number' ? date : date.getTime();
  // The clock is read fresh at each tick and each new date, so ages never lag behind.
  const text = useMemo(() => (Number.isFinite(ms) ? formatRelativeTime(ms, language, Math.max(now, Date.now())) : ''), [ms, language, now]);
  return (
    <time dateTime={Number.isFinite(ms) ? new Date(ms).toISOString() : undefined} className={cx('text-ink-subtle', className)}>
      {text}
    </time>
  );
}

/** The product mark: three stacked bands cut by two seams; decorative. */
export function BrandMark({ className }: { className?: string }) {
  return <BrandMarkShape className={cx('size-8 text-accent', className)} />;
}
