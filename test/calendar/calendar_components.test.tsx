/*
 * Checks the calendar's components without a browser: each one is expanded into a tree of host
 * nodes, which the tests search by test id or class and click through the handlers found there.
 * The helpers for month, year and page supply default props, let a test override some of them, and
 * record callbacks in a list made anew for each call. The last group takes the page's props from a
 * real state instead. There the page is expanded again before each press, because a tree shows the
 * state only as it was when drawn.
 */
import type { ReactNode } from 'react';
import { afterEach, describe, expect, test, vi } from 'vitest';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DateTime } from '../../src/core/date_time.ts';
import { argbToCss, categoryColors, type QrEntry } from '../../src/core/entry.ts';
import { calendarPageInputs } from '../../src/core/page_inputs.ts';
import { CalendarPage, type CalendarPageProps } from '../../src/calendar/calendar_page.tsx';
import { CalendarEntryList, calendarTile, type CalendarEntryListProps } from '../../src/calendar/calendar_entry_list.tsx';
import { MonthCalendar, type MonthCalendarProps } from '../../src/calendar/month_calendar.tsx';
import { YearView, type YearViewProps } from '../../src/calendar/year_view.tsx';
import { NextTicketCard, NextTicketRow, type NextTicketRowProps } from '../../src/calendar/next_ticket_row.tsx';
import { makeState } from '../support/node_platform.ts';
import { byTestId, click, expand as expandTree, findAll, hasClass, one, textOf, type HostNode, type Substitutes } from './element_tree.ts';
import { entry } from './fixtures.ts';

// The list draws only the rows in view, which needs a browser; here every row is drawn.
// The next-ticket row follows the clock with hooks; here it reads the clock once.
const allRows: Substitutes = new Map<unknown, (props: never) => ReactNode>([
  [CalendarEntryList, (p: CalendarEntryListProps) => (
    <div data-testid="calendar-list">{p.entries.map((e) => calendarTile(p.english, e, p.onOpen))}</div>
  )],
  [NextTicketRow, (p: NextTicketRowProps) => <NextTicketCard {...p} now={DateTime.now()} />],
]);
/**
 * Binds the substitutes once, so every expansion in these tests uses them.
 */
const expand = (node: Parameters<typeof expandTree>[0]) => expandTree(node, allRows);
const iso = (d: DateTime) => d.toIso8601String();
/**
 * Reads the inline background of each dot in drawing order, so a comparison checks the order and
 * the number of dots as well as their colours.
 */
const dotColours = (cell: HostNode) =>
  findAll([cell], (n) => hasClass(n, 'cal-dot')).map((n) => (n.props.style as { background: string }).background);

/**
 * Draws a month with defaults that an override replaces, since p is spread last. Both default
 * dates carry a time of day, which must affect neither the marked cell nor the dates reported.
 */
function month(p: Partial<MonthCalendarProps> = {}) {
  const calls: string[] = [];
  const props: MonthCalendarProps = {
    english: false,
    month: DateTime.local(2026, 3, 17, 10, 30),
    selectedDay: DateTime.local(2026, 3, 4, 9),
    entries: [],
    onMonthSelected: (d) => calls.push(`month ${iso(d)}`),
    onDaySelected: (d) => calls.push(`day ${iso(d)}`),
    ...p,
  };
  return { tree: expand(<MonthCalendar {...props} />), calls };
}

