/*
 * Drives one shared rendererI18n instance through boot, switching, fallback, failed fetches and
 * the setting follower, with the lazily fetched catalogs replaced by fixtures. The instance keeps
 * its language and loaded catalogs from test to test, so tests that depend on the language set it
 * first, and many put English back at the end. The mutable flaky object decides how the es and pt
 * loaders answer. The whole-key lookup test builds its own i18next instance, and the last test
 * resets the modules to get an unused renderer instance.
 */
import i18next from 'i18next';
import { describe, expect, it, vi } from 'vitest';
import { installWholeKeyFirstLookup } from './wholeKeyLookup';

// Fixture locales beside the real English catalogs alone, so switching is tested whatever
// translations exist on disk; the stray entries must be skipped.
const flaky = vi.hoisted(() => ({ failures: 1, pt: (): Promise<unknown> => Promise.reject(new Error('chunk failed')) }));

// vi.mock is lifted to the top of the file and vi.hoisted lifts flaky with it, so the object
// exists whenever this factory runs.
vi.mock('./rendererLazyCatalogFiles', async () => {
  // Some fixtures pass a catalog wrapped in `default` and others the bare object, so both shapes a
  // JSON module may arrive in are covered.
  const lazy = (catalog: unknown) => () => Promise.resolve(catalog);
  // The later English entries are catalogs already in hand, while the lazy ones are loaders. For
  // es, failures starts at 1: the first call sees 1 > 0 and rejects, the second sees 0 and
  // resolves, so no earlier test may load Spanish. The pt loader reads flaky.pt at each call,
  // which lets a test swap the outcome midway.
  return {
    laterEnglishModules: {
      './locales/en/settings.json': { fixtureLater: 'Later' },
      './locales/en/errors.json': await import('./locales/en/errors.json'),
      './locales/en/menu.json': { file: 'main only' },
    },
    lazyLocaleModules: {
      './locales/de/common.json': lazy({ default: { fixtureGreeting: 'Hallo {{name}}' } }),
      './locales/fr/common.json': lazy({ fixtureGreeting: 'Bonjour {{name}}' }),
      // A partial file over the real one, so a missing key is missing whatever is translated.
      './locales/fr/errors.json': lazy({ rateLimited: 'Trop de requêtes.' }),
      './locales/ar/common.json': lazy({ fixtureGreeting: 'مرحبا {{name}}' }),
      './locales/ja/common.json': lazy({ fixtureGreeting: 'こんにちは {{name}}' }),
      // Its first fetch fails, as a chunk may.
      './locales/es/common.json': () =>
        flaky.failures-- > 0 ? Promise.reject(new Error('chunk failed')) : Promise.resolve({ fixtureGreeting: 'Hola {{name}}' }),
      './locales/pt/common.json': () => flaky.pt(),
      './locales/de/menu.json': lazy({ file: 'Datei' }),
      './locales/xx.json': lazy({ file: 'no locale folder' }),
    },
  };
});

const { createUiLocaleFollower, getSupportedLanguages, initRendererI18n, rendererI18n, startRendererI18n } = await import(
  './rendererI18n'
);

/**
 * Records the attributes set on the root element, so lang and dir can be checked without a DOM.
 */
function fakeDocument() {
  const attrs: Record<string, string> = {};
  return { attrs, documentElement: { setAttribute: (n: string, v: string) => void (attrs[n] = v) } };
}

