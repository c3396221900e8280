/*
 * Runs tables of titles and extensions through the file-name maker, and of names through the
 * extension reader, comparing exact strings.
 */
import { describe, expect, it } from 'vitest';
import { extensionOf, safeFileName } from '../../src/platform/download_name.ts';

describe('safe file names', () => {
  it.each([
    ['Concierto', '.jpg', 'Concierto.jpg'],
    ['Ópera «Tosca» 🎫', '.pdf', 'Ópera «Tosca» 🎫.pdf'],
    ['línea\nsalto\ttab\u0007', '.png', 'línea salto tab.png'],
    ['a\\b/c:d*e?f"g<h>i|j', '.png', 'a b c d e f g h i j.png'],
    ['..', '.png', 'x.png'],
    ['nul', '', 'nul_'],
    ['COM1', '.pdf', 'COM1_.pdf'],
    ['Console', '.pdf', 'Console.pdf'],
    // decomposed accents come out composed, as file systems compare them
    ['Cafe\u0301', '.jpg', 'Café.jpg'],
  ])('%j + %j → %j', (stem, ext, expected) => {
    // The third argument is the stem used when nothing is left of the title, as for '..'.
    expect(safeFileName(stem, ext, 'x')).toBe(expected);
  });

  it('cuts long titles by characters, never inside an emoji, and drops a dot left at the cut', () => {
    const name = safeFileName('🎫'.repeat(100), '.jpg', 'x');
    // Taking off the 4 units of '.jpg' and spreading counts whole characters; each 🎫 is two UTF-16
    // units, so length would say 160.
    expect([...name.slice(0, -4)]).toHaveLength(80);
    expect(name.endsWith('🎫.jpg')).toBe(true);
    // The cut at 80 leaves 79 letters and the dot, which then goes too.
    expect(safeFileName('a'.repeat(79) + '.b', '.jpg', 'x')).toBe('a'.repeat(79) + '.jpg');
  });

  it.each([
    ['1760000000000001.JPG', '.JPG'],
    ['a.tar.gz', '.gz'],
    ['noext', ''],
    ['.hidden', ''],
  ])('extension of %s is %j', (name, ext) => {
    expect(extensionOf(name)).toBe(ext);
  });
});
