/*
 * Fixes the behaviour of QrEntry and its category table, above all the exact JSON text that
 * entries are stored as. Texts go through parseJson and QrEntry.fromJson, and come back through
 * toJson and stringifyJson, so key order, defaults and refusals are checked on the real
 * characters. Required fields and wrong types make a read throw, while the later "format" key is
 * lenient and is left out for QR codes. The helpers build entries from one set of base values, and
 * each test names just what differs.
 */
import { describe, expect, it } from 'vitest';
import { DateTime } from '../../src/core/date_time.ts';
import { QrEntry, categories, categoryColorIndex, categoryColors, categoryLabel } from '../../src/core/entry.ts';
import { parseJson, stringifyJson, type JsonValue } from '../../src/core/json.ts';

const base = { id: '1', title: 'Concierto', date: DateTime.local(2025, 3, 14), time: '', color: 0, category: 'Otros', place: '', notes: '' };
/**
 * The accepted overrides do not include format, which is why the tests of the code format add it
 * through with().
 */
const entry = (over: Partial<typeof base> & { filePath?: string; payload?: string } = {}) => new QrEntry({ ...base, ...over });
/**
 * Uses the project's parseJson because JSON.parse turns 3, 3.0 and 3e0 into the same number, and
 * the colour tests below need them told apart.
 */
const read = (text: string) => QrEntry.fromJson(parseJson(text));

describe('category table', () => {
  it('holds the seven names in order with their colours', () => {
    expect([...categories]).toEqual(['Conciertos', 'Cine', 'Teatro', 'Museos', 'Viajes', 'Compras y reservas', 'Otros']);
    expect(categories.map((c) => categoryColors[c])).toEqual([
      0xffb34b54, 0xff7453a6, 0xffd17a32, 0xff3d7f9d, 0xff358a67, 0xff4775bb, 0xff78827d,
    ]);
  });

  // An unknown name is its own label in both languages. "constructor" is there because a bare
  // lookup in a plain object would find the member inherited from Object.prototype instead of
  // nothing.
  it.each([
    ['Compras y reservas', true, 'Shopping and bookings'],
    ['Conciertos', true, 'Concerts'],
    ['Teatro', true, 'Theatre'],
    ['Otros', true, 'Other'],
    ['Deportes', true, 'Deportes'],
    ['constructor', true, 'constructor'],
    ['Compras y reservas', false, 'Compras y reservas'],
    ['Deportes', false, 'Deportes'],
  ])('categoryLabel(%j, english=%j) is %j', (name, english, label) => {
    expect(categoryLabel(name, english)).toBe(label);
  });

  // Index 6 is "Otros", the fallback for unknown names. The match is case-sensitive, so "teatro"
  // falls back too, and "toString" must not hit an inherited member.
  it.each([
    ['Conciertos', 0],
    ['Teatro', 2],
    ['teatro', 6],
    ['Otros', 6],
    ['', 6],
    ['toString', 6],
  ])('categoryColorIndex(%j) is %i', (name, index) => {
    expect(categoryColorIndex(name)).toBe(index);
  });
});

describe('accent and isPdf', () => {
  // A known category decides the accent and the stored colour is ignored: "Cine" with colour 5
  // keeps the colour at index 1. For an unknown category the stored colour is the index, limited
  // to 0..6, so 9 gives the last colour and -3 the first.
  it.each([
    ['Cine', 5, 0xff7453a6],
    ['Deportes', 9, 0xff78827d],
    ['Deportes', -3, 0xffb34b54],
    ['Deportes', 4, 0xff358a67],
    ['Viajes', 0, 0xff358a67],
  ])('category %j with colour %i has accent %s', (category, color, accent) => {
    expect(entry({ category, color }).accent).toBe(accent);
  });

  // The file name must end in ".pdf" in any letter case; a name that is merely "pdf", or has
  // another extension after it, does not count.
  it.each([
    ['/private/documents/1.PDF', true],
    ['/private/documents/1.Pdf', true],
    ['/private/documents/1.pdf', true],
    ['/private/documents/1.pdf.png', false],
    ['/private/documents/pdf', false],
    [undefined, false],
  ])('isPdf of %j is %j', (filePath, isPdf) => {
    expect(entry({ filePath }).isPdf).toBe(isPdf);
  });
});

