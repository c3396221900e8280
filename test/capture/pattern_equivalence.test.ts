// The linear-time forms of the ticket patterns must match exactly where the
// plain forms match, with the same groups, on every input.
import { describe, expect, it } from 'vitest';
import { MONTH_NAME_PATTERN, NUMERIC_DATE_PATTERNS, parseEventDate, ticketLines } from '../../src/capture/event_date_parser.ts';
import { extraDateInLines } from '../../src/capture/extra_date_forms.ts';
import { decodePercentComponent } from '../../src/capture/percent_decoding.ts';
import { labelPattern, PLACE_LABELS, readQrMetadata, TIME_PATTERN } from '../../src/capture/ticket_text_reader.ts';
import {
  allSequences,
  dateLikeTexts,
  generatedTexts,
  LITERAL_NUMERIC,
  LITERAL_TIME,
  literalLabelPattern,
  literalMonthPattern,
  matchShape,
  pick,
  referenceParseEventDate,
  seededRandom,
} from './literal_patterns.ts';

/**
 * The no-break space and U+2028 count as blanks for \s too, so a rewrite that handles just spaces
 * and tabs would differ here.
 */
const BLANKS = [' ', '  ', '\t', '\u00a0', '\u2028', ' \t '];

/**
 * Tokens are joined without gaps, so fragments can form larger pieces: "d", "e" and "l" make
 * "del", and "1" before "5" makes 15. Mixed case exercises the patterns that ignore it.
 */
const DATE_TOKENS = [
  '1', '5', '15', '03', '3', '31', '2025', '2O25', '0025', '1899', '123', '12345',
  ...BLANKS,
  '/', '.', '-', ',', ':', '_',
  'de', 'del', 'DE', 'Del', 'd', 'D', 'dd', 'l', 'e', 'o', 'O',
  'marzo', 'mar', 'MAR', 'sept', 'sep', 'Septiembre', 'dec', 'december', 'Diciembre', 'dic', 'ene', 'may', 'x',
];

// Few tokens, all short sequences: every way a separator run can be built.
const SEPARATOR_TOKENS = ['1', '2025', ' ', '\t', '/', 'de', 'd', 'l', 'mar'];

/**
 * Three sources complement each other: random token mixes, texts that resemble dates, and an
 * exhaustive set of short sequences. Together they hold 657,870 texts, built once on loading and
 * shared by the date pattern tests.
 */
const DATE_CASES = [
  ...generatedTexts(20250315, 20000, DATE_TOKENS, 14),
  ...dateLikeTexts(1503, 40000, DATE_TOKENS),
  ...allSequences(SEPARATOR_TOKENS, 6),
];

/**
 * Runs both patterns over the inputs and compares position and groups, not merely whether they
 * match. Neither pattern may carry the g or y flag, because exec would then start from the
 * position left by the previous input.
 */
function expectSameMatches(literal: RegExp, rewritten: RegExp, inputs: readonly string[]): void {
  let matched = 0;
  const differing: string[] = [];
  for (const s of inputs) {
    const a = matchShape(literal.exec(s));
    const b = matchShape(rewritten.exec(s));
    if (a !== null) matched++;
    // Five examples are enough to diagnose a difference and keep the failure message readable.
    if (JSON.stringify(a) !== JSON.stringify(b) && differing.length < 5) differing.push(JSON.stringify(s));
  }
  expect(differing).toEqual([]);
  // The inputs must exercise matches, not only misses.
  expect(matched).toBeGreaterThan(100);
}

