// The ticket-reading patterns exactly as the behaviour writes them, and a
// plain reading of the date search built on them: the reference that the
// rewritten, linear-time forms are compared against.
import { DateTime } from '../../src/core/date_time.ts';
import { decodePercentComponent } from '../../src/capture/percent_decoding.ts';
import { MONTH_NAMES } from '../../src/capture/event_date_parser.ts';

/**
 * The order is part of the behaviour, since the search returns the first form that gives a real
 * date, and year-first is tried before the others. The numbers name the capture groups: in
 * 15/03/2025 the second pattern takes 15, 03 and 2025 as groups 1, 2 and 3. Neighbouring blank
 * matches around optional separators make these patterns slow on long blank runs, so keep the
 * inputs compared against them short.
 */
export const LITERAL_NUMERIC = [
  { pattern: new RegExp(String.raw`\b(\d{4})\s*[-/. ]\s*(\d{1,2})\s*[-/. ]\s*(\d{1,2})\b`), year: 1, month: 2, day: 3 },
  {
    pattern: new RegExp(String.raw`\b(\d{1,2})\s*(?:/|\.|-|del?\s*)\s*(\d{1,2})\s*(?:(?:/|\.|-|del?\s*)|d\s*d?\s*)(\d{4})\b`, 'i'),
    year: 3, month: 2, day: 1,
  },
  { pattern: new RegExp(String.raw`\b(\d{1,2})\s+(\d{1,2})\s+(\d{4})\b`), year: 3, month: 2, day: 1 },
  { pattern: new RegExp(String.raw`\b(\d{1,2})\s*[/.-]\s*(\d{1,2})\s+(\d{4})\b`), year: 3, month: 2, day: 1 },
] as const;

/**
 * Makes a name or label match literally: the dot in "a.b" must not accept "axb".
 */
const escape = (s: string): string => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/**
 * Names are tried in table order, and backtracking reaches the longer ones: in "15 september 2025"
 * the name "sep" matches first, but "tember" cannot precede the year, so the search goes on to
 * "september". Groups 1, 2 and 3 are day, name and year.
 */
export function literalMonthPattern(): RegExp {
  return new RegExp(
    String.raw`\b(\d{1,2})\s*(?:de|del)?\s*(` + MONTH_NAMES.map(([n]) => escape(n)).join('|') +
      String.raw`)\s*(?:de|del)?\s*(\d{4})\b`,
    'i',
  );
}

/**
 * The lookbehind keeps a match from starting inside a number, so 24:10 is not read as 4:10. The
 * final lookahead rejects 20:305, where another digit follows the minutes.
 */
export const LITERAL_TIME = new RegExp(String.raw`(?<!\d)([01]?\d|2[0-3])[:.]([0-5]\d)\s*(?:h|hrs?\b)?\s*(AM|PM)?(?!\w)`, 'i');

/**
 * Group 1 is the value after the separator. The dot does not cross a line terminator and $ is the
 * end of the whole text here, so "sala: x" followed by U+2028 and more text does not match.
 */
export function literalLabelPattern(labels: readonly string[]): RegExp {
  return new RegExp(String.raw`^\s*(?:` + labels.map(escape).join('|') + String.raw`)\s*[:：-]\s*(.+)$`, 'i');
}

/**
 * Date rolls impossible days over instead of refusing them: 31 April becomes 1 May. Reading the
 * three parts back and comparing them exposes that. A year written 0025 arrives as 25 and becomes
 * 2025.
 */
function referenceMakeDate(year: number, month: number, day: number): DateTime | undefined {
  if (year < 100) year += 2000;
  if (year < 1900 || month < 1 || month > 12 || day < 1 || day > 31) return undefined;
  const d = new Date(2000, 0, 1);
  d.setFullYear(year, month - 1, day);
  if (d.getFullYear() !== year || d.getMonth() !== month - 1 || d.getDate() !== day) return undefined;
  return DateTime.fromMilliseconds(d.getTime());
}

/** Every step as written: all candidates built, each replaced and searched whole. */
export function referenceParseEventDate(text: string): DateTime | undefined {
  const trimmed = text.trim();
  if (trimmed === '') return undefined;
  const decoded = decodePercentComponent(trimmed) ?? trimmed;
  const lines = decoded.split(/[\r\n|]+/).map((l) => l.trim()).filter((l) => l !== '');
  // Single lines come first, then for each line its pair and its triple. Lines a, b, c give the
  // order a, b, c, "a b", "a b c", "b c".
  const candidates = [...lines];
  for (let i = 0; i < lines.length; i++) {
    if (i + 1 < lines.length) candidates.push(lines.slice(i, i + 2).join(' '));
    if (i + 2 < lines.length) candidates.push(lines.slice(i, i + 3).join(' '));
  }
  const monthPattern = literalMonthPattern();
  const table = new Map(MONTH_NAMES);
  for (const raw of candidates) {
    // The lookarounds consume no digits, so 1O1D1 becomes 10101 in one pass. A lower-case d counts
    // too: 15d03 turns into 15003 before any pattern sees it. As lines are joined with a blank, a
    // letter at a line end stays.
    const c = raw.replace(/(?<=\d)[OoDd](?=\d)/g, '0');
    for (const p of LITERAL_NUMERIC) {
      // Just the first match of each pattern is tried. If it is an impossible day such as
      // 31/02/2025, the search moves to the next pattern, not to a later match of the same one.
      const m = p.pattern.exec(c);
      if (!m) continue;
      const d = referenceMakeDate(Number(m[p.year]), Number(m[p.month]), Number(m[p.day]));
      if (d) return d;
    }
    const m = monthPattern.exec(c);
    if (m) {
      const month = table.get(m[2].toLowerCase());
      if (month !== undefined) {
        const d = referenceMakeDate(Number(m[3]), month, Number(m[1]));
        if (d) return d;
      }
    }
  }
  return undefined;
}

