/*
 * Tests the search and the date order of the library, mostly by comparing the results with a plain
 * filter and sort of the same list. Matching is a lower-cased substring search over title,
 * category, place and notes joined together; order is by date, with list order deciding ties. The
 * later groups aim at the index kept between calls, which must give the same answers while lists
 * are replaced, prepared ahead of time or searched letter by letter. The random data comes from
 * fixed seeds, so a failure repeats on the next run.
 */
import { describe, expect, it, vi } from 'vitest';
import { DateTime } from '../../src/core/date_time.ts';
import { QrEntry, type QrEntryFields } from '../../src/core/entry.ts';
import {
  charMask, entryMatches, firstFromToday, libraryEntries, libraryPrepared, libraryRowsOfState, libraryView, prepareLibrary, rowEntry, searchText, sortedByDate,
} from '../../src/screens/library_filter.ts';

/**
 * Shared by all tests, so ids and default titles stay unique across the whole run.
 */
let n = 0;
function entry(f: Partial<QrEntryFields> = {}): QrEntry {
  n++;
  return new QrEntry({
    id: String(n), title: `Evento ${n}`, date: DateTime.local(2026, 1, 1), time: '', color: 6, category: 'Otros',
    place: '', notes: '', ...f,
  });
}

describe('matching', () => {
  const madrid = entry({ title: 'Rosalía', category: 'Conciertos', place: 'Madrid', notes: 'Pista' });
  const musica = entry({ title: 'Música en el parque', category: 'Otros' });
  const accents = entry({ title: 'ÉPICA NOCHE', place: 'ÑANDÚ' });
  // The text searched for the first entry is 'rosalía conciertos madrid pista'. That is why '
  // madrid' and 'rosalía conc' match across fields, while 'pista ' finds no space after the last
  // word. Accents count: only upper and lower case are levelled.
  const cases: [string, QrEntry, string, boolean][] = [
    ['upper-case place', madrid, 'MADRID', true],
    ['prefix of place', madrid, 'madr', true],
    ['Spanish category name', madrid, 'conciertos', true],
    ['English label is not searched', madrid, 'concerts', false],
    ['accent-less query misses the accented word', musica, 'musica', false],
    ['accented query', musica, 'músic', true],
    ['upper-case accented query', musica, 'MÚSICA', true],
    ['accented capitals are lower-cased', accents, 'épica', true],
    ['Ñ lower-cased', accents, 'ñandú', true],
    ['across title and category', madrid, 'rosalía conc', true],
    ['across place and notes', madrid, 'madrid pista', true],
    ['not trimmed: leading space needs a space before', madrid, ' madrid', true],
    ['not trimmed: trailing space after notes misses', madrid, 'pista ', false],
    ['double space never occurs', madrid, 'rosalía  conciertos', false],
    ['empty query', madrid, '', true],
    ['date not searched', madrid, '2026', false],
    ['time not searched', entry({ time: '21:30' }), '21:30', false],
    ['payload not searched', entry({ payload: 'SECRETO' }), 'secreto', false],
  ];
  it.each(cases)('%s', (_name, e, query, expected) => {
    expect(entryMatches(e, query)).toBe(expected);
  });

  it('joins the four fields with single spaces, lower-cased', () => {
    // The space at the end is the separator before the empty notes; empty fields are joined like
    // any other.
    expect(searchText(entry({ title: 'A B', category: 'Cine', place: 'Él', notes: '' }))).toBe('a b cine él ');
  });
});

