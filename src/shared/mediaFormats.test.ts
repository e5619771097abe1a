/*
 * Table-driven checks that a path yields the known media extension of its last segment in lower
 * case, while the bare extension check compares exactly.
 */
import { describe, expect, it } from 'vitest';
import { importMediaExtensionOf, isImportMediaExtension, isImportMediaPath } from './mediaFormats';

describe('import media extensions', () => {
  // A trailing separator leaves an empty last segment, so music.mp3/ gives undefined; .mp3 does
  // too, as its only dot is at index 0.
  it.each([
    ['C:\\Users\\ana\\Talk.M4A', 'm4a'],
    ['/home/ana/Talk.M4A', 'm4a'],
    ['C:\\Users\\ana\\notes.txt', undefined],
    ['/home/ana/.mp3', undefined],
    ['/home/ana/a.mp3', 'mp3'],
    ['a.mp3', 'mp3'],
    ['/home/ana/music.mp3/', undefined],
    ['C:\\music.mp3\\', undefined],
    ['archive.tar.mpeg', 'mpeg'],
    ['clip.3gp', '3gp'],
    ['a.b.MP3', 'mp3'],
    ['/home/ana.mp3/readme', undefined],
    ['', undefined],
  ])('%s gives %s', (path, ext) => {
    expect(importMediaExtensionOf(path)).toBe(ext);
    expect(isImportMediaPath(path)).toBe(ext !== undefined);
  });

  it.each([
    ['mp3', true],
    ['MP3', false],
    ['.mp3', false],
    ['mpeg', true],
    ['txt', false],
  ])('isImportMediaExtension(%s) is %s', (ext, expected) => {
    expect(isImportMediaExtension(ext)).toBe(expected);
  });
});