/** Small seeded generator, so a failing input can be reproduced. */
export function seededRandom(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    // The state advances by a fixed step and wraps at 32 bits, so a seed fully determines the
    // sequence.
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing an unsigned 32-bit value by 2^32 gives a result from 0 up to but not including 1,
    // which keeps the index in pick inside the array.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * The list must not be empty, or the result is undefined despite its type.
 */
export function pick<T>(random: () => number, items: readonly T[]): T {
  return items[Math.floor(random() * items.length)];
}

/** Texts made of the pieces dates are built from, in random order and number. */
export function generatedTexts(seed: number, count: number, tokens: readonly string[], maxTokens: number): string[] {
  const random = seededRandom(seed);
  const out: string[] = [];
  for (let i = 0; i < count; i++) {
    const n = 1 + Math.floor(random() * maxTokens);
    let s = '';
    for (let k = 0; k < n; k++) s += pick(random, tokens);
    out.push(s);
  }
  return out;
}

/** All token sequences of length 1..maxLength. */
export function allSequences(tokens: readonly string[], maxLength: number): string[] {
  const out: string[] = [];
  let layer = [''];
  for (let len = 1; len <= maxLength; len++) {
    const next: string[] = [];
    // Each round extends the sequences of the previous length by one token, so the count
    // multiplies by the number of tokens: nine tokens up to length 6 already give 597,870 texts.
    for (const prefix of layer) for (const t of tokens) next.push(prefix + t);
    // Pushing one by one avoids passing a huge layer as call arguments, which can exceed the
    // engine's limit.
    for (const s of next) out.push(s);
    layer = next;
  }
  return out;
}

/** The parts of a match that matter: where it is and what each group took. */
export function matchShape(m: RegExpExecArray | null): unknown {
  // Copying the match into a plain array drops its extra properties. Entry 0 is the whole match,
  // and groups that took no part stay undefined.
  return m === null ? null : { index: m.index, groups: [...m] };
}

const BLANK_PIECES = [' ', ' ', '  ', '\t', '\u00a0', '\u2028'];
const SEPARATOR_CORES = ['/', '.', '-', ' ', '', 'de', 'del', 'DE', 'Del', 'd', 'D', 'dd', 'd d', 'de ', ',', 'x', 'l'];
/**
 * Impossible and overlong values such as 32, 0 and 123 are included so that near misses get
 * generated as well.
 */
const DAYS = ['1', '5', '15', '03', '3', '12', '29', '31', '32', '0', '123'];
const YEARS = ['2025', '2024', '0025', '1899', '20250', '2O25', '25'];
const NAMES = ['marzo', 'MARZO', 'mar', 'Sept', 'sep', 'dec', 'December', 'dic', 'mayo', 'ene', 'marz'];

/** Texts shaped like dates (day, month and year with random separator runs), with noise around. */
export function dateLikeTexts(seed: number, count: number, noise: readonly string[]): string[] {
  const random = seededRandom(seed);
  // The helpers below draw from the same generator, so changing the order or number of draws
  // changes the texts a seed produces.
  const blanks = (): string => {
    let s = '';
    const n = Math.floor(random() * 4);
    for (let k = 0; k < n; k++) s += pick(random, BLANK_PIECES);
    return s;
  };
  const separator = (): string => blanks() + pick(random, SEPARATOR_CORES) + blanks();
  const around = (): string => {
    let s = '';
    const n = Math.floor(random() * 3);
    for (let k = 0; k < n; k++) s += pick(random, noise);
    return s;
  };
  const out: string[] = [];
  for (let i = 0; i < count; i++) {
    const form = Math.floor(random() * 3);
    // Form 0 puts the year first, form 1 puts it last, and form 2 uses a month name.
    const body =
      form === 0 ? pick(random, YEARS) + separator() + pick(random, DAYS) + separator() + pick(random, DAYS)
      : form === 1 ? pick(random, DAYS) + separator() + pick(random, DAYS) + separator() + pick(random, YEARS)
      : pick(random, DAYS) + separator() + pick(random, NAMES) + separator() + pick(random, YEARS);
    out.push(around() + pick(random, ['', ' ', '\t']) + body + pick(random, ['', ' ', ',']) + around());
  }
  return out;
}
