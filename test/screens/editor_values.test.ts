/*
 * Pins how the editor's starting values are chosen and when later values count as edited. An
 * edited entry and a new document take separate routes through initialEditorValues: the entry
 * supplies its own fields and shuts out the proposals, while a new document is filled from the
 * proposals, with the file name as a last source for the title. The colour follows from the
 * category settled on. Records of the same shape then go into editorValuesDiffer, which compares
 * current values with the starting ones.
 */
import { describe, expect, it } from 'vitest';
import { DateTime } from '../../src/core/date_time.ts';
import { QrEntry, categoryColorIndex } from '../../src/core/entry.ts';
import { editorValuesDiffer, initialEditorValues, stripLastExtension, titleIsValid, type EditorValues } from '../../src/screens/editor_values.ts';
import type { EntryEditorInputs } from '../../src/screens/entry_editor_props.ts';

/**
 * Builds a complete entry; changes is spread last, so a key given there replaces the default, even
 * with an empty string.
 */
function entry(changes: Partial<ConstructorParameters<typeof QrEntry>[0]> = {}): QrEntry {
  return new QrEntry({
    id: '1700000000000000', title: 'Concierto', date: DateTime.local(2026, 3, 4), time: '21:30', color: 0,
    category: 'Conciertos', place: 'Madrid', notes: 'Puerta 3', filePath: '/private/documents/1.jpg', payload: 'QR', ...changes,
  });
}

describe('stripLastExtension', () => {
  // An extension needs at least one character after the last dot: 'endsindot.' keeps its dot,
  // while 'a..b' loses '.b' and becomes 'a.'. A leading dot gets no special treatment, so
  // '.hidden' leaves an empty string.
  it.each([
    ['IMG_0042.JPG', 'IMG_0042'],
    ['concert.tar.gz', 'concert.tar'],
    ['noextension', 'noextension'],
    ['endsindot.', 'endsindot.'],
    ['.hidden', ''],
    ['', ''],
    ['Código QR.png', 'Código QR'],
    ['a..b', 'a.'],
  ])('%j → %j', (name, expected) => {
    expect(stripLastExtension(name)).toBe(expected);
  });
});

describe('title set-up', () => {
  // Sources are tried in the order entry, initialTitle, file name, empty string. Presence decides,
  // not content: an empty entry title or initialTitle still wins, so a truthiness test in place of
  // an undefined check would wrongly let the next source through.
  const cases: [string, EntryEditorInputs, string][] = [
    ['entry title first', { english: false, entry: entry({ title: 'Del evento' }), initialTitle: 'Propuesto', fileName: 'x.jpg' }, 'Del evento'],
    ['initial title', { english: false, initialTitle: 'Propuesto', fileName: 'IMG_0042.JPG' }, 'Propuesto'],
    ['empty initial title stays empty', { english: false, initialTitle: '', fileName: 'IMG_0042.JPG' }, ''],
    ['file name without extension', { english: false, fileName: 'IMG_0042.JPG' }, 'IMG_0042'],
    ['file name with two dots', { english: true, fileName: 'concert.tar.gz' }, 'concert.tar'],
    ['scan title, not the picture name', { english: false, initialTitle: 'Código escaneado', fileName: 'Código QR.png' }, 'Código escaneado'],
    ['nothing at all', { english: false }, ''],
    ['entry with empty title', { english: false, entry: entry({ title: '' }), initialTitle: 'Propuesto' }, ''],
  ];
  it.each(cases)('%s', (_name, inputs, expected) => {
    expect(initialEditorValues(inputs).title).toBe(expected);
  });
});

