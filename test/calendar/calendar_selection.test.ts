/*
 * Checks how calendar entries are picked and ordered for a day or a month, and how many carry real
 * notes. The plain selections are pinned first with hand-written lists; they then serve as the
 * reference for the index, which has to return the same ids in the same order. The last tests
 * cover when an index may be reused: it answers from the entries it was built with, and a changed
 * list needs another one.
 */
import { describe, expect, test } from 'vitest';
import { DateTime } from '../../src/core/date_time.ts';
import { CalendarIndex, calendarIndexFor, countWithNotes, forDay, forMonth } from '../../src/calendar/calendar_selection.ts';
import { entry, ids, randomEntries } from './fixtures.ts';

describe('forDay', () => {
  // The order is deliberately mixed: two entries without a time and two at 10:00 show that ties
  // keep their list order, while the same day number in another month and year shows that the
  // whole date is compared.
  const list = [
    entry(2026, 3, 4, '10:00', { id: 'ten' }),
    entry(2026, 3, 4, '', { id: 'none-a' }),
    entry(2026, 3, 5, '08:00', { id: 'next-day' }),
    entry(2026, 3, 4, '09:05', { id: 'nine' }),
    entry(2025, 3, 4, '07:00', { id: 'last-year' }),
    entry(2026, 4, 4, '07:00', { id: 'next-month' }),
    entry(2026, 3, 4, '', { id: 'none-b' }),
    entry(2026, 3, 4, '10:00', { id: 'ten-b' }),
  ];
  test.each([
    ['a day: empty times first, then 09:05 before 10:00, ties in list order',
      DateTime.local(2026, 3, 4, 15, 45), ['none-a', 'none-b', 'nine', 'ten', 'ten-b']],
    ['another day of the same month', DateTime.local(2026, 3, 5), ['next-day']],
    ['same day number in another year', DateTime.local(2025, 3, 4), ['last-year']],
    ['same day number in another month', DateTime.local(2026, 4, 4, 23, 59), ['next-month']],
    ['a day without entries', DateTime.local(2026, 3, 6), []],
  ])('%s', (_name, day, expected) => {
    // Taken before the call so that a sort done in place on the caller's list would show up as a
    // changed order.
    const before = ids(list);
    expect(ids(forDay(list, day))).toEqual(expected);
    expect(ids(list)).toEqual(before);
  });

  test('returns a new list', () => {
    // One entry needs no sorting, yet the caller must still get an array of its own rather than
    // the one it passed in.
    const single = [entry(2026, 1, 1)];
    const out = forDay(single, DateTime.local(2026, 1, 1));
    expect(out).not.toBe(single);
    expect(out).toEqual(single);
  });

  test('times are compared as texts, code unit by code unit', () => {
    // "9:00" is not a stored form, but the rule is text order: "10:00" < "9:00".
    const list2 = [entry(2026, 1, 1, '9:00', { id: 'a' }), entry(2026, 1, 1, '10:00', { id: 'b' })];
    expect(ids(forDay(list2, DateTime.local(2026, 1, 1)))).toEqual(['b', 'a']);
  });
});