describe('MonthCalendar', () => {
  // Columns are year, month, cells, leading cells and days. The cells fill whole weeks starting on
  // Monday: March 2026 starts on a Sunday, so 6 + 31 = 37 is rounded up to 42, while February 2027
  // fills 28 exactly.
  test.each([
    [2024, 2, 35, 3, 29],
    [2027, 2, 28, 0, 28],
    [2026, 3, 42, 6, 31],
  ])('%i-%i draws %i cells: %i empty leading cells, %i days', (y, m, cells, leading, days) => {
    const { tree } = month({ month: DateTime.local(y, m, 1) });
    const grid = one(tree, 'cal-days');
    expect(grid.children).toHaveLength(cells);
    // Only a day is drawn as a button, so any other child counts as an empty cell.
    const kinds = grid.children.map((c) => (typeof c !== 'string' && c.type === 'button' ? 'day' : 'empty'));
    // The index of the first day equals the number of empty cells before it.
    expect(kinds.indexOf('day')).toBe(leading);
    expect(kinds.filter((k) => k === 'day')).toHaveLength(days);
  });

  test('empty cells do nothing; a day cell selects local midnight of that day', () => {
    const { tree, calls } = month();
    const grid = one(tree, 'cal-days');
    // The default month has six empty cells in front, so the first child is one of them.
    const empty = grid.children[0] as HostNode;
    expect(empty.props.onClick).toBeUndefined();
    click(one(tree, 'cal-day-20'));
    // The shown month carries 10:30, yet the reported day has to be at midnight.
    expect(calls).toEqual(['day 2026-03-20T00:00:00.000']);
  });

  // The answer is the first day of the neighbouring month at midnight, whatever day and time are
  // shown. Keeping the day number would go wrong for a 31st before a shorter month. Two rows cross
  // a year boundary.
  test.each([
    [DateTime.local(2026, 12, 10), 'month-next', '2027-01-01T00:00:00.000'],
    [DateTime.local(2026, 1, 31, 23, 59), 'month-previous', '2025-12-01T00:00:00.000'],
    [DateTime.local(2026, 3, 17), 'month-previous', '2026-02-01T00:00:00.000'],
    [DateTime.local(2026, 3, 17), 'month-next', '2026-04-01T00:00:00.000'],
  ])('from %s, %s asks for %s', (shown, button, expected) => {
    const { tree, calls } = month({ month: shown });
    click(one(tree, button));
    expect(calls).toEqual([`month ${expected}`]);
  });

  test('the header shows the capitalised month name without the year; initials per language', () => {
    expect(textOf(one(month().tree, 'month-title'))).toBe('Marzo');
    expect(textOf(one(month({ english: true }).tree, 'month-title'))).toBe('March');
    const initials = (english: boolean) =>
      findAll(month({ english }).tree, (n) => hasClass(n, 'cal-weekday')).map((n) => textOf(n));
    // Spanish uses X for Wednesday to tell it from the M of Tuesday; the English initials repeat T
    // and S.
    expect(initials(false)).toEqual(['L', 'M', 'X', 'J', 'V', 'S', 'D']);
    expect(initials(true)).toEqual(['M', 'T', 'W', 'T', 'F', 'S', 'S']);
  });

  test('a day with five entries shows three dots, those of its three earliest times', () => {
    // The list is not in order of time, so taking its first three would fail. The entry of 2025
    // has the time 00:00 and would win a dot if the year were not compared.
    const list = [
      entry(2026, 3, 10, '18:00', { category: 'Cine' }),
      entry(2026, 3, 10, '09:05', { category: 'Teatro' }),
      entry(2026, 3, 10, '', { category: 'Museos' }),
      entry(2026, 3, 10, '23:00', { category: 'Viajes' }),
      entry(2026, 3, 10, '10:00', { category: 'Conciertos' }),
      entry(2025, 3, 10, '00:00', { category: 'Otros' }),
    ];
    const { tree } = month({ entries: list });
    // An entry without time sorts before all others, so the order is none, 09:05, 10:00; the
    // entries at 18:00 and 23:00 get no dot.
    expect(dotColours(one(tree, 'cal-day-10'))).toEqual(
      ['Museos', 'Teatro', 'Conciertos'].map((c) => argbToCss(categoryColors[c])));
    // Last year's entry on the same day number does not count.
    expect(byTestId([one(tree, 'cal-day-11')], 'cal-day-dots')).toHaveLength(0);
  });

  test('the selected day is marked and its dots take the on-primary colour', () => {
    // Both entries have the same category, so the different dot colours can only come from the
    // selection.
    const list = [entry(2026, 3, 4, '', { category: 'Cine' }), entry(2026, 3, 5, '', { category: 'Cine' })];
    const { tree } = month({ entries: list });
    const selected = findAll(tree, (n) => n.props['data-selected'] === 'true');
    expect(selected.map((n) => n.props['data-testid'])).toEqual(['cal-day-4']);
    expect(hasClass(selected[0], 'cal-day-selected')).toBe(true);
    // The selection is also exposed to assistive technology, not just through the class.
    expect(selected[0].props['aria-pressed']).toBe(true);
    expect(dotColours(selected[0])).toEqual(['var(--md-on-primary)']);
    expect(dotColours(one(tree, 'cal-day-5'))).toEqual([argbToCss(categoryColors.Cine)]);
  });

  test('a selected day of another month marks nothing in the shown month', () => {
    // The same day number as the default selection but in April: comparing the day number alone
    // would wrongly mark 4 March.
    const { tree } = month({ selectedDay: DateTime.local(2026, 4, 4) });
    expect(findAll(tree, (n) => n.props['data-selected'] === 'true')).toHaveLength(0);
  });
});

