// What the date search knows about each line before trying any pattern, so
// that lines and groups of lines that cannot give a new date are passed over.
//
// Every date form takes whole digit runs that follow one another, with no
// other digit between them. A run of one or two digits ("S") is a day or a
// month, a run of exactly four ("Y") a year. The year-first form needs the
// runs "YSS"; the day-first forms "SSY", with a separator sign between day
// and month and between month and year (form 1), blanks only in both gaps
// (form 2), or a sign and then blanks only (form 3); the month-name form
// "SY" with a letter between. Forms are numbered by bit: numeric forms 0 to
// 3, month names 4.

export const YEAR_FIRST_FORM = 1 << 0;
const SIGN_SIGN_FORM = 1 << 1;
const BLANK_BLANK_FORM = 1 << 2;
const SIGN_BLANK_FORM = 1 << 3;
export const MONTH_NAME_FORM = 1 << 4;
const NUMERIC_FORMS = YEAR_FIRST_FORM | SIGN_SIGN_FORM | BLANK_BLANK_FORM | SIGN_BLANK_FORM;

const LETTER_BETWEEN_DIGITS = /(?<=\d)[OoDd](?=\d)/g;

// A run is a token of three bits: its class, and whether the gap before it
// (from the previous run) is white space only. Token 0 stands for runs left out.
const S = 1;
const Y = 2;
const X = 3; // a run of three, or of five digits or more
const BLANK_BEFORE = 4;

export interface CandidateLine {
  /** The line with every O, o, D or d between two digits read as "0". */
  readonly text: string;
  /** Forms whose runs occur within the line. */
  readonly inside: number;
  readonly letters: boolean;
  /** Letters before the first digit run (anywhere, in a line without runs). */
  readonly lettersBefore: boolean;
  /** Letters after the last digit run. */
  readonly lettersAfter: boolean;
  readonly startsWithDigit: boolean;
  readonly endsWithDigit: boolean;
  /** Number of digit runs. */
  readonly runs: number;
  /** Tokens of the first four runs, the first in the lowest bits. */
  readonly head: number;
  /** Tokens of the last two runs, the last in the lowest bits. */
  readonly tail: number;
  /** Forms whose first match in the line alone gave no date. */
  firstMatches: number;
}

function isDigitCode(code: number): boolean {
  return code >= 0x30 && code <= 0x39;
}

function isZeroLookalike(code: number): boolean {
  return code === 0x4f || code === 0x6f || code === 0x44 || code === 0x64;
}

function isAsciiLetter(code: number): boolean {
  return (code >= 0x41 && code <= 0x5a) || (code >= 0x61 && code <= 0x7a);
}

/** The characters of "\s" in a regular expression. */
export function isRegExpSpace(code: number): boolean {
  if (code <= 0x20) return code === 0x20 || (code >= 0x09 && code <= 0x0d);
  if (code < 0xa0) return false;
  return code === 0xa0 || code === 0x1680 || (code >= 0x2000 && code <= 0x200a) || code === 0x2028 ||
    code === 0x2029 || code === 0x202f || code === 0x205f || code === 0x3000 || code === 0xfeff;
}

/** Forms whose runs end at token c, after tokens b and a (0 when absent). */
function formsEndingAt(a: number, b: number, c: number): number {
  const ca = a & 3;
  const cb = b & 3;
  const cc = c & 3;
  let forms = 0;
  if (ca === Y && cb === S && cc === S) forms |= YEAR_FIRST_FORM;
  if (ca === S && cb === S && cc === Y) {
    const blank1 = (b & BLANK_BEFORE) !== 0;
    const blank2 = (c & BLANK_BEFORE) !== 0;
    if (!blank1 && !blank2) forms |= SIGN_SIGN_FORM;
    else if (blank1 && blank2) forms |= BLANK_BLANK_FORM;
    else if (!blank1) forms |= SIGN_BLANK_FORM;
  }
  if (cb === S && cc === Y) forms |= MONTH_NAME_FORM;
  return forms;
}