describe('forMonth', () => {
  // The three entries of 4 March stand in the order ten, none, nine, so neither list order nor a
  // sort by day alone gives the expected result.
  const list = [
    entry(2026, 3, 20, '', { id: 'd20' }),
    entry(2026, 3, 4, '10:00', { id: 'd4-ten' }),
    entry(2026, 2, 28, '08:00', { id: 'feb' }),
    entry(2026, 3, 4, '', { id: 'd4-none' }),
    entry(2026, 3, 31, '23:59', { id: 'd31' }),
    entry(2026, 3, 1, '12:00', { id: 'd1' }),
    entry(2027, 3, 1, '12:00', { id: 'next-year' }),
    entry(2026, 3, 4, '09:05', { id: 'd4-nine' }),
    entry(2026, 4, 1, '00:00', { id: 'apr' }),
  ];
  test.each([
    ['earlier days first, within a day by time', DateTime.local(2026, 3, 17, 9), ['d1', 'd4-none', 'd4-nine', 'd4-ten', 'd20', 'd31']],
    ['the neighbouring month', DateTime.local(2026, 2, 1), ['feb']],
    ['the same month a year later', DateTime.local(2027, 3, 31), ['next-year']],
    ['a month without entries', DateTime.local(2026, 5, 1), []],
  ])('%s', (_name, month, expected) => {
    const before = ids(list);
    expect(ids(forMonth(list, month))).toEqual(expected);
    expect(ids(list)).toEqual(before);
  });

  // Both fall on 4 March, but one instant is 18:00 and the other midnight. Ordering by day number
  // and then time text would put the empty time first and give late, early; comparing instants
  // gives early, late.
  test('the instant decides, not the day fields: a later time of day on the same date sorts after', () => {
    // Two entries on the same day whose dates differ by time of day (not the usual midnight form).
    const a = entry(2026, 3, 4, '', { id: 'late' }).with({ date: DateTime.local(2026, 3, 4, 18) });
    const b = entry(2026, 3, 4, '23:00', { id: 'early' });
    expect(ids(forMonth([a, b], DateTime.local(2026, 3, 1)))).toEqual(['early', 'late']);
  });
});

// Only "row 5" and "  x  " keep any text once spaces, tabs and line breaks are trimmed, hence 2.
test('countWithNotes ignores notes that are blank after trimming', () => {
  const list = [
    entry(2026, 1, 1, '', { notes: 'row 5' }),
    entry(2026, 1, 1, '', { notes: '   ' }),
    entry(2026, 1, 1, '', { notes: '\n\t ' }),
    entry(2026, 1, 1, '', { notes: '' }),
    entry(2026, 1, 1, '', { notes: '  x  ' }),
  ];
  expect(countWithNotes(list)).toBe(2);
  expect(countWithNotes([])).toBe(0);
});

describe('CalendarIndex gives the same answers as the plain selections', () => {
  // A single index answers all the queries of a run, so an earlier answer must not disturb a later
  // one. The entries lie in 2025 to 2027, which leaves 2024 and 2028 as years without any.
  test.each([1, 2, 3])('random entries, seed %i', (seed) => {
    const list = randomEntries(600, seed);
    const index = new CalendarIndex(list);
    for (let y = 2024; y <= 2028; y++) {
      for (let m = 1; m <= 12; m++) {
        const month = DateTime.local(y, m, 15, 13);
        expect(ids(index.forMonth(month))).toEqual(ids(forMonth(list, month)));
        // Unlike forMonth, inMonth does not sort: the expected value is a bare filter, so entries
        // come back in list order.
        expect(ids(index.inMonth(y, m))).toEqual(ids(list.filter((e) => e.date.year === y && e.date.month === m)));
        for (const d of [1, 7, 14, 28]) {
          const day = DateTime.local(y, m, d, 8);
          expect(ids(index.forDay(day))).toEqual(ids(forDay(list, day)));
        }
      }
    }
  });

  // 23:30 UTC on 31 March is already 1 April in a zone ahead of UTC. Grouping by local fields
  // would move the entry to April, where forDay would not look for it.
  test('a UTC-dated entry is grouped by its UTC fields, as forDay reads it', () => {
    const e = entry(2026, 3, 4, '', { id: 'utc' }).with({ date: DateTime.utc(2026, 3, 31, 23, 30) });
    const index = new CalendarIndex([e]);
    expect(ids(index.forDay(DateTime.local(2026, 3, 31)))).toEqual(ids(forDay([e], DateTime.local(2026, 3, 31))));
    expect(ids(index.inMonth(2026, 3))).toEqual(['utc']);
  });
});