/**
 * Works like the helper for the month: an override wins over a default, and the calls are recorded
 * as text.
 */
function year(p: Partial<YearViewProps> = {}) {
  const calls: string[] = [];
  const props: YearViewProps = {
    english: false,
    year: 2026,
    entries: [],
    onYearChanged: (y) => calls.push(`year ${y}`),
    onMonthTapped: (m) => calls.push(`month ${m}`),
    onToday: () => calls.push('today'),
    ...p,
  };
  return { tree: expand(<YearView {...props} />), calls };
}

describe('YearView', () => {
  test('twelve month cells with short names, counts with the plural word, and no highlight', () => {
    const names = (english: boolean) =>
      findAll(year({ english }).tree, (n) => hasClass(n, 'cal-year-month-name')).map((n) => textOf(n));
    expect(names(false)).toEqual(['Ene', 'Feb', 'Mar', 'Abr', 'May', 'Jun', 'Jul', 'Ago', 'Sep', 'Oct', 'Nov', 'Dic']);
    expect(names(true)).toEqual(['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec']);
    const counts = byTestId(year().tree, 'year-month-count').map((n) => textOf(n));
    // Zero takes the plural word too, in both languages.
    expect(counts).toEqual(Array(12).fill('0 eventos'));
    expect(textOf(byTestId(year({ english: true }).tree, 'year-month-count')[0])).toBe('0 events');
  });

  test('a month with five entries shows four dots in list order and the count 5; other years do not count', () => {
    const cats = ['Viajes', 'Cine', 'Teatro', 'Conciertos', 'Museos'];
    // Dates run backwards from 28 to 24 May, so list order differs from date order. Unlike a day
    // cell in the month grid, a month cell does not sort before it picks its dots.
    const list = [
      ...cats.map((c, i) => entry(2026, 5, 28 - i, `0${i}:00`, { category: c })),
      entry(2025, 5, 1, '', { category: 'Otros' }),
      entry(2027, 5, 1, '', { category: 'Otros' }),
    ];
    const { tree } = year({ entries: list });
    const may = one(tree, 'year-month-5');
    // The fifth category gets no dot, but its entry is still part of the count below.
    expect(dotColours(may)).toEqual(cats.slice(0, 4).map((c) => argbToCss(categoryColors[c])));
    expect(textOf(one([may], 'year-month-count'))).toBe('5 eventos');
    expect(textOf(one(tree, 'year-month-4'))).toContain('0 eventos');
  });

  test('header: the year, the caption, and the fixed-colour today button', () => {
    const { tree } = year({ year: 2031 });
    expect(textOf(one(tree, 'year-number'))).toBe('2031');
    expect(textOf(tree)).toContain('VISTA ANUAL');
    expect(textOf(year({ english: true }).tree)).toContain('YEAR VIEW');
    const today = one(tree, 'today-button');
    expect(textOf(today)).toBe('HOY');
    // These colours are literal values and not theme variables, so the button looks the same under
    // every theme; the icon has to carry the same text colour.
    expect(today.props.style).toEqual({ background: '#FFE4C7', color: '#8A3D0A' });
    expect((findAll([today], (n) => hasClass(n, 'tk-icon'))[0].props.style as { color: string }).color).toBe('#8A3D0A');
    expect(textOf(one(year({ english: true }).tree, 'today-button'))).toBe('TODAY');
  });

  // The year buttons report the target year, counted from the default 2026, and months are
  // reported as 1 to 12 rather than from 0.
  test.each([
    ['year-previous', 'year 2025'],
    ['year-next', 'year 2027'],
    ['year-month-1', 'month 1'],
    ['year-month-12', 'month 12'],
    ['today-button', 'today'],
  ])('%s reports %s', (id, expected) => {
    const { tree, calls } = year();
    click(one(tree, id));
    expect(calls).toEqual([expected]);
  });
});