describe('linear forms match as the plain patterns do', () => {
  // The number shown in the test name is one-based, and order - 1 picks the plain pattern at the
  // same position, so both lists must keep the same order.
  const numbered = NUMERIC_DATE_PATTERNS.map((p, i) => [i + 1, p] as const);
  it.each(numbered)('numeric date pattern %i', (order, p) => {
    const literal = LITERAL_NUMERIC[order - 1];
    // The parser reads year, month and day through these group numbers, so equal matches alone
    // would not be enough.
    expect([p.year, p.month, p.day]).toEqual([literal.year, literal.month, literal.day]);
    expect(p.pattern.flags).toBe(literal.pattern.flags);
    expectSameMatches(literal.pattern, p.pattern, DATE_CASES);
  });

  it('month-name pattern', () => {
    expect(MONTH_NAME_PATTERN.flags).toBe('i');
    expectSameMatches(literalMonthPattern(), MONTH_NAME_PATTERN, DATE_CASES);
  });

  it('time pattern', () => {
    // Values just out of range, such as 24 and 60, and word characters such as "_" and "x" test
    // the edges of the hour, the minutes and the closing lookahead.
    const tokens = ['8', '12', '20', '24', '1', ':', '.', '30', '00', '59', '60', ...BLANKS, 'h', 'H', 'hr', 'hrs', 's', 'AM', 'pm', 'p.m.', 'x', '_', '-'];
    // The seven tokens up to length 6 add 137,256 sequences, covering the ways blanks, the hour
    // mark and the half-day mark can follow one another.
    const inputs = [...generatedTexts(830, 30000, tokens, 10), ...allSequences(['8', ':30', ' ', 'h', 'rs', 'PM', 'x'], 6)];
    expectSameMatches(LITERAL_TIME, TIME_PATTERN, inputs);
  });

  it('place label pattern', () => {
    // The line terminators matter in two ways: \s accepts them around the separator, but the dot
    // of the value does not. The full-width colon is a separator as well.
    const tokens = ['Lugar', 'sala', 'VENUE', 'location', 'Recinto', 'lugares', ...BLANKS, '\u2029', '\n', '\r', ':', '：', '-', 'x', 'Teatro Real', 'é', '3'];
    const inputs = [...generatedTexts(77, 30000, tokens, 8), ...allSequences(['sala', ' ', ':', '\u2028', 'x', '\t'], 6)];
    expectSameMatches(literalLabelPattern(PLACE_LABELS), labelPattern(PLACE_LABELS), inputs);
  });

  it('label pattern with other labels', () => {
    // The label "a.b" beside the token "axb" shows whether labels are escaped, since an unescaped
    // dot would let "axb: v" match.
    const labels = ['fecha', 'hora', 'a.b'];
    const tokens = ['Fecha', 'HORA', 'a.b', 'axb', ' ', '\u2028', ':', '-', 'v', '\n'];
    expectSameMatches(literalLabelPattern(labels), labelPattern(labels), allSequences(tokens, 5));
  });
});

