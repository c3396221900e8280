// What the date search knows about each line before trying any pattern, so
// that lines and groups of lines that cannot give a new date are passed over.
//
// Every date form takes whole digit runs that follow one another, with no
// other digit between them. A run of one or two digits ("S") is a day or a
// month, a run of exactly four ("Y") a year. The year-first form needs the
// runs "YSS", the other numeric forms "SSY", the month-name form "SY" and a
// letter. Forms are numbered by bit: numeric forms 0 to 3, month names 4.

export const YEAR_FIRST_FORM = 1 << 0;
export const DAY_FIRST_FORMS = (1 << 1) | (1 << 2) | (1 << 3);
export const MONTH_NAME_FORM = 1 << 4;

const LETTER_BETWEEN_DIGITS = /(?<=\d)[OoDd](?=\d)/g;

// Run classes, two bits each.
const S = 1;
const Y = 2;
const X = 3; // a run of three, or of five digits or more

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
  /** Number of digit runs. */
  readonly runs: number;
  /** Classes of the first four runs, the first in the lowest bits. */
  readonly head: number;
  /** Classes of the last two runs, the last in the lowest bits. */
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

/** Forms whose runs end at run c, after runs b and a (0 when absent). */
function formsEndingAt(a: number, b: number, c: number): number {
  let forms = 0;
  if (a === Y && b === S && c === S) forms |= YEAR_FIRST_FORM;
  if (a === S && b === S && c === Y) forms |= DAY_FIRST_FORMS;
  if (b === S && c === Y) forms |= MONTH_NAME_FORM;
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
  for (let i = 0; i <= text.length; i++) {
    const code = i < text.length ? text.charCodeAt(i) : -1;
    if (isDigitCode(code)) {
      run++;
      continue;
    }
    if (run > 0) {
      lettersAfter = false;
      const c = run <= 2 ? S : run === 4 ? Y : X;
      inside |= formsEndingAt(a, b, c);
      a = b;
      b = c;
      if (count < 4) head |= c << (2 * count);
      count++;
    }
    run = 0;
    if (isAsciiLetter(code)) {
      letters = true;
      lettersAfter = true;
      if (count === 0) lettersBefore = true;
    }
  }
  if (!letters) inside &= ~MONTH_NAME_FORM;
  return { text, inside, letters, lettersBefore, lettersAfter, runs: count, head, tail: (a << 2) | b, firstMatches: 0 };
}

// Run classes of a group in order, and the line of each (reused: the search
// is synchronous and never nested).
const groupClasses = new Uint8Array(16);
const groupLines = new Uint8Array(16);

/**
 * Forms whose runs cross a line join in the group of `count` lines from
 * `from`. A form whose runs all lie in single lines has, in the group, the
 * first match of one of those lines, already tried alone.
 */
export function formsAcrossLines(lines: readonly CandidateLine[], from: number, count: number): number {
  let n = 0;
  for (let k = 0; k < count; k++) {
    const line = lines[from + k];
    if (line.runs <= 4) {
      for (let j = 0; j < line.runs; j++) {
        groupClasses[n] = (line.head >> (2 * j)) & 3;
        groupLines[n++] = k;
      }
      continue;
    }
    // Only the two runs at each end can join runs of another line; a 0
    // between them stands for the runs left out.
    groupClasses[n] = line.head & 3;
    groupLines[n++] = k;
    groupClasses[n] = (line.head >> 2) & 3;
    groupLines[n++] = k;
    groupClasses[n] = 0;
    groupLines[n++] = k;
    groupClasses[n] = line.tail >> 2;
    groupLines[n++] = k;
    groupClasses[n] = line.tail & 3;
    groupLines[n++] = k;
  }
  let forms = 0;
  for (let j = 1; j < n; j++) {
    const b = groupClasses[j - 1];
    const c = groupClasses[j];
    if (b === S && c === Y && groupLines[j - 1] !== groupLines[j] && nameCanLieBetween(lines, from, groupLines[j - 1], groupLines[j])) {
      forms |= MONTH_NAME_FORM;
    }
    if (j >= 2 && groupLines[j - 2] !== groupLines[j]) {
      forms |= formsEndingAt(groupClasses[j - 2], b, c) & (YEAR_FIRST_FORM | DAY_FIRST_FORMS);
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
