/*
 * Checks the preparation that comes before a date search in ticket lines: which characters count
 * as blanks, where a letter between digits is read as a zero, and which date forms a line or a
 * group of lines may hold. Form sets are bit masks, so the tests combine and exclude forms with
 * bit operations. The group tests pass each line through prepareLine first, because
 * formsAcrossLines works on prepared lines.
 */
import { describe, expect, it } from 'vitest';
import { formsAcrossLines, isRegExpSpace, MONTH_NAME_FORM, prepareLine, YEAR_FIRST_FORM } from '../../src/capture/date_candidate_lines.ts';

describe('isRegExpSpace', () => {
  it('holds exactly the characters of \\s', () => {
    // Mismatching codes are collected and compared at the end, so a failure lists them together
    // instead of stopping at the first.
    const differing: number[] = [];
    for (let code = 0; code <= 0xffff; code++) {
      if (isRegExpSpace(code) !== /\s/.test(String.fromCharCode(code))) differing.push(code);
    }
    expect(differing).toEqual([]);
  });
});

describe('prepareLine', () => {
  it.each<[string, string]>([
    ['2O25', '2025'],
    ['2OO5', '2OO5'],
    ['1O1D1', '10101'],
    ['O1', 'O1'],
    ['1o', '1o'],
  ])('reads %j as %j', (line, text) => {
    // A letter becomes 0 when digits stand on both sides. In 2OO5 each O has another O beside it,
    // so both stay.
    expect(prepareLine(line).text).toBe(text);
  });

  it.each<[string, number]>([
    ['15/03/2025', 0b01110],
    ['15 03 2025', 0b01110],
    ['2025-03-15', YEAR_FIRST_FORM],
    ['15 de marzo de 2025', MONTH_NAME_FORM | 0b01110],
    ['15 2025', 0],
    ['123/03/2025', 0],
    ['x 2025', 0],
  ])('%j may hold the forms %i', (line, forms) => {
    // Bits 1 to 3 are refined by the gaps: only a superset is asserted.
    const inside = prepareLine(line).inside;
    // No form outside the expected mask may be reported. The next line adds that a line with
    // possible forms may not come back with none.
    expect(inside & ~forms).toBe(0);
    expect(inside === 0).toBe(forms === 0);
  });
});

describe('formsAcrossLines', () => {
  const lines = (...texts: string[]) => texts.map(prepareLine);

  it.each<[string[], boolean]>([
    [['15 de marzo', '2025'], true],
    [['15', 'marzo 2025'], true],
    [['15', 'marzo', '2025'], true],
    [['15', '2025'], false],
    [['a 15', '2025'], false],
  ])('month names across %j: %s', (texts, possible) => {
    expect((formsAcrossLines(lines(...texts), 0, texts.length) & MONTH_NAME_FORM) !== 0).toBe(possible);
  });

  it('sees no crossing form where each line holds its own runs', () => {
    expect(formsAcrossLines(lines('31/02/2025', 'x', '15/03/2025'), 0, 3) & ~YEAR_FIRST_FORM).toBe(0);
    expect(formsAcrossLines(lines('x', 'y'), 0, 2)).toBe(0);
  });
});