describe('CalendarPage', () => {
  // The order is mixed on purpose: the untimed entry of 4 March follows the one at 10:00, and 1
  // March comes after 20 March. One note is only spaces and another belongs to April; neither may
  // count as a note of March.
  const march = [
    entry(2026, 3, 4, '10:00', { id: 'm4-ten', notes: 'Fila 3' }),
    entry(2026, 3, 4, '', { id: 'm4-none' }),
    entry(2026, 3, 20, '', { id: 'm20', notes: '   ' }),
    entry(2026, 3, 1, '09:00', { id: 'm1' }),
    entry(2026, 4, 2, '', { id: 'a2', notes: 'April note' }),
  ];

  // Opened entries are the only thing recorded. The other callbacks do nothing here, as the group
  // at the end tests them through the state.
  function page(p: Partial<CalendarPageProps> = {}) {
    const opened: QrEntry[] = [];
    const props: CalendarPageProps = {
      english: false,
      wholeMonth: false,
      entries: march,
      month: DateTime.local(2026, 3, 4, 12),
      selectedDay: DateTime.local(2026, 3, 4, 12),
      onMonthChanged: () => {},
      onDaySelected: () => {},
      onMonthSelected: () => {},
      onOpen: (e) => opened.push(e),
      ...p,
    };
    return { tree: expand(<CalendarPage {...props} />), opened };
  }
  // Gives the titles in drawing order, so that sorting can be checked.
  const tileTitles = (tree: ReturnType<typeof expand>) =>
    byTestId(tree, 'entry-tile').map((t) => textOf(findAll([t], (n) => hasClass(n, 'tile-title'))));

  test('day mode: the date label, the count, the month notes row, no caption, tiles by time without delete', () => {
    const { tree, opened } = page();
    expect(textOf(one(tree, 'calendar-heading'))).toBe('MIÉRCOLES 4 MARZO 2026');
    expect(textOf(one(tree, 'calendar-count'))).toBe('2 documentos');
    // Only the note 'Fila 3' counts: the one of 20 March is blank and the remaining one is in
    // April.
    expect(textOf(one(tree, 'calendar-notes'))).toBe('1 con notas este mes');
    expect(byTestId(tree, 'calendar-caption')).toHaveLength(0);
    const tiles = byTestId(tree, 'entry-tile');
    // The untimed entry comes first although the list holds it second.
    expect(tileTitles(tree)).toEqual([march[1].title, march[0].title]);
    expect(findAll(tiles, (n) => hasClass(n, 'tile-delete'))).toHaveLength(0);
    expect(findAll(tiles, (n) => hasClass(n, 'tile-arrow'))).toHaveLength(2);
    // The second tile is the one at 10:00, so the callback must hand over that entry and not the
    // one at the same index of the unsorted list.
    click(findAll([tiles[1]], (n) => hasClass(n, 'tile-open'))[0]);
    expect(opened.map((e) => e.id)).toEqual(['m4-ten']);
  });

  test('month mode: upper-cased month and year, the caption, every entry of the month by date and time', () => {
    const { tree } = page({ wholeMonth: true, english: true, month: DateTime.local(2026, 3, 1) });
    expect(textOf(one(tree, 'calendar-heading'))).toBe('MARCH 2026');
    expect(textOf(one(tree, 'calendar-count'))).toBe('4 documents');
    expect(textOf(one(tree, 'calendar-notes'))).toBe('1 with notes this month');
    expect(textOf(one(tree, 'calendar-caption'))).toBe('All documents this month');
    // Sorted by date and then by time, with the untimed entry first within 4 March. The April
    // entry is left out.
    expect(tileTitles(tree)).toEqual(['m1', 'm4-none', 'm4-ten', 'm20'].map((id) => march.find((e) => e.id === id)!.title));
  });

  test('the notes row counts the shown month while a day of it is listed', () => {
    // The day listed has one entry, whose note is blank, so the 1 in the notes row can only come
    // from the month as a whole.
    const { tree } = page({ selectedDay: DateTime.local(2026, 3, 20) });
    expect(textOf(one(tree, 'calendar-count'))).toBe('1 documentos');
    expect(textOf(one(tree, 'calendar-notes'))).toBe('1 con notas este mes');
  });

  test.each([false, true])('a month without noted entries has no notes row (whole month %s)', (wholeMonth) => {
    // The blank note in June and the real one in July must both be left out, whichever mode is
    // shown.
    const list = [entry(2026, 6, 1, '', { notes: '  ' }), entry(2026, 7, 1, '', { notes: 'July' })];
    const { tree } = page({ entries: list, wholeMonth, month: DateTime.local(2026, 6, 1), selectedDay: DateTime.local(2026, 6, 1) });
    expect(byTestId(tree, 'calendar-notes')).toHaveLength(0);
  });

  test('an empty month: count 0 with the plural word and no caption; an empty day: count 0 and no tiles', () => {
    const empty = page({ wholeMonth: true, month: DateTime.local(2026, 9, 1) }).tree;
    expect(textOf(one(empty, 'calendar-count'))).toBe('0 documentos');
    // The caption goes away when the month has no entries, although the page is still in month
    // mode.
    expect(byTestId(empty, 'calendar-caption')).toHaveLength(0);
    const day = page({ selectedDay: DateTime.local(2026, 3, 5) }).tree;
    expect(textOf(one(day, 'calendar-count'))).toBe('0 documentos');
    expect(byTestId(day, 'entry-tile')).toHaveLength(0);
  });
});

