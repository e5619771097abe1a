// Runs as a worker from the page's first lines: the Intl data the start's scripts would load on
// the page (the kit reads the available locales, the lists format dates and numbers) is loaded
// once for the whole process, so those first uses on the page find it ready.
const locale = navigator.language || 'en-US';
try {
  Intl.DateTimeFormat.supportedLocalesOf([locale]);
  new Intl.DateTimeFormat(locale, { dateStyle: 'medium', timeStyle: 'short' }).format(0);
  new Intl.NumberFormat(locale).format(1234.5);
  new Intl.Locale(locale).maximize();
  new Intl.PluralRules(locale).select(1);
} catch {
  // A locale the engine refuses warms nothing; the page falls back on its own.
}
close();
