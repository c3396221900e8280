// The main screen drawn before the whole stored list is in: a start reads the start cache's
// head and its blocks around today first, and the calendar and library are drawn from those
// rows while the rest is read. It is taken only when those rows surely hold everything both
// pages draw at the start (this month, the next ticket, the library's rows from today on);
// the pages take no input until the whole list is in.
import { DateTime } from './date_time.ts';
import { fromColumns, sharedDates, type DatedColumns } from './entry_columns.ts';
import { BLOCK_ROWS, plainRows, windowBlocks, type CacheHead, type MonthMarks } from './entry_columns_file.ts';
import type { QrEntry } from './entry.ts';

/** The head of a start cache and the rows of its blocks [first, end), as a start read them. */
export interface EntriesWindow {
  head: CacheHead;
  first: number;
  end: number;
  rows: DatedColumns;
  /** The rows of the first block, when the library opens at the top of the list (see `opensAtTop`). */
  top?: DatedColumns;
}

/** Rows around today as a start read them; `late` when they were not among the cache's first blocks (it was made for another month). */
export type StartWindow = EntriesWindow & { late: boolean };

/** Reads the rows of blocks [first, end) of a start cache; `late` when they were not among its first bytes. */
export type BlocksRead = (first: number, end: number) => Promise<{ rows: DatedColumns | undefined; late: boolean }>;

/** Rows of the date-sorted list outside the preview: how many, and how many of them have no notes. */
export interface RowsOutside {
  rows: number;
  plain: number;
}

/** The library's rows in the preview: some of the date-sorted list, and the rows around them. */
export interface LibraryPreview {
  sorted: QrEntry[];
  before: RowsOutside;
  after: RowsOutside;
}

export interface StartPreview {
  /** Entries in the whole stored list. */
  total: number;
  /** The preview's entries in date order: rows [from, from + sorted.length) of the whole list's. */
  sorted: QrEntry[];
  /** The same entries in list order. */
  list: QrEntry[];
  from: number;
  /** What the library draws: these rows, or the list's first rows when it opens at its top. */
  library: LibraryPreview;
  /** What each month holds in the whole list, by `monthKey`. */
  months: ReadonlyMap<number, MonthMarks>;
  /** The month drawn: the calendar shows the preview only while it shows this month. */
  year: number;
  month: number;
}

const dayMicros = 86_400_000_000;
/** Library rows from today on that the preview holds at least (more than a tall screen shows). */
const libraryRows = 40;

/**
 * The dates the start's screen draws from: today's month with the next ticket's reach either
 * side, widened past any time zone an entry's own date may be in.
 */
export function previewSpan(now: DateTime): [number, number] {
  const first = DateTime.local(now.year, now.month, 1).microsecondsSinceEpoch;
  const next = DateTime.local(now.year, now.month + 1, 1).microsecondsSinceEpoch;
  return [first - 3 * dayMicros, next + 3 * dayMicros];
}

/** The dates whose blocks a cache made at `now` puts first: this month's preview span and the next month's. */
export function cacheStartSpan(now: DateTime): [number, number] {
  return [previewSpan(now)[0], previewSpan(DateTime.local(now.year, now.month + 1, 1))[1]];
}

/** Where the library opens at `now`: the first of these rows dated today or later, or none. */
function firstFromToday(rows: DatedColumns, now: DateTime): number {
  return firstFrom(rows, DateTime.local(now.year, now.month, now.day).microsecondsSinceEpoch);
}

/**
 * True when these rows end the list and are all before today, while rows before them exist:
 * the library then opens at the top of the list, and the preview also needs the first block.
 */
export function opensAtTop(w: EntriesWindow, now: DateTime): boolean {
  return w.first > 0 && w.end === w.head.blocks && firstFromToday(w.rows, now) === w.rows.count;
}

/**
 * The rows a start at `now` draws from: the fewest blocks holding the preview's dates, with
 * the block after them when they hold too few rows from today on for the library's first
 * ones (a sparse list), and the first block when the library opens at the list's top.
 */
export async function startWindow(head: CacheHead, now: DateTime, read: BlocksRead): Promise<StartWindow | undefined> {
  const span = previewSpan(now);
  const [first, end] = windowBlocks(head, ...span);
  let got = await read(first, end);
  if (!got.rows) return undefined;
  let window: StartWindow = { head, first, end, rows: got.rows, late: got.late };
  if (end < head.blocks && got.rows.count - firstFromToday(got.rows, now) < libraryRows) {
    const wider = windowBlocks(head, ...span, 1);
    got = await read(...wider);
    if (!got.rows) return undefined;
    window = { head, first, end: wider[1], rows: got.rows, late: got.late };
  }
  if (opensAtTop(window, now)) return { ...window, top: (await read(0, 1)).rows };
  return window;
}

function entriesOf(rows: DatedColumns, from = 0, to = rows.count): QrEntry[] {
  const out: QrEntry[] = [];
  fromColumns(rows, from, to, out, sharedDates());
  return out;
}

/** The first of the date-sorted rows dated at or after `micros` (the count when none is). */
function firstFrom(rows: DatedColumns, micros: number): number {
  let p = 0;
  while (p < rows.count && rows.micros[p] < micros) p++;
  return p;
}

/** The preview of these rows at `now`, or undefined when they may miss something the start draws. */
export function startPreview(w: EntriesWindow, now: DateTime): StartPreview | undefined {
  const { head, first, end, rows } = w;
  const n = rows.count;
  const atStart = first === 0;
  const atEnd = end === head.blocks;
  const [low, high] = previewSpan(now);
  // Every row of the span: those before the preview are earlier, those after it later.
  if (!atStart && !(n > 0 && rows.micros[0] < low)) return undefined;
  if (!atEnd && !(head.blockMicros[end] > high)) return undefined;
  // The library opens at the first row from today on, or at the top when there is none.
  const p = firstFromToday(rows, now);
  const top = p === n && !atStart ? w.top : undefined;
  if (p === n && !atStart && !(atEnd && top && top.count >= Math.min(libraryRows, head.count))) return undefined;
  if (p === 0 && !atStart) return undefined;
  if (n - p < libraryRows && !atEnd) return undefined;
  // Only the rows the screen draws become entries: the span's, and the library's from today
  // on; the blocks' other rows are counted among the rows outside.
  const a = firstFrom(rows, low);
  const b = Math.min(n, Math.max(firstFrom(rows, high + 1), p + libraryRows));
  const sorted = entriesOf(rows, a, b);
  const byList = Array.from(sorted.keys()).sort((i, j) => rows.listPos[a + i] - rows.listPos[a + j]);
  const from = first * BLOCK_ROWS + a;
  const plainAll = head.blockPlain[head.blocks];
  const library: LibraryPreview = top
    ? { sorted: entriesOf(top), before: { rows: 0, plain: 0 }, after: { rows: head.count - top.count, plain: plainAll - head.blockPlain[1] } }
    : {
        sorted,
        before: { rows: from, plain: head.blockPlain[first] + plainRows(rows.ends, 0, a) },
        after: { rows: head.count - from - sorted.length, plain: plainAll - head.blockPlain[end] + plainRows(rows.ends, b, n) },
      };
  return {
    total: head.count,
    sorted,
    list: byList.map((k) => sorted[k]),
    from,
    library,
    months: head.months,
    year: now.year,
    month: now.month,
  };
}
