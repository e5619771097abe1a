// The document hooks of theme, density and accent; only the boot gate writes them.

const DARK_SCHEME_QUERY = '(prefers-color-scheme: dark)';

export const ACCENT_PRESETS: Readonly<Record<string, string>> = Object.freeze({
  teal: 'var(--accent-preset-teal)',
  blue: 'var(--accent-preset-blue)',
  violet: 'var(--accent-preset-violet)',
  lime: 'var(--accent-preset-lime)',
  mint: 'var(--accent-preset-mint)',
  pink: 'var(--accent-preset-pink)',
});

const root = (): HTMLElement | null => (typeof document === 'undefined' ? null : document.documentElement);

/**
 * A fixed choice is written once and its cleanup does nothing. `system` keeps listening for scheme
 * changes until the returned function runs, so run it before applying another preference, or a
 * later change would overwrite that choice.
 */
export function applyTheme(pref: 'system' | 'light' | 'dark'): () => void {
  const el = root();
  if (!el) return () => undefined;
  if (pref === 'light' || pref === 'dark') {
    el.setAttribute('data-theme', pref);
    return () => undefined;
  }
  const query = typeof window.matchMedia === 'function' ? window.matchMedia(DARK_SCHEME_QUERY) : null;
  // Without `matchMedia` the query is null, and `system` settles on light.
  const apply = () => el.setAttribute('data-theme', query?.matches ? 'dark' : 'light');
  apply();
  query?.addEventListener('change', apply);
  return () => query?.removeEventListener('change', apply);
}

/**
 * The cleanup removes the attribute whatever value it then holds: run it before the next density
 * is applied, not after.
 */
export function applyDensity(density: string): () => void {
  const el = root();
  el?.setAttribute('data-density', density);
  return () => el?.removeAttribute('data-density');
}

export function applyAccent(color: string | null): void {
  const el = root();
  if (!el) return;
  if (color === null) el.style.removeProperty('--accent');
  else el.style.setProperty('--accent', color);
}

/**
 * `hasOwn` keeps inherited names such as `toString` from passing as presets; an unknown name gives
 * null, which `applyAccent` takes as removing the override.
 */
export function resolveAccentColor(accent: string): string | null {
  return Object.hasOwn(ACCENT_PRESETS, accent) ? ACCENT_PRESETS[accent]! : null;
}