describe('renderer catalog instance', () => {
  it('boots in the window language and keeps lang and dir on the active language', async () => {
    const doc = fakeDocument();
    // 'it-IT' matches no interface locale, so the next entry decides: 'de-CH' reduces to 'de'.
    const stop = await startRendererI18n({ navigator: { languages: ['it-IT', 'de-CH'] }, document: doc });
    expect(rendererI18n.language).toBe('de');
    expect(doc.attrs).toEqual({ lang: 'de', dir: 'ltr' });
    await initRendererI18n('ar');
    expect(doc.attrs).toEqual({ lang: 'ar', dir: 'rtl' });
    const again = await initRendererI18n('en');
    expect(again).toBe(rendererI18n);
    expect(doc.attrs).toEqual({ lang: 'en', dir: 'ltr' });
    stop();
    // After stop() a switch to Arabic must no longer reach the document, so dir keeps the 'ltr'
    // that English wrote.
    await initRendererI18n('ar');
    expect(doc.attrs.dir).toBe('ltr');
    await initRendererI18n('en');
  });

  it('derives its languages from the catalog paths and skips main-only and odd files', async () => {
    const languages = await getSupportedLanguages();
    expect(languages.slice(0, 1)).toEqual(['en']);
    expect(languages).toEqual(expect.arrayContaining(['de', 'fr', 'ar', 'ja']));
    expect(languages).not.toContain('xx');
    expect(rendererI18n.hasResourceBundle('de', 'menu')).toBe(false);
    expect(rendererI18n.hasResourceBundle('en', 'menu')).toBe(false);
    // German was brought in by the boot test above; passing lng reads it while English stays
    // active.
    expect(rendererI18n.t('fixtureGreeting', { lng: 'de', name: 'Ada' })).toBe('Hallo Ada');
  });

  it('falls back to English for a key missing in the active language', async () => {
    await initRendererI18n('en');
    await initRendererI18n('fr');
    expect(rendererI18n.language).toBe('fr');
    expect(rendererI18n.t('fixtureGreeting', { name: 'Ada' })).toBe('Bonjour Ada');
    // The French errors fixture holds rateLimited alone, so this text can only come from the
    // English catalog.
    expect(rendererI18n.t('handlerFailed', { ns: 'errors' })).toBe('Something went wrong. Please try again.');
    await initRendererI18n('en');
  });

  it('keeps the language when its catalogs fail to arrive, and fetches them on the next try', async () => {
    await initRendererI18n('en');
    await expect(initRendererI18n('es')).rejects.toThrow('chunk failed');
    expect(rendererI18n.language).toBe('en');
    await initRendererI18n('es');
    expect(rendererI18n.t('fixtureGreeting', { name: 'Ada' })).toBe('Hola Ada');
    await initRendererI18n('en');
  });

  // Whole numbers get the language's own thousands separator; a fraction such as 1234.5 and a
  // count given as a string are inserted unchanged.
  it.each([
    ['en', 10000, '10,000 selected'],
    ['de', 10000, '10.000 selected'],
    ['en', 999, '999 selected'],
    ['en', 1234.5, '1234.5 selected'],
    ['en', '12345', '12345 selected'],
  ] as const)('in %s a count of %j reads "%s"', async (language, count, expected) => {
    await initRendererI18n(language);
    rendererI18n.addResource(language, 'common', 'countProbe', '{{count}} selected');
    expect(rendererI18n.t('countProbe', { count })).toBe(expected);
    await initRendererI18n('en');
  });

  it('uses common as the default namespace and inserts values unescaped', async () => {
    await initRendererI18n('en');
    rendererI18n.addResource('en', 'common', 'markupProbe', 'Hello {{name}}');
    // The inserted value contains {{other}}, which must survive: placeholders inside a value are
    // not filled in a second pass.
    expect(rendererI18n.t('markupProbe', { name: '<img src=x onerror=alert(1)> & {{other}}' })).toBe(
      'Hello <img src=x onerror=alert(1)> & {{other}}',
    );
  });
});

describe('whole-key-first lookup', () => {
  it('prefers a flat entry over a nested path of the same dotted name', async () => {
    const instance = i18next.createInstance();
    // The three keys cover each case: 'a.b' exists both flat and nested, 'a.c' only nested and
    // 'x.y' only flat.
    await instance.init({
      lng: 'en',
      resources: { en: { ns: { 'a.b': 'flat', a: { b: 'nested', c: 'only nested' }, 'x.y': 'flat only' } } },
      ns: ['ns'],
      defaultNS: 'ns',
      showSupportNotice: false,
    });
    expect(instance.t('a.b')).toBe('nested'); // the library alone walks the path first
    installWholeKeyFirstLookup(instance);
    installWholeKeyFirstLookup(instance); // idempotent
    expect(instance.t('a.b')).toBe('flat');
    expect(instance.t('a.c')).toBe('only nested');
    expect(instance.t('x.y')).toBe('flat only');
  });
});