describe('the calendar callbacks through the state', () => {
  let root = '';
  // Runs after a failed test as well, so the faked clock cannot leak into other tests. The folder
  // is removed only if one was created.
  afterEach(async () => {
    vi.useRealTimers();
    if (root) await rm(root, { recursive: true, force: true });
  });

  test('every event of the selection table', async () => {
    // Only Date is faked. Timers stay real, so awaited work that depends on them can still finish.
    vi.useFakeTimers({ toFake: ['Date'] });
    // Months count from 0 here, so 2 means March.
    vi.setSystemTime(new Date(2026, 2, 4, 15, 20, 0));
    root = await mkdtemp(join(tmpdir(), 'cal-'));
    const { state } = makeState(root);
    state.entries = [entry(2026, 3, 4, '', { id: 'today' })];
    let redraws = 0;
    state.subscribe(() => redraws++);
    // Expands the page from the current state each time, so every press uses handlers and inputs
    // that reflect the presses before it.
    const press = (id: string) => {
      click(one(expand(<CalendarPage {...calendarPageInputs(state)} />), id));
    };
    const now = '2026-03-04T15:20:00.000';
    // The three values that make up the selection: the shown month, the selected day, and whether
    // the list covers the whole month.
    const snapshot = () => [iso(state.month), iso(state.selectedDay), state.wholeMonth];

    // Start: now, now, day list; the heading is today's label.
    expect(snapshot()).toEqual([now, now, false]);
    expect(textOf(one(expand(<CalendarPage {...calendarPageInputs(state)} />), 'calendar-heading'))).toBe('MIÉRCOLES 4 MARZO 2026');

    // Each row gives the button and the month, day and mode expected after it, starting from where
    // the row before ended. Picking a day moves only the selection and returns to the day list. A
    // change of month or year sets both dates to day 1 and lists the whole month. The today button
    // brings back the clock's time with both dates, not midnight.
    const steps: Array<[string, string, string, boolean]> = [
      ['cal-day-20', now, '2026-03-20T00:00:00.000', false],
      ['month-next', '2026-04-01T00:00:00.000', '2026-04-01T00:00:00.000', true],
      ['year-next', '2027-04-01T00:00:00.000', '2027-04-01T00:00:00.000', true],
      ['year-month-12', '2027-12-01T00:00:00.000', '2027-12-01T00:00:00.000', true],
      ['month-next', '2028-01-01T00:00:00.000', '2028-01-01T00:00:00.000', true],
      ['month-previous', '2027-12-01T00:00:00.000', '2027-12-01T00:00:00.000', true],
      ['cal-day-31', '2027-12-01T00:00:00.000', '2027-12-31T00:00:00.000', false],
      ['year-previous', '2026-12-01T00:00:00.000', '2026-12-01T00:00:00.000', true],
      ['today-button', now, now, false],
    ];
    for (const [id, m, d, whole] of steps) {
      const before = redraws;
      press(id);
      expect([id, ...snapshot()]).toEqual([id, m, d, whole]);
      // At least one redraw is required; the exact number is left open.
      expect(redraws).toBeGreaterThan(before);
    }
    // After a change of month the grid marks day 1 while the list shows the whole month.
    press('month-next');
    const tree = expand(<CalendarPage {...calendarPageInputs(state)} />);
    // The press before this started from the today button's state of March 2026, so the grid now
    // shows April with its first day selected.
    expect(findAll(tree, (n) => n.props['data-selected'] === 'true').map((n) => n.props['data-testid'])).toEqual(['cal-day-1']);
    expect(textOf(one(tree, 'calendar-heading'))).toBe('ABRIL 2026');
  });
});