export function prepareLine(line: string): CandidateLine {
  let text = line;
  for (let i = 1; i + 1 < line.length; i++) {
    if (isZeroLookalike(line.charCodeAt(i)) && isDigitCode(line.charCodeAt(i - 1)) && isDigitCode(line.charCodeAt(i + 1))) {
      // All letters are found before any is replaced, as the global replace does.
      text = line.replace(LETTER_BETWEEN_DIGITS, '0');
      break;
    }
  }
  let inside = 0;
  let letters = false;
  let lettersBefore = false;
  let lettersAfter = false;
  let count = 0;
  let head = 0;
  let a = 0;
  let b = 0;
  let run = 0;
  let gapBlank = true;
  for (let i = 0; i <= text.length; i++) {
    const code = i < text.length ? text.charCodeAt(i) : -1;
    if (isDigitCode(code)) {
      run++;
      continue;
    }
    if (run > 0) {
      const c = (run <= 2 ? S : run === 4 ? Y : X) | (count > 0 && gapBlank ? BLANK_BEFORE : 0);
      inside |= formsEndingAt(a, b, c);
      a = b;
      b = c;
      if (count < 4) head |= c << (3 * count);
      count++;
      lettersAfter = false;
      gapBlank = true;
    }
    run = 0;
    if (code >= 0 && !isRegExpSpace(code)) gapBlank = false;
    if (isAsciiLetter(code)) {
      letters = true;
      lettersAfter = true;
      if (count === 0) lettersBefore = true;
    }
  }
  if (!letters) inside &= ~MONTH_NAME_FORM;
  return {
    text,
    inside,
    letters,
    lettersBefore,
    lettersAfter,
    startsWithDigit: isDigitCode(text.charCodeAt(0)),
    endsWithDigit: isDigitCode(text.charCodeAt(text.length - 1)),
    runs: count,
    head,
    tail: (a << 3) | b,
    firstMatches: 0,
  };
}

// Tokens of a group in order, and the line of each (reused: the search is
// synchronous and never nested).
const groupTokens = new Uint8Array(16);
const groupLines = new Uint8Array(16);

/**
 * Forms whose runs cross a line join in the group of `count` lines from
 * `from`. A form whose runs all lie in single lines has, in the group, the
 * first match of one of those lines, already tried alone.
 */
export function formsAcrossLines(lines: readonly CandidateLine[], from: number, count: number): number {
  let n = 0;
  let lastRunLine = -1;
  for (let k = 0; k < count; k++) {
    const line = lines[from + k];
    if (line.runs === 0) continue;
    // Lines are joined by one space: blanks only between two runs when both
    // touch the join.
    const joinBlank = k > 0 && lastRunLine === k - 1 && lines[from + k - 1].endsWithDigit && line.startsWithDigit;
    const firstToken = (line.head & 3) | (joinBlank ? BLANK_BEFORE : 0);
    if (line.runs <= 4) {
      groupTokens[n] = firstToken;
      groupLines[n++] = k;
      for (let j = 1; j < line.runs; j++) {
        groupTokens[n] = (line.head >> (3 * j)) & 7;
        groupLines[n++] = k;
      }
    } else {
      // Only the two runs at each end can join runs of another line.
      groupTokens[n] = firstToken;
      groupLines[n++] = k;
      groupTokens[n] = (line.head >> 3) & 7;
      groupLines[n++] = k;
      groupTokens[n] = 0;
      groupLines[n++] = k;
      groupTokens[n] = line.tail >> 3;
      groupLines[n++] = k;
      groupTokens[n] = line.tail & 7;
      groupLines[n++] = k;
    }
    lastRunLine = k;
  }
  let forms = 0;
  for (let j = 1; j < n; j++) {
    const b = groupTokens[j - 1];
    const c = groupTokens[j];
    if (j >= 2 && groupLines[j - 2] !== groupLines[j]) {
      forms |= formsEndingAt(groupTokens[j - 2], b, c) & NUMERIC_FORMS;
    }
    if ((b & 3) === S && (c & 3) === Y && groupLines[j - 1] !== groupLines[j] &&
      nameCanLieBetween(lines, from, groupLines[j - 1], groupLines[j])) {
      forms |= MONTH_NAME_FORM;
    }
  }
  return forms;
}

/**
 * Whether a month name can stand between the last run of line p and the
 * first run of line q of a group (the lines between them have no runs).
 */
function nameCanLieBetween(lines: readonly CandidateLine[], from: number, p: number, q: number): boolean {
  if (lines[from + p].lettersAfter || lines[from + q].lettersBefore) return true;
  for (let k = p + 1; k < q; k++) if (lines[from + k].letters) return true;
  return false;
}