describe('following the uiLocale setting', () => {
  it('drops a system-locale answer that arrives after the setting changed again', async () => {
    await initRendererI18n('en');
    let release: (tag: string) => void = () => {};
    const follow = createUiLocaleFollower({
      // Each call hands its resolver to release, so the test chooses when the system locale
      // arrives.
      getSystemLocale: () => new Promise<string>((resolve) => (release = resolve)),
      navigator: { languages: ['fr'] },
    });
    const first = follow('');
    const second = follow('ja');
    await second;
    // The answer to the first, blank setting comes only after 'ja' is applied; were it still
    // honoured, the language would turn to German.
    release('de-DE');
    await first;
    expect(rendererI18n.language).toBe('ja');
    expect(rendererI18n.t('fixtureGreeting', { name: 'Ada' })).toBe('こんにちは Ada');
    const third = follow('');
    // release must already belong to the third call's promise here, so the follower has to ask for
    // the system locale synchronously; otherwise awaiting third would hang.
    release('it-IT'); // unsupported system locale: English, not the window list
    await third;
    expect(rendererI18n.language).toBe('en');
  });
});

describe('a language whose catalogs fail to arrive', () => {
  it('is told for the newest setting only, leaves the language as it was, and is fetched again next time', async () => {
    await initRendererI18n('en');
    const follow = createUiLocaleFollower({ getSystemLocale: async () => null });
    let fail: ((error: Error) => void) | undefined;
    flaky.pt = () => new Promise((_, reject) => (fail = reject));
    const superseded = follow('pt');
    // fail is set only once the pt loader runs, so the test waits for that before moving on to
    // 'de'.
    await vi.waitFor(() => expect(fail).toBeDefined());
    await follow('de');
    fail!(new Error('chunk failed'));
    // The Portuguese fetch fails after 'de' has replaced it, so its caller gets a plain resolve
    // instead of an error about a setting no longer wanted.
    await expect(superseded).resolves.toBeUndefined();
    expect(rendererI18n.language).toBe('de');

    flaky.pt = () => Promise.reject(new Error('chunk failed'));
    // This time 'pt' is still the newest setting, so the same failure does reach the caller.
    await expect(follow('pt')).rejects.toThrow('chunk failed');
    expect(rendererI18n.language).toBe('de');

    flaky.pt = () => Promise.resolve({ fixtureGreeting: 'Olá {{name}}' });
    await follow('pt');
    expect(rendererI18n.language).toBe('pt');
    expect(rendererI18n.t('fixtureGreeting', { name: 'Ada' })).toBe('Olá Ada');
    await follow('');
  });
});

describe('a boot that leaves English for later', () => {
  it('answers from the compiled-in catalogs, then settles the rest of English', async () => {
    // The shared instance has already loaded the rest of English, so a new copy of the module is
    // needed to see the bundles absent. The mocked catalogs stay in force after the reset.
    vi.resetModules();
    const fresh = await import('./rendererI18n');
    const instance = await fresh.initRendererI18n('en', { englishLater: true });
    expect(instance.hasResourceBundle('en', 'settings')).toBe(false);
    expect(instance.hasResourceBundle('en', 'errors')).toBe(false);
    // This text is in the common catalog, which is compiled in, so it is there before the later
    // English catalogs settle.
    expect(instance.t('bootSplash.spinner')).toBe('Starting Wexo');
    await fresh.rendererCatalogsSettled();
    expect(instance.t('fixtureLater', { ns: 'settings' })).toBe('Later');
    expect(instance.t('handlerFailed', { ns: 'errors' })).toBe('Something went wrong. Please try again.');
  });
});