describe('CalendarIndex at the edges of a year', () => {
  // Local and UTC instants around the turn of 2025 to 2026 (the test zone is an hour
  // ahead of UTC in winter, so local and UTC fields fall in different years here).
  const list = [
    entry(2025, 12, 31, '', { id: 'local-last' }).with({ date: DateTime.local(2025, 12, 31, 23, 59, 59, 999) }),
    entry(2026, 1, 1, '', { id: 'local-first' }).with({ date: DateTime.local(2026, 1, 1) }),
    entry(2025, 12, 31, '', { id: 'utc-last' }).with({ date: DateTime.utc(2025, 12, 31, 23, 30) }),
    entry(2026, 1, 1, '', { id: 'utc-first' }).with({ date: DateTime.utc(2026, 1, 1, 0, 15) }),
    entry(1969, 12, 31, '', { id: 'before-epoch' }),
    entry(2026, 12, 31, '', { id: 'year-end' }),
  ];
  // The entry at 23:30 UTC on 31 December is 00:30 on 1 January by local time, yet belongs to
  // December 2025. The one at local midnight on 1 January is still 2025 in UTC, yet belongs to
  // January 2026. The 1969 entry has a negative epoch value.
  test.each([
    [2025, 12, ['local-last', 'utc-last']],
    [2026, 1, ['local-first', 'utc-first']],
    [2026, 12, ['year-end']],
    [1969, 12, ['before-epoch']],
    [2027, 1, []],
  ])('%i-%i holds what the plain selection holds', (y, m, expected) => {
    const index = new CalendarIndex(list);
    const month = DateTime.local(y, m, 1);
    expect(ids(index.inMonth(y, m))).toEqual(expected);
    expect(ids(index.forMonth(month))).toEqual(ids(forMonth(list, month)));
    // The months in the table are all January or December, so day 31 exists in each of them.
    for (const d of [1, 31]) {
      const day = DateTime.local(y, m, d);
      expect(ids(index.forDay(day))).toEqual(ids(forDay(list, day)));
    }
  });

  test('a year asked for later reads the list as it was given', () => {
    const given = [entry(2026, 5, 1, '', { id: 'kept' }), entry(2027, 5, 1, '', { id: 'later-year' })];
    const index = new CalendarIndex(given);
    expect(ids(index.inMonth(2026, 5))).toEqual(['kept']);
    // Replaces a slot in the caller's array after the index has answered for 2026 but before it is
    // asked about 2027. The index must not read the array again, or the entry would turn up in
    // June.
    given[1] = entry(2027, 6, 1, '', { id: 'changed' });
    expect(ids(index.inMonth(2027, 5))).toEqual(['later-year']);
    expect(ids(index.inMonth(2027, 6))).toEqual([]);
  });
});

describe('calendarIndexFor', () => {
  test('reuses the index for the same entries and rebuilds when the list changes, even in place', () => {
    const list = [entry(2026, 5, 1, '', { id: 'one' })];
    const first = calendarIndexFor(list);
    // A spread copy is a different array holding the same entry objects, so reuse has to depend on
    // the contents and not on the identity of the array.
    expect(calendarIndexFor([...list])).toBe(first);
    const added = [...list, entry(2026, 5, 1, '10:00', { id: 'two' })];
    expect(ids(calendarIndexFor(added).forDay(DateTime.local(2026, 5, 1)))).toEqual(['one', 'two']);
    // The same array changed in place must not give the old answer.
    added[1] = entry(2026, 6, 1, '', { id: 'moved' });
    expect(ids(calendarIndexFor(added).forDay(DateTime.local(2026, 5, 1)))).toEqual(['one']);
    expect(ids(calendarIndexFor(added).inMonth(2026, 6))).toEqual(['moved']);
    // The edited list has the same ids in the same order as before, only with a new object for
    // "one". A comparison by id would return the old index and still find that entry in May.
    const edited = added.map((e) => (e.id === 'one' ? e.with({ date: DateTime.local(2026, 7, 2) }) : e));
    expect(ids(calendarIndexFor(edited).inMonth(2026, 5))).toEqual([]);
  });
});
