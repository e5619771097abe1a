/*
 * Runs the renderer's start against a fake bridge and checks the language choice, the document's
 * lang and dir, and the exit taken when there is no root element. The i18n instance and the DOM
 * are shared between cases, so each one ends with English restored and an empty body.
 */
import { act } from '@testing-library/react';
import { afterEach, expect, it } from 'vitest';
import { rendererI18n } from '../../i18n/rendererI18n';
import { useSettingsStore } from './stores/settingsStore';
import { createFakeApi, installFakeApi } from './test/fakeApi';
import { resetStores } from './test/resetStores';
import { initialLanguage, startRenderer } from './startup';

afterEach(async () => {
  await act(() => rendererI18n.changeLanguage('en'));
  document.body.innerHTML = '';
});

it('an empty language list with the single language "ar" starts in Arabic, right to left, and flips back live', async () => {
  resetStores();
  // A test catalog: the real Arabic catalogs come later.
  const supported = rendererI18n.options.supportedLngs;
  // Arabic goes in just before the last entry, changing the array in place; the check keeps it
  // from being listed twice.
  if (Array.isArray(supported) && !supported.includes('ar')) supported.splice(supported.length - 1, 0, 'ar');
  rendererI18n.addResourceBundle('ar', 'common', { bootSplash: { tagline: 'قاعدة معرفتك الصوتية الخاصة' } }, true, true);
  // Promises that never settle hold the app on its splash, so the tagline is still there to be
  // read.
  const never = () => new Promise(() => undefined);
  installFakeApi(createFakeApi({ 'appBoot.bootstrap': never, getSystemLocale: never }));
  document.body.innerHTML = '<div id="root"></div>';
  let root: Awaited<ReturnType<typeof startRenderer>> = null;
  await act(async () => {
    root = await startRenderer({ navigator: { languages: [], language: 'ar' } });
  });
  expect([document.documentElement.lang, document.documentElement.dir]).toEqual(['ar', 'rtl']);
  expect(document.body.textContent).toContain('قاعدة معرفتك الصوتية الخاصة');
  await act(async () => useSettingsStore.setState({ settings: { ...useSettingsStore.getState().settings, uiLocale: 'en' } }));
  await act(() => rendererI18n.changeLanguage('en'));
  expect([document.documentElement.lang, document.documentElement.dir]).toEqual(['en', 'ltr']);
  act(() => (root as unknown as { unmount: () => void }).unmount());
});

it('a list without a supported entry starts in English; a page without root mounts nothing', async () => {
  expect(initialLanguage({ languages: ['xx-YY', 'tlh'], language: 'xx' })).toBe('en');
  document.body.innerHTML = '';
  // Without a root element startRenderer returns before it reaches createRoot, hence null.
  await expect(startRenderer({ navigator: { languages: ['en-GB'], language: 'en-GB' } })).resolves.toBeNull();
});