describe('order', () => {
  it('sorts a copy by date, earliest first, and keeps list order on equal dates', () => {
    const late = entry({ date: DateTime.local(2026, 6, 1) });
    const early = entry({ date: DateTime.local(2025, 1, 1) });
    const mid1 = entry({ date: DateTime.local(2026, 3, 4) });
    const mid2 = entry({ date: DateTime.local(2026, 3, 4) });
    const list = [late, mid1, early, mid2];
    // A copy of the order before sorting, to show at the end that the caller's list was left
    // alone.
    const before = list.slice();
    expect(sortedByDate(list)).toEqual([early, mid1, mid2, late]);
    expect(libraryEntries(list, '')).toEqual([early, mid1, mid2, late]);
    expect(list).toEqual(before);
  });

  it('orders UTC and local dates by their instant', () => {
    const utc = entry({ date: DateTime.utc(2026, 3, 3, 23, 30) }); // 00:30 on the 4th in Madrid
    const local = entry({ date: DateTime.local(2026, 3, 4) });
    // Local midnight in Madrid is 23:00 UTC, half an hour before the other entry. The test needs a
    // time zone more than half an hour ahead of UTC; the UTC entry is listed first, so list order
    // alone could not give this result.
    expect(libraryEntries([utc, local], '')).toEqual([local, utc]);
  });

  it('with five entries and a query matching one lists only that one', () => {
    const list = [1, 2, 3, 4, 5].map((i) => entry({ title: `T${i}`, place: i === 3 ? 'Madrid' : 'Bilbao' }));
    expect(libraryEntries(list, 'madrid')).toEqual([list[2]]);
    expect(libraryEntries(list, 'zaragoza')).toEqual([]);
  });

  // The array object stays the same while its content grows, changes and shrinks, so an answer
  // remembered for the array alone would be stale here.
  it('follows a list changed in place between calls', () => {
    const a = entry({ title: 'alfa', date: DateTime.local(2026, 1, 2) });
    const b = entry({ title: 'beta', date: DateTime.local(2026, 1, 1) });
    const list = [a, b];
    expect(libraryEntries(list, '')).toEqual([b, a]);
    const c = entry({ title: 'gamma', date: DateTime.local(2020, 1, 1) });
    list.push(c);
    expect(libraryEntries(list, '')).toEqual([c, b, a]);
    const a2 = a.with({ date: DateTime.local(2019, 1, 1) });
    list[0] = a2;
    // The dates are now 2019, 2020 and 2026, so the edited entry moves from last to first.
    expect(libraryEntries(list, '')).toEqual([a2, c, b]);
    list.splice(1, 1);
    expect(libraryEntries(list, 'a')).toEqual([a2, c]);
  });

  it('hands back a new list each time', () => {
    const list = [entry(), entry()];
    const first = libraryEntries(list, '');
    // Upsets the returned array; if it were the kept one, the next call would hand back the
    // reversed order.
    first.reverse();
    expect(libraryEntries(list, '')).toEqual(list);
  });

  it('gives the same result as sorting the matches for many random entries', () => {
    let seed = 7;
    // A linear congruential generator. The product can exceed the range of exact integers, but it
    // is rounded the same way on every run.
    const rnd = () => (seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648;
    const words = ['madrid', 'Música', 'cine', 'Teatro', 'Ópera', 'sala', 'norte'];
    const list = Array.from({ length: 400 }, () => entry({
      title: words[Math.floor(rnd() * words.length)],
      place: words[Math.floor(rnd() * words.length)],
      date: DateTime.local(2026, 1 + Math.floor(rnd() * 3), 1 + Math.floor(rnd() * 3)),
    }));
    for (const q of ['', 'm', 'sala', 'ópera', 'a n', 'xyz']) {
      // The expected result carries each entry's index along and uses it to break ties, which
      // spells out the rule that equal dates keep list order. Only nine dates exist for 400
      // entries, so ties are frequent.
      const expected = list
        .map((e, i) => ({ e, i }))
        .filter(({ e }) => `${e.title} ${e.category} ${e.place} ${e.notes}`.toLowerCase().includes(q.toLowerCase()))
        .sort((x, y) => x.e.date.compareTo(y.e.date) || x.i - y.i)
        .map(({ e }) => e);
      expect(libraryEntries(list, q)).toEqual(expected);
    }
  });
});

describe('where the library starts', () => {
  const now = DateTime.local(2026, 6, 13, 10, 0);
  const on = (y: number, m: number, d: number) => entry({ date: DateTime.local(y, m, d) });
  // Today counts from its start: an entry dated 13 June at midnight is found although now is 10:00
  // that day. Undefined, not the length of the list, says that everything is past.
  it.each([
    ['past entries, then today', [on(2026, 5, 1), on(2026, 6, 12), on(2026, 6, 13), on(2026, 7, 1)], 2],
    ['no past entry', [on(2026, 6, 13), on(2026, 7, 1)], 0],
    ['only the future after the past', [on(2025, 1, 1), on(2026, 6, 14)], 1],
    ['everything past', [on(2025, 1, 1), on(2026, 6, 12)], undefined],
    ['nothing', [], undefined],
    // A date stored in UTC counts by its own calendar day, as on the calendar.
    ['a UTC date of today', [on(2026, 1, 1), entry({ date: DateTime.utc(2026, 6, 13) })], 1],
  ])('%s', (_name, list, expected) => {
    expect(firstFromToday(sortedByDate(list), now)).toBe(expected);
  });
});

describe('first entry from today in a long list', () => {
  it('is the one a scan from the start finds', () => {
    const now = DateTime.local(2026, 3, 15, 12, 0);
    // Three entries a day over 1000 days; day numbers beyond the month carry on into the following
    // months. 15 March 2026 is 438 days after the first, so the answer is 3 × 438 = 1314, the
    // first of three equal dates.
    const days = Array.from({ length: 3000 }, (_, i) => entry({ date: DateTime.local(2025, 1, 1 + Math.floor(i / 3)) }));
    const sorted = sortedByDate(days);
    const scanned = sorted.findIndex((e) => e.date.compareTo(DateTime.local(2026, 3, 15)) >= 0);
    // Guards the comparison itself: -1 or 0 would mean that the data has no past entries to skip.
    expect(scanned).toBeGreaterThan(0);
    expect(firstFromToday(sorted, now)).toBe(scanned);
    expect(firstFromToday(sorted.slice(0, scanned), now)).toBeUndefined();
    // Cut exactly at the boundary, the past part has no answer and the rest starts with it.
    expect(firstFromToday(sorted.slice(scanned), now)).toBe(0);
  });
});

describe('the kept index follows the list of the application state', () => {
  // A list that is replaced on every change, as the state does; each step's answers are
  // compared with filtering and sorting the list from scratch.
  const plain = (list: readonly QrEntry[], q: string) =>
    list
      .map((e, i) => ({ e, i }))
      .filter(({ e }) => `${e.title} ${e.category} ${e.place} ${e.notes}`.toLowerCase().includes(q.toLowerCase()))
      .sort((x, y) => x.e.date.compareTo(y.e.date) || x.i - y.i)
      .map(({ e }) => e);
  // Reads the rows back one by one through rowEntry, so that they can be compared with a plain
  // array of entries.
  const shown = (list: readonly QrEntry[], q: string) => {
    const rows = libraryRowsOfState(list, q);
    return Array.from({ length: rows.length }, (_, i) => rowEntry(rows, i));
  };
  let seed = 11;
  // Gives a whole number from 0 to n - 1; this n hides the entry counter of the same name.
  const rnd = (n: number) => Math.floor(((seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648) * n);
  const words = ['Madrid', 'Música', 'cine', 'TEATRO', 'Ópera', 'sala', 'Ñu', 'fila 3'];
  // Few dates, so that equal dates (kept in list order) are common.
  const make = () => entry({
    title: `${words[rnd(words.length)]} ${words[rnd(words.length)]}`,
    place: words[rnd(words.length)],
    notes: rnd(3) === 0 ? words[rnd(words.length)] : '',
    date: DateTime.local(2026, 1 + rnd(2), 1 + rnd(3)),
  });
  // Holds runs that grow by a letter ('m', 'ma', 'mad', 'madr'), jumps to unrelated queries, and
  // pieces from the middle or the edge of a word. Both narrowing an earlier result and starting
  // afresh are exercised.
  const queries = ['', 'm', 'ma', 'mad', 'madr', 'a', 'ó', 'ópera', 'ÑU', 'a s', '3', 'fila 3', 'xyz', 'sal', 'sala m', 'ad', 'ra', 'am', 'ñu', 'e ', ' c', 'zz', 'úsi'];

  it('through adds, deletes, edits, undos and restores, searched letter by letter', () => {
    let list: QrEntry[] = Array.from({ length: 300 }, make);
    for (let step = 0; step < 160; step++) {
      const kind = rnd(6);
      // The list never runs empty, so this index is valid: a step removes at most one entry, there
      // are 160 steps, and the list starts with 300 or is restored to at least 200.
      const at = rnd(list.length);
      if (kind === 0) list = [...list, make()]; // add
      else if (kind === 1) list = list.filter((_, j) => j !== at); // delete
      else if (kind === 2) list = list.map((e, j) => (j === at ? e.with({ date: DateTime.local(2026, 1 + rnd(2), 1 + rnd(3)), title: words[rnd(words.length)] }) : e)); // edit
      else if (kind === 3) list = [...list.slice(0, at), make(), ...list.slice(at)]; // undo puts an entry back in its place
      else if (kind === 4 && step % 40 === 0) list = Array.from({ length: 200 + rnd(100) }, make); // restore
      else list = list.slice(); // same entries, new list
      // Only every third list is prepared ahead; the others must give the right answers when
      // searched straight away.
      if (step % 3 === 0) prepareLibrary(list);
      // Narrowed from the query before, as typing does; and widened again.
      for (const q of [...queries, ...queries.slice().reverse()]) expect(shown(list, q), `${step} "${q}"`).toEqual(plain(list, q));
    }
  });

  it('from no entries to one and back', () => {
    const one = entry({ title: 'Ópera', place: 'Madrid' });
    // The same entry object returns in several new lists, with empty ones between, so nothing may
    // linger from the list before.
    for (const list of [[], [one], [], [one, make()], [one]]) {
      for (const q of ['', 'ma', 'ópera', 'x']) expect(shown(list, q), `${list.length} "${q}"`).toEqual(plain(list, q));
    }
  });

  it('a list prepared in idle time answers as one searched at once', async () => {
    const list = Array.from({ length: 20_000 }, make);
    prepareLibrary(list);
    // Preparation goes on after the call returns, so the test polls until it is reported complete
    // before it searches.
    await vi.waitFor(() => expect(libraryPrepared(list)).toBe(true), { timeout: 5000 });
    for (const q of queries) expect(shown(list, q)).toEqual(plain(list, q));
  });

  it('a list changed in place is not taken for the one before through the checked entry point', () => {
    const list = Array.from({ length: 50 }, make);
    expect(libraryView(list, 'a')).toEqual(plain(list, 'a'));
    // Same array object, one entry more. It matches 'a' and has the earliest date, so it must
    // appear at the very front.
    list.push(entry({ title: 'aaa', date: DateTime.local(2020, 1, 1) }));
    expect(libraryView(list, 'a')).toEqual(plain(list, 'a'));
  });
});

describe('character masks', () => {
  it.each([
    ['madrid', 'dri', true],
    ['madrid', 'z', false],
    ['ópera 12', 'ó', true],
    ['ópera 12', '2', true],
    ['ópera', ' ', false],
    ['ñu', 'ñ', true],
  ])('%s can hold %s: %s', (text, q, possible) => {
    // A text can hold the query only if its mask has every bit of the query's mask. A missing bit
    // rules the text out for certain; a full match only means that it may be there.
    expect((charMask(text) & charMask(q)) === charMask(q)).toBe(possible);
  });
  it('a–z letters are exact', () => {
    for (let c = 97; c <= 122; c++) {
      const letter = String.fromCharCode(c);
      // Each letter is absent from the text once it has been replaced, so no bit may be shared. In
      // particular á, é and ñ must not set the bits of a, e and n, in line with a search where
      // 'musica' misses 'Música'.
      expect((charMask('áé ñ 09 xyz'.replace(letter, '')) & charMask(letter)) !== 0).toBe('áé ñ 09 xyz'.replace(letter, '').includes(letter));
    }
  });
});
