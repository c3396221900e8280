/*
 * Pins decodePercentComponent with a table of inputs and results: a well-formed text comes back
 * decoded, while one bad escape, invalid UTF-8 sequence or raw non-ASCII character makes the whole
 * result undefined instead of throwing.
 */
import { describe, expect, it } from 'vitest';
import { decodePercentComponent } from '../../src/capture/percent_decoding.ts';

describe('decodePercentComponent', () => {
  // A plus stays a plus. The last failures are well-formed escapes whose bytes are not UTF-8:
  // %C0%AF is overlong, %ED%A0%80 a surrogate, %F4%90%80%80 beyond U+10FFFF.
  it.each<[string, string | undefined]>([
    ['', ''],
    ['plain text 15/03/2025', 'plain text 15/03/2025'],
    ['15%2F03%2F2025', '15/03/2025'],
    ['Sabado%2015', 'Sabado 15'],
    ['a+b', 'a+b'],
    ['%2B%2b', '++'],
    ['%41%6a', 'Aj'],
    ['caf%C3%A9', 'café'],
    ['%E2%80%A6', '…'],
    ['%F0%9F%98%80', '😀'],
    ['%EF%BB%BFx', '\uFEFFx'],
    ['%00', '\u0000'],
    // Failures.
    ['café', undefined],
    ['Sábado%2015', undefined],
    ['\u0080', undefined],
    ['😀', undefined],
    ['100%', undefined],
    ['100% 15', undefined],
    ['%2', undefined],
    ['%G0', undefined],
    ['%0G', undefined],
    ['%%41', undefined],
    ['%C3', undefined],
    ['%C3%28', undefined],
    ['%FF', undefined],
    ['%C0%AF', undefined],
    ['%ED%A0%80', undefined],
    ['%F4%90%80%80', undefined],
  ])('%j', (text, expected) => {
    expect(decodePercentComponent(text)).toBe(expected);
  });

  it('differs from decodeURIComponent where the rule is stricter', () => {
    expect(decodeURIComponent('café')).toBe('café');
    expect(decodePercentComponent('café')).toBeUndefined();
  });

  it('decodes a long text in one pass', () => {
    // One million characters, 600,000 of them escapes, followed by a long plain run.
    const text = '%2F'.repeat(200_000) + 'x'.repeat(400_000);
    expect(decodePercentComponent(text)).toBe('/'.repeat(200_000) + 'x'.repeat(400_000));
  });
});