describe('linear forms on long separator runs', () => {
  // Runs of 20 to 80 blanks with one separator somewhere in them: the shapes
  // that made the plain forms slow, still small enough for them to finish.
  const random = seededRandom(4242);
  // Builds 20 to 79 blanks and inserts one core among them. The insertion point is below the
  // length, so at least one blank follows the core. An empty core leaves a run of blanks alone,
  // which some forms accept as a separator.
  const run = (): string => {
    const blanks = Array.from({ length: 20 + Math.floor(random() * 60) }, () => pick(random, [' ', ' ', '\t', '\u00a0']));
    const core = pick(random, ['', '', '', '/', '.', '-', 'de', 'del', 'd', 'd d', 'x']);
    blanks.splice(Math.floor(random() * blanks.length), 0, core);
    return blanks.join('');
  };
  const inputs = Array.from({ length: 1500 }, () => {
    const form = Math.floor(random() * 3);
    // An ending of "x" or "5" spoils the closing word boundary: 2025 followed by 5 is a five-digit
    // number. Such inputs must fail in both patterns after the long runs have been read, the
    // costly case for backtracking.
    const end = pick(random, ['', '', ' ', 'x', '5']);
    if (form === 0) return `2025${run()}3${run()}15${end}`;
    if (form === 1) return `15${run()}03${run()}2025${end}`;
    return `15${run()}${pick(random, ['marzo', 'dec', 'sept'])}${run()}2025${end}`;
  });

  it.each(NUMERIC_DATE_PATTERNS.map((p, i) => [i + 1, p] as const))('numeric date pattern %i', (order, p) => {
    const literal = LITERAL_NUMERIC[order - 1].pattern;
    // The input is given as the failure message, quoted so that tabs and no-break spaces can be
    // told apart from nothing.
    for (const s of inputs) expect(matchShape(p.pattern.exec(s)), JSON.stringify(s)).toEqual(matchShape(literal.exec(s)));
    // Guards against a comparison made up of misses. The limit is low because each numeric pattern
    // accepts just some of the generated shapes.
    expect(inputs.filter((s) => literal.exec(s) !== null).length).toBeGreaterThan(20);
  });

  it('month-name pattern', () => {
    const literal = literalMonthPattern();
    for (const s of inputs) expect(matchShape(MONTH_NAME_PATTERN.exec(s)), JSON.stringify(s)).toEqual(matchShape(literal.exec(s)));
    expect(inputs.filter((s) => literal.exec(s) !== null).length).toBeGreaterThan(50);
  });

  it('place label pattern', () => {
    const literal = literalLabelPattern(PLACE_LABELS);
    // One line in three ends in U+2028 and an x. The value cannot cross that terminator to reach
    // the end of the text, so these lines must fail in both patterns.
    const lines = inputs.map((s, i) => `${pick(random, PLACE_LABELS)}${run()}:${run()}${s}${i % 3 === 0 ? '\u2028x' : ''}`);
    for (const s of lines) expect(matchShape(labelPattern(PLACE_LABELS).exec(s)), JSON.stringify(s)).toEqual(matchShape(literal.exec(s)));
    expect(lines.filter((s) => literal.exec(s) !== null).length).toBeGreaterThan(50);
  });
});

