import { describe, expect, it } from 'vitest';
import { DateTime } from '../../src/core/date_time.ts';
import { QrEntry, type QrEntryFields } from '../../src/core/entry.ts';
import { entryMatches, firstFromToday, libraryEntries, searchText, sortedByDate } from '../../src/screens/library_filter.ts';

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
    const before = list.slice();
    expect(sortedByDate(list)).toEqual([early, mid1, mid2, late]);
    expect(libraryEntries(list, '')).toEqual([early, mid1, mid2, late]);
    expect(list).toEqual(before);
  });

  it('orders UTC and local dates by their instant', () => {
    const utc = entry({ date: DateTime.utc(2026, 3, 3, 23, 30) }); // 00:30 on the 4th in Madrid
    const local = entry({ date: DateTime.local(2026, 3, 4) });
    expect(libraryEntries([utc, local], '')).toEqual([local, utc]);
  });

  it('with five entries and a query matching one lists only that one', () => {
    const list = [1, 2, 3, 4, 5].map((i) => entry({ title: `T${i}`, place: i === 3 ? 'Madrid' : 'Bilbao' }));
    expect(libraryEntries(list, 'madrid')).toEqual([list[2]]);
    expect(libraryEntries(list, 'zaragoza')).toEqual([]);
  });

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
    expect(libraryEntries(list, '')).toEqual([a2, c, b]);
    list.splice(1, 1);
    expect(libraryEntries(list, 'a')).toEqual([a2, c]);
  });

  it('hands back a new list each time', () => {
    const list = [entry(), entry()];
    const first = libraryEntries(list, '');
    first.reverse();
    expect(libraryEntries(list, '')).toEqual(list);
  });

  it('gives the same result as sorting the matches for many random entries', () => {
    let seed = 7;
    const rnd = () => (seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648;
    const words = ['madrid', 'Música', 'cine', 'Teatro', 'Ópera', 'sala', 'norte'];
    const list = Array.from({ length: 400 }, () => entry({
      title: words[Math.floor(rnd() * words.length)],
      place: words[Math.floor(rnd() * words.length)],
      date: DateTime.local(2026, 1 + Math.floor(rnd() * 3), 1 + Math.floor(rnd() * 3)),
    }));
    for (const q of ['', 'm', 'sala', 'ópera', 'a n', 'xyz']) {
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
    const days = Array.from({ length: 3000 }, (_, i) => entry({ date: DateTime.local(2025, 1, 1 + Math.floor(i / 3)) }));
    const sorted = sortedByDate(days);
    const scanned = sorted.findIndex((e) => e.date.compareTo(DateTime.local(2026, 3, 15)) >= 0);
    expect(scanned).toBeGreaterThan(0);
    expect(firstFromToday(sorted, now)).toBe(scanned);
    expect(firstFromToday(sorted.slice(0, scanned), now)).toBeUndefined();
    expect(firstFromToday(sorted.slice(scanned), now)).toBe(0);
  });
});
