/*
 * Checks that stored codes become canonical language tags, and that codes naming no usable
 * language give undefined.
 */
import { textLang } from './textLang';

describe('textLang', () => {
  it.each([
    ['zh', 'zh'],
    ['zh_TW', 'zh-TW'],
    ['ZH-hant', 'zh-Hant'],
    ['ja', 'ja'],
    ['auto', undefined],
    ['und', undefined],
    ['', undefined],
    [null, undefined],
    ['not a tag!', undefined],
  ])('%j → %j', (code, lang) => {
    expect(textLang(code)).toBe(lang);
  });
});
