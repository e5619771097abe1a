/*
 * Runs a table of paths through parseCatalogPath and compares the locale and namespace cut out of
 * each, or null.
 */
import { parseCatalogPath } from './namespaces';

describe('catalog paths', () => {
  // In './locales/en/.json' only 6 characters run from the last slash to the end, under the
  // minimum of 7, so an empty namespace gives null.
  it.each([
    ['./locales/en/common.json', { locale: 'en', namespace: 'common' }],
    ['locales/zh-CN/shell.json', { locale: 'zh-CN', namespace: 'shell' }],
    ['/app/src/i18n/locales/de/errors.json', { locale: 'de', namespace: 'errors' }],
    ['C:\\app\\i18n\\locales\\ar\\setup.json', { locale: 'ar', namespace: 'setup' }],
    ['./locales/en/a.json', { locale: 'en', namespace: 'a' }],
    ['./locales/en/.json', null],
    ['./locales//common.json', null],
    ['./locales/xx.json', null],
    ['./locales/en/sub/common.json', null],
    ['./mylocales/en/common.json', null],
    ['./locales/en/common.ts', null],
    ['common.json', null],
  ])('%s', (path, expected) => {
    expect(parseCatalogPath(path)).toEqual(expected);
  });
});