describe('other values', () => {
  it('takes everything from an edited entry and ignores the proposals', () => {
    const e = entry({ time: '09:05', category: 'Teatro', color: 5 });
    const v = initialEditorValues({
      english: false, entry: e, initialPlace: 'Otro sitio', initialDate: DateTime.local(2030, 1, 1), initialTime: { hour: 1, minute: 2 },
    });
    expect(v.place).toBe('Madrid');
    expect(v.notes).toBe('Puerta 3');
    expect(v.date).toBe(e.date);
    expect(v.time).toEqual({ hour: 9, minute: 5 });
    expect(v.category).toBe('Teatro');
    expect(v.color).toBe(2); // worked out again, not the stored 5
  });

  // Surrounding spaces are dropped and a one-digit hour is accepted, but '7:5' fails on its
  // one-digit minute. A time that cannot be read stays undefined; the proposed 3:03 does not step
  // in for it.
  it.each([['', undefined], ['7:5', undefined], ['09:05', { hour: 9, minute: 5 }], [' 9:05 ', { hour: 9, minute: 5 }]])(
    'edited time %j', (time, expected) => {
      expect(initialEditorValues({ english: false, entry: entry({ time }), initialTime: { hour: 3, minute: 3 } }).time).toEqual(expected);
    },
  );

  // Names must match exactly, so lower-case 'teatro' falls back to 'Otros' just as an unknown name
  // does. The colour belongs to the category after the fallback: 'Deportes' with a stored 0 starts
  // at the index of 'Otros', which is 6.
  it.each([
    ['Deportes', 'Otros'],
    ['teatro', 'Otros'],
    ['Compras y reservas', 'Compras y reservas'],
    ['', 'Otros'],
  ])('edited category %j starts at %j', (category, expected) => {
    const v = initialEditorValues({ english: false, entry: entry({ category, color: 0 }) });
    expect(v.category).toBe(expected);
    expect(v.color).toBe(categoryColorIndex(expected));
  });

  it('starts a new document from the proposals', () => {
    const date = DateTime.local(2026, 5, 1);
    const v = initialEditorValues({ english: false, initialPlace: 'Sevilla', initialDate: date, initialTime: { hour: 20, minute: 0 } });
    expect(v).toEqual({ title: '', place: 'Sevilla', notes: '', date, time: { hour: 20, minute: 0 }, category: 'Otros', color: 6 });
  });

  it.each([
    ['Viajes', 'Viajes'],
    ['Deportes', 'Otros'],
    [undefined, 'Otros'],
  ])('a new document with the proposed category %j starts at %j; an edited entry keeps its own', (initialCategory, expected) => {
    const v = initialEditorValues({ english: false, initialCategory });
    expect([v.category, v.color]).toEqual([expected, categoryColorIndex(expected)]);
    expect(initialEditorValues({ english: false, initialCategory, entry: entry({ category: 'Cine' }) }).category).toBe('Cine');
  });

  it('a new document starts with the proposed notes', () => {
    expect(initialEditorValues({ english: false, initialNotes: 'Asiento 12A' }).notes).toBe('Asiento 12A');
  });

  it('an edited entry keeps its notes and category over the proposals', () => {
    const v = initialEditorValues({ english: false, entry: entry({ category: 'Teatro' }), initialCategory: 'Viajes', initialNotes: 'x' });
    expect([v.category, v.notes]).toEqual(['Teatro', 'Puerta 3']);
  });

  it('starts with no date, time or place when none is proposed', () => {
    const v = initialEditorValues({ english: true, fileName: 'a.pdf' });
    expect(v.date).toBeUndefined();
    expect(v.time).toBeUndefined();
    expect(v.place).toBe('');
  });
});

describe('title rule', () => {
  it.each([['', false], ['   ', false], ['\t\n', false], [' a ', true], ['Concierto', true]])('%j', (t, ok) => {
    expect(titleIsValid(t)).toBe(ok);
  });
});

describe('whether the values were edited', () => {
  const day = DateTime.local(2026, 3, 4);
  const start: EditorValues = {
    title: 'Concierto', place: 'Madrid', notes: '', date: day, time: { hour: 21, minute: 30 }, category: 'Otros', color: 6,
  };
  // Each patch is laid over the starting values. An explicit undefined still overwrites its key,
  // which is how the cleared date and time are made. Separate objects with equal content must not
  // count as an edit, but a single trailing space in the title does.
  it.each<[string, Partial<EditorValues>, boolean]>([
    ['nothing changed', {}, false],
    ['the same day as another value', { date: DateTime.local(2026, 3, 4) }, false],
    ['the same time as another value', { time: { hour: 21, minute: 30 } }, false],
    ['the title', { title: 'Concierto ' }, true],
    ['the place', { place: '' }, true],
    ['the notes', { notes: 'x' }, true],
    ['another day', { date: DateTime.local(2026, 3, 5) }, true],
    ['the date cleared', { date: undefined }, true],
    ['another minute', { time: { hour: 21, minute: 31 } }, true],
    ['the time cleared', { time: undefined }, true],
    ['the category', { category: 'Cine', color: 1 }, true],
  ])('%s', (_name, patch, edited) => {
    expect(editorValuesDiffer({ ...start, ...patch }, start)).toBe(edited);
    // Run the other way round as well, because a comparison could miss a value that is present on
    // just one side, such as a date added where there was none.
    expect(editorValuesDiffer(start, { ...start, ...patch })).toBe(edited);
  });
});
