/*
 * Holds the translated catalogs to the English ones by asking the renderer and main instances for
 * real texts. The English JSON supplies the keys and placeholder names; each locale in the rules
 * table is started in both instances, and what they return is compared with the English. Both
 * instances are shared module state, so a test that looks up main texts first starts the locale it
 * needs. The later tests pin tag matching, text direction and Arabic wording.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { LOCALE_RULES } from './testing/catalogRules';
import { MAIN_NAMESPACES, RENDERER_NAMESPACES } from './namespaces';
import { initMainI18n, getMainLocale, translateChatAnswer, translateExportRich, translateMainError, translateMenu, translateUpdate } from './mainI18n';
import { matchNavigatorLocale, resolveMainLocale } from './normalizeLocale';
import { initRendererI18n, rendererI18n } from './rendererI18n';
import { isRtlLocale } from './localeDirection';
import type { MenuKey } from './catalogKeys';

// The written translations, through both catalog instances exactly as the app starts them.
const localesDir = join(import.meta.dirname, 'locales');
const read = (locale: string, ns: string) =>
  JSON.parse(readFileSync(join(localesDir, locale, `${ns}.json`), 'utf8')) as Record<string, unknown>;
/**
 * Flattens nested objects into dotted keys: { filters: { file: 'File' } } gives ['filters.file',
 * 'File']. An entry already stored flat under a dotted name gives the same kind of pair.
 */
function leaves(node: Record<string, unknown>, prefix = ''): [string, string][] {
  return Object.entries(node).flatMap(([k, v]) =>
    typeof v === 'string' ? [[prefix + k, v] as [string, string]] : leaves(v as Record<string, unknown>, `${prefix}${k}.`),
  );
}
/**
 * Gives every placeholder a visible value made from its own name, so {{version}} is filled with
 * <version>.
 */
const fill = (text: string) => Object.fromEntries([...text.matchAll(/\{\{(\w+)\}\}/g)].map((m) => [m[1]!, `<${m[1]}>`]));

const WRITTEN = Object.keys(LOCALE_RULES).sort();

// Puts both instances back to English, since the last locale started would otherwise stay
// selected.
afterAll(async () => {
  await initRendererI18n('en');
  await initMainI18n('en');
});

describe('translated catalogs', () => {
  it('cover at least ar, de and es (every locale with a row of rules is held here)', () => {
    expect(WRITTEN).toEqual(expect.arrayContaining(['ar', 'de', 'es']));
  });

  it.each(WRITTEN)('%s: no key of either instance falls back to English', async (locale) => {
    const equal = new Set(LOCALE_RULES[locale]!.equalToEnglish);
    const fallbacks: string[] = [];
    const check = (ns: string, key: string, english: string, text: string) => {
      // English gets the same fill as the lookup, so "Version {{version}}" is compared as "Version
      // <version>"; left raw, a fallback with a placeholder would go unnoticed.
      const enFilled = english.replace(/\{\{(\w+)\}\}/g, (_, n: string) => `<${n}>`);
      if (text === enFilled && !equal.has(`${ns}:${key}`)) fallbacks.push(`${ns}:${key}`);
      if (text === key) fallbacks.push(`${ns}:${key} (no text)`);
    };
    await initRendererI18n(locale);
    for (const ns of RENDERER_NAMESPACES) {
      for (const [key, english] of leaves(read('en', ns))) check(ns, key, english, rendererI18n.t(key, { ns, ...fill(english) }));
    }
    await initMainI18n(locale);
    // Without this, a main process that settled on another locale would have the wrong texts
    // checked below.
    expect(getMainLocale()).toBe(locale);
    // These three follow the locale set by initMainI18n; the export and chat answer lookups take
    // theirs as an argument.
    const main = { menu: translateMenu, update: translateUpdate, errors: translateMainError } as const;
    for (const ns of MAIN_NAMESPACES) {
      for (const [key, english] of leaves(read('en', ns))) {
        const params = fill(english);
        const text =
          ns === 'exportRich'
            ? translateExportRich(key as Parameters<typeof translateExportRich>[0], locale, params)
            : ns === 'chatAnswers'
              ? translateChatAnswer(key as Parameters<typeof translateChatAnswer>[0], locale, params)
              : (main[ns] as (k: string, p?: Record<string, string>) => string)(key, params);
        check(ns, key, english, text);
      }
    }
    // Collected rather than asserted per key, so one failure lists every missing translation.
    expect(fallbacks).toEqual([]);
  });

  it.each([
    ['ar_EG', 'ar'],
    ['AR-sa', 'ar'],
    ['de-AT', 'de'],
    [' de_CH ', 'de'],
    ['DE-de', 'de'],
    ['es-MX', 'es'],
    ['es_AR', 'es'],
    ['ES-419', 'es'],
    ['gsw', null],
    ['spa', null],
  ])('the tag %j selects %j in both processes', (tag, locale) => {
    expect(matchNavigatorLocale(tag)).toBe(locale);
    // Where nothing matches, the renderer's matcher answers null and the main one settles on
    // English.
    expect(resolveMainLocale(tag)).toBe(locale ?? 'en');
  });

  it('runs Arabic right to left and German and Spanish left to right', () => {
    expect([isRtlLocale('ar'), isRtlLocale('de'), isRtlLocale('es')]).toEqual([true, false, false]);
  });
});

describe('main process in Arabic', () => {
  it('gives Arabic menus, dialog filters and update texts', async () => {
    await initMainI18n('ar-EG');
    // An Arabic letter must come before any Latin one; Latin text may follow, as in "أرشيف Zip".
    const arabic = /^[^A-Za-z]*[\u0600-\u06FF]/;
    const keys: MenuKey[] = ['file', 'edit', 'view', 'tools', 'checkForUpdates', 'filters.audioVideo', 'filters.file', 'tray.quit', 'tray.jobs'];
    for (const key of keys) expect(translateMenu(key), key).toMatch(arabic);
    expect(translateMenu('filters.zipArchive')).toBe('أرشيف Zip');
    expect(translateUpdate('later')).toBe('لاحقًا');
    expect(translateUpdate('readyMessage', { version: '2.0.0' })).toContain('لاحقًا');
  });

  it('joins the update-available message with exactly one blank', async () => {
    await initMainI18n('ar');
    const message = translateUpdate('availablePrefix', { version: '2.0.0' }) + translateUpdate('availableTailAuto');
    expect(message).toMatch(/^الإصدار 2\.0\.0 متاح\. \S/);
    expect(message).not.toMatch(/\s{2}/);
  });

  it('inserts a value exactly as given: no escaping, no nesting, no directional marks', async () => {
    await initMainI18n('ar');
    // Contains markup, the nesting syntax and a placeholder, each of which i18next could otherwise
    // act on.
    const version = '<b>x</b> $t(y) {{z}}';
    expect(translateUpdate('availablePrefix', { version })).toBe(`الإصدار ${version} متاح.`);
  });

  it('labels exports in the requested locale, and in English without one', async () => {
    await initMainI18n('ar');
    expect(translateExportRich('title', 'de')).toBe('Transkript');
    expect(translateExportRich('title', 'es-ES')).toBe('Transcripción');
    expect(translateExportRich('title', 'ar')).toBe('النص المفرّغ');
    // The main locale is Arabic here, so a missing locale argument must not fall back to it.
    expect(translateExportRich('title')).toBe('Transcript');
  });
});