describe('JSON form', () => {
  it('reads a minimal object with defaults and writes all ten keys back', () => {
    const e = read('{"id":"7","title":"T","date":"2025-03-14T00:00:00.000"}');
    expect(e.fields()).toEqual({ ...base, id: '7', title: 'T', filePath: undefined, payload: undefined });
    // Comparing the text, not the object, also pins the key order and shows that absent optional
    // fields are written as null rather than left out.
    expect(stringifyJson(e.toJson())).toBe(
      '{"id":"7","title":"T","date":"2025-03-14T00:00:00.000","time":"","color":0,"category":"Otros","place":"","notes":"","filePath":null,"payload":null}',
    );
  });

  it('writes keys in order and round-trips a full entry unchanged', () => {
    const text =
      '{"id":"1700000000000001","title":"Ópera «Carmen»","date":"2025-10-26T00:00:00.000","time":"20:30","color":2,"category":"Teatro","place":"Madrid","notes":"fila 3\\nasiento 4","filePath":"/private/documents/1.png","payload":"NORVI-QR|x"}';
    // The doubled backslash in the source leaves a JSON escape in the text, so this also checks
    // that a line break in the notes is read and then escaped again in the same way.
    const e = read(text);
    expect(Object.keys(e.toJson())).toEqual(['id', 'title', 'date', 'time', 'color', 'category', 'place', 'notes', 'filePath', 'payload']);
    expect(stringifyJson(e.toJson())).toBe(text);
  });

  it('ignores unknown keys and key order; takes any category, colour, time', () => {
    const e = read('{"extra":[1,2.5],"date":"2025-01-02","title":"x","id":"9","category":"Deportes","color":99,"time":"tarde"}');
    expect(e.category).toBe('Deportes');
    // The colour is kept as stored, even outside the table. The limiting seen in the accent tests
    // happens on use, so reading and saving a file does not alter the number.
    expect(e.color).toBe(99);
    expect(e.time).toBe('tarde');
    expect(e.date.equals(DateTime.local(2025, 1, 2))).toBe(true);
  });

  it.each([
    ['"color":null', 0],
    ['"color":3', 3],
    ['"color":-2', -2],
  ])('%s reads as colour %i', (field, color) => {
    expect(read(`{"id":"1","title":"t","date":"2025-01-01",${field}}`).color).toBe(color);
  });

  it.each([
    ['nulls give defaults', '"time":null,"category":null,"place":null,"notes":null,"filePath":null,"payload":null'],
  ])('%s', (_name, fields) => {
    const e = read(`{"id":"1","title":"t","date":"2025-01-01",${fields}}`);
    expect([e.time, e.category, e.place, e.notes, e.filePath, e.payload]).toEqual(['', 'Otros', '', '', undefined, undefined]);
  });

  // Id, title and date must be present and of the right type, while the other fields may be absent
  // or null but not of a wrong type. Colours 3.0 and 3e0 equal 3 in value and are still refused:
  // the number has to be spelled as an integer.
  const failing: [string, string][] = [
    ['no id', '{"title":"t","date":"2025-01-01"}'],
    ['null id', '{"id":null,"title":"t","date":"2025-01-01"}'],
    ['numeric id', '{"id":1,"title":"t","date":"2025-01-01"}'],
    ['no title', '{"id":"1","date":"2025-01-01"}'],
    ['null title', '{"id":"1","title":null,"date":"2025-01-01"}'],
    ['no date', '{"id":"1","title":"t"}'],
    ['numeric date', '{"id":"1","title":"t","date":20250101}'],
    ['date not ISO', '{"id":"1","title":"t","date":"14/03/2025"}'],
    ['date month 13', '{"id":"1","title":"t","date":"2025-13-01"}'],
    ['empty date', '{"id":"1","title":"t","date":""}'],
    ['time number', '{"id":"1","title":"t","date":"2025-01-01","time":1230}'],
    ['category number', '{"id":"1","title":"t","date":"2025-01-01","category":3}'],
    ['place list', '{"id":"1","title":"t","date":"2025-01-01","place":[]}'],
    ['notes boolean', '{"id":"1","title":"t","date":"2025-01-01","notes":false}'],
    ['colour 3.0', '{"id":"1","title":"t","date":"2025-01-01","color":3.0}'],
    ['colour 3e0', '{"id":"1","title":"t","date":"2025-01-01","color":3e0}'],
    ['colour 2.5', '{"id":"1","title":"t","date":"2025-01-01","color":2.5}'],
    ['colour string', '{"id":"1","title":"t","date":"2025-01-01","color":"3"}'],
    ['colour boolean', '{"id":"1","title":"t","date":"2025-01-01","color":true}'],
    ['filePath number', '{"id":"1","title":"t","date":"2025-01-01","filePath":5}'],
    ['payload object', '{"id":"1","title":"t","date":"2025-01-01","payload":{}}'],
    ['payload false', '{"id":"1","title":"t","date":"2025-01-01","payload":false}'],
  ];
  it.each(failing)('fails the read: %s', (_name, text) => {
    expect(() => read(text)).toThrow();
  });

  it.each<[string, JsonValue]>([
    ['an array', [] as JsonValue],
    ['a string', 'x'],
    ['null', null],
  ])('fails for %s instead of an object', (_name, value) => {
    expect(() => QrEntry.fromJson(value)).toThrow();
  });

  describe('the code format', () => {
    const qrText =
      '{"id":"5","title":"T","date":"2025-03-14T00:00:00.000","time":"","color":0,"category":"Otros","place":"","notes":"","filePath":null,"payload":"ABC"}';

    it('a file without "format" reads as QR and writes back byte-identical', () => {
      const e = read(qrText);
      expect(e.format).toBeUndefined();
      // Byte identity matters here: an entry without a format must not gain a "format" key, not
      // even a null one, when it is saved again.
      expect(stringifyJson(e.toJson())).toBe(qrText);
    });

    it.each([
      ['Aztec', 'M1DOE/JOHN'],
      ['Code128', 'TICKET-42'],
      ['EAN13', '4006381333931'],
    ])('a %s entry writes "format" last and reads back the same', (format, payload) => {
      const e = entry({ payload }).with({ format });
      const text = stringifyJson(e.toJson());
      expect(Object.keys(e.toJson()).at(-1)).toBe('format');
      // The payload goes through JSON.stringify so that the expected ending has the same quoting
      // as the written text. The closing brace in the expected ending proves that nothing follows
      // "format".
      expect(text.endsWith(`,"payload":${JSON.stringify(payload)},"format":"${format}"}`)).toBe(true);
      const back = read(text);
      expect(back.format).toBe(format);
      expect(stringifyJson(back.toJson())).toBe(text);
    });

    it('a reader that knows only the ten keys sees the same entry it always saw', () => {
      const aztec = entry({ payload: 'M1DOE/JOHN' }).with({ format: 'Aztec' });
      // Taking format out by destructuring leaves what a reader without that key would use; the
      // rest must equal the JSON of the same entry with no format at all.
      const { format, ...older } = aztec.toJson();
      expect(format).toBe('Aztec');
      expect(older).toEqual(entry({ payload: 'M1DOE/JOHN' }).toJson());
    });

    // Unlike the other fields, a "format" of the wrong type is dropped instead of failing the
    // read, so one odd value cannot make a whole list unreadable. "QRCode" is also stored as
    // undefined, which gives QR a single representation.
    it.each<[string, string, string | undefined]>([
      ['QR named outright', '"format":"QRCode"', undefined],
      ['null', '"format":null', undefined],
      ['empty', '"format":""', undefined],
      ['a number', '"format":7', undefined],
      ['an object', '"format":{}', undefined],
      ['a name', '"format":"DataMatrix"', 'DataMatrix'],
    ])('"format" as %s reads as %j and never fails the file', (_name, field, format) => {
      const e = read(`{"id":"1","title":"t","date":"2025-01-01",${field}}`);
      expect(e.format).toBe(format);
      // Looks for the key itself, since a key holding undefined would pass a check of the value
      // alone.
      expect('format' in e.toJson()).toBe(format !== undefined);
    });

    it('with() keeps the format, and setting QR drops the key', () => {
      const e = entry().with({ format: 'PDF417' });
      expect(e.with({ title: 'x' }).format).toBe('PDF417');
      // Setting "QRCode" has to clear an earlier format; otherwise the entry would stay PDF417.
      expect(e.with({ format: 'QRCode' }).format).toBeUndefined();
    });
  });

  it('an entry is immutable; with() keeps the id and makes a new record', () => {
    const e = entry();
    expect(Object.isFrozen(e)).toBe(true);
    const changed = e.with({ title: 'Nuevo' });
    expect(changed).not.toBe(e);
    expect([changed.id, changed.title, e.title]).toEqual(['1', 'Nuevo', 'Concierto']);
  });
});