describe('the date search gives what the plain steps give', () => {
  // Covers the characters that split a text, alone, combined and doubled, because empty lines
  // between two parts must not keep them from being joined.
  const LINE_BREAKS = ['\n', '\r\n', '|', ' | ', '\n\n', '\r'];
  // The line breaks are listed twice to make them more frequent. The escapes %2F and %20 stand for
  // a slash and a blank, while a lone % is an incomplete escape.
  const tokens = [...DATE_TOKENS, ...LINE_BREAKS, ...LINE_BREAKS, '%2F', '%20', '%', 'á', 'Fecha:', '2024', '29', '02', '04', '20'];
  // In the second group each text is followed by a line break and another text of the same group.
  // Stepping by 7919, which shares no factor with 20,000, uses each text exactly once as the
  // second part.
  const inputs = [
    ...generatedTexts(1503, 20000, tokens, 24),
    ...dateLikeTexts(315, 20000, [...tokens, ...LINE_BREAKS, ...LINE_BREAKS]).map((s, i, all) => s + pick(seededRandom(i), LINE_BREAKS) + all[(i * 7919) % all.length]),
  ];

  it('on generated multi-line texts', () => {
    let found = 0;
    const differing: string[] = [];
    for (const s of inputs) {
      // Both sides are reduced to ISO text, with undefined for no date, so a date found by just
      // one of them also counts as a difference.
      const a = referenceParseEventDate(s)?.toIso8601String();
      const b = parseEventDate(s)?.toIso8601String();
      if (a !== undefined) found++;
      if (a !== b && differing.length < 5) differing.push(JSON.stringify(s));
    }
    expect(differing).toEqual([]);
    expect(found).toBeGreaterThan(1000);
  });

  it('on texts of short date fragments, one per line', () => {
    // Lines that give a date only with their neighbours, impossible dates
    // whose first match hides later ones, and lines of many digit runs.
    const fragments = [
      '31/02/2025', '29/02/2025', '15', '03', '3', '2025', '2O25', '0025', '1899', 'de marzo', 'marzo', 'de', 'del',
      '15 de', 'x 15', '2025 x', 'x', 'dec', '15 marzo', 'marzo 2025', '15/03', '03/2025', '03 2025', '2025 03',
      '2025-13', '15 03', '1 2 3 4 5 6', '12 13 2025 1 2', '2025 1 2 3 4 5 15', '7 8 9 10 2025', 'a1b2c3d4e5 15',
      '31 04 2025 x 15', 'Fecha: 31/04/2025', '15 d', 'd 2025', '2025 31 02', '12345', '123 15', 'sep 2025 1',
      '15/', '03/2025 31/02/2025', '2025 31 02 x 15', 'de 2025 31 de marzo de 1899',
    ];
    const random = seededRandom(99);
    let found = 0;
    const differing: string[] = [];
    for (let t = 0; t < 20000; t++) {
      // Two to seven fragments are used, enough for groups of three lines to overlap and compete.
      // One kind of line break is drawn for the whole text.
      const n = 2 + Math.floor(random() * 6);
      const text = Array.from({ length: n }, () => pick(random, fragments)).join(pick(random, ['\n', '|', '\r\n']));
      const a = referenceParseEventDate(text)?.toIso8601String();
      if (a !== undefined) found++;
      if (parseEventDate(text)?.toIso8601String() !== a && differing.length < 5) differing.push(JSON.stringify(text));
    }
    expect(differing).toEqual([]);
    // Counting the dates of the plain search shows that the fragments often combine into real ones
    // and that agreement is not just on finding nothing.
    expect(found).toBeGreaterThan(2000);
  });

  // A letter between digits next to a line end must stay, in lines and groups alike.
  it.each([
    ['15 de marzo 2O\n25', undefined],
    ['1O\n03/2025', undefined],
    ['2O25\n15/03', undefined],
    ['15/03\n2O25', '2025-03-15T00:00:00.000'],
    ['15 d\nd 2025 x 03', undefined],
  ])('%j', (text, expected) => {
    // In "2O25" above "15/03" the O does become 0, but the joined text is read year first with
    // month 15, so no date results. With the lines swapped, the joined text is 15/03 2025 and
    // gives 15 March.
    expect(referenceParseEventDate(text)?.toIso8601String()).toBe(expected);
    expect(parseEventDate(text)?.toIso8601String()).toBe(expected);
  });
});

describe('the reader finds the date the date parser finds in the decoded text', () => {
  // The escape %252F becomes %2F after one decoding and a slash after two, so these tokens reveal
  // how often a text is decoded. The escape %0A adds a line break that appears only after
  // decoding.
  const tokens = [...DATE_TOKENS, '\n', '|', '%', '%25', '%2F', '%252F', '%20', '%0A', 'é', ' '];
  const inputs = [...generatedTexts(2503, 10000, tokens, 20), ...dateLikeTexts(2504, 10000, tokens)];

  it('on generated texts with and without escapes', () => {
    let found = 0;
    const differing: string[] = [];
    for (const s of inputs) {
      const trimmed = s.trim();
      const decoded = decodePercentComponent(trimmed) ?? trimmed;
      // The parser decodes its input again, so the ordinary search sees the text decoded twice:
      // 15%252F03%252F2025 arrives here as 15%2F03%2F2025 and is still read as 15 March 2025. The
      // extra forms below get the text decoded once.
      const ordinary = trimmed === '' ? undefined : parseEventDate(decoded)?.toIso8601String();
      if (ordinary !== undefined) found++;
      // the later date forms answer only where the ordinary ones find nothing
      const expected = ordinary ?? (trimmed === '' ? undefined : extraDateInLines(ticketLines(decoded))?.date.toIso8601String());
      if (readQrMetadata(s).date?.toIso8601String() !== expected && differing.length < 5) differing.push(JSON.stringify(s));
    }
    expect(differing).toEqual([]);
    // Counts ordinary dates only, so the extra forms cannot hide a lack of them in the inputs.
    expect(found).toBeGreaterThan(200);
  });
});
