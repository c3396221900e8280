/*
 * Pass files built in memory go through readPassFile, which gives a list of proposals, or
 * undefined when it refuses the file. The builders come from pass_builder.ts and use another ZIP
 * writer, so reader and writer cannot share a mistake. plain turns dates and pictures into short
 * text for comparison. Times with an offset are expected in local time, so the process has to run
 * with Madrid's offsets.
 */
import { describe, expect, it } from 'vitest';
import { zipSync } from 'fflate';
import { inflateRaw } from '../../src/formats/deflate_raw.ts';
import { isSafeMemberName, readPassDate, readPassFile, type PassProposal } from '../../src/interchange/pass_file.ts';
import { boardingPass, buildBundle, buildPass, declareSize, eventTicket, solidPng } from './pass_builder.ts';

/**
 * The three pictures differ in size and colour, and so in their bytes, which lets plain name the
 * one that was chosen.
 */
const red = solidPng(4, 2, [255, 0, 0]);
const green = solidPng(3, 3, [0, 255, 0]);
const blue = solidPng(2, 2, [0, 0, 255]);

/** The proposal with its date as ISO text and its picture as a name, for plain comparisons. */
function plain(p: PassProposal, pictures: Record<string, Uint8Array> = { red, green, blue }) {
  // A picture that equals none of the known ones gives undefined, just as no picture does.
  const picture = p.picture && Object.entries(pictures).find(([, png]) => Buffer.compare(Buffer.from(png), Buffer.from(p.picture!)) === 0)?.[0];
  return { ...p, date: p.date?.toIso8601String(), picture };
}

async function readOne(bytes: Uint8Array): Promise<ReturnType<typeof plain>> {
  const passes = await readPassFile(bytes, inflateRaw);
  // Even a single pass comes back in a list. A refused file gives undefined and fails here, before
  // the non-null assertion on the next line matters.
  expect(passes).toHaveLength(1);
  return plain(passes![0]);
}

describe('readPassFile', () => {
  it('reads an event ticket: semantic name and venue, relevant date in local time, first barcode, the @2x strip', async () => {
    const file = buildPass({ pass: eventTicket, pictures: { 'strip.png': blue, 'strip@2x.png': red, 'logo@2x.png': green } });
    // The pass holds two dates, and relevantDate at 21:00 on the 20th wins over the semantic start
    // at 22:00 on the 21st. The day is kept at midnight with the time apart from it.
    expect(await readOne(file)).toEqual({
      title: 'Rosalía — Motomami',
      date: '2025-06-20T00:00:00.000',
      time: { hour: 21, minute: 0 },
      place: 'WiZink Center',
      barcode: { value: 'TICKET-0001|Fila 7', format: 'QRCode' },
      picture: 'red',
      category: 'Conciertos',
    });
  });

  it('reads a boarding pass with an Aztec code across the night the clocks change', async () => {
    const file = buildPass({ pass: boardingPass, pictures: { 'thumbnail.png': green, 'logo.png': blue } });
    expect(await readOne(file)).toEqual({
      title: 'MAD → JFK',
      date: '2025-03-30T00:00:00.000',
      time: { hour: 3, minute: 30 },
      place: 'Terminal 4, puerta K12',
      barcode: { value: boardingPass.barcodes[0].message, format: 'Aztec' },
      picture: 'green',
      category: 'Viajes',
    });
  });

  // Each row gives a label, a pass and only the fields that matter to it. An expected undefined is
  // still checked: the field must have no value. For the list of relevant dates, 09:15 at -04:00
  // is 13:15 UTC, which is 15:15 in Madrid in May. A blank primary value counts as missing, so the
  // organisation name is used.
  const fallbacks: [string, Record<string, unknown>, Partial<ReturnType<typeof plain>>][] = [
    ['the primary field without a semantic name', { ...eventTicket, semantics: undefined }, { title: 'Motomami Tour', place: 'Puerta 3' }],
    ['the description without fields', { description: 'Cupón 2x1', organizationName: 'Cine', coupon: {} }, { title: 'Cupón 2x1', category: 'Otros' }],
    ['the organisation last', { organizationName: 'Museo del Prado', generic: { primaryFields: [{ key: 'x', value: '  ' }] } }, { title: 'Museo del Prado' }],
    ['a numeric primary value', { storeCard: { primaryFields: [{ key: 'points', value: 120 }] } }, { title: '120', category: 'Otros' }],
    ['the semantic start without a relevant date', { semantics: { eventStartDate: '2025-10-26T02:30:00+01:00' } }, { date: '2025-10-26T00:00:00.000', time: { hour: 2, minute: 30 } }],
    ['a date without a time', { relevantDate: '2025-12-31' }, { date: '2025-12-31T00:00:00.000', time: undefined }],
    ['the newer list of relevant dates', { relevantDates: [{ startDate: '2025-05-01T09:15:00-04:00', endDate: '2025-05-01T11:00:00-04:00' }] }, { date: '2025-05-01T00:00:00.000', time: { hour: 15, minute: 15 } }],
    ['an unreadable date', { relevantDate: 'mañana', semantics: { eventStartDate: 42 } }, { date: undefined, time: undefined }],
    ['the older single barcode', { barcode: { format: 'PKBarcodeFormatCode128', message: '0123456789' } }, { barcode: { value: '0123456789', format: 'Code128' } }],
    ['no barcode at all', { description: 'Sin código' }, { barcode: undefined }],
    ['PDF417 in the list before the single one', { barcodes: [{ format: 'PKBarcodeFormatPDF417', message: 'P' }], barcode: { format: 'PKBarcodeFormatQR', message: 'Q' } }, { barcode: { value: 'P', format: 'PDF417' } }],
  ];
  for (const [what, pass, expected] of fallbacks) {
    it(`takes ${what}`, async () => {
      expect(await readOne(buildPass({ pass }))).toMatchObject(expected);
    });
  }

  it('takes the thumbnail, then the logo, and skips a picture that is not a PNG', async () => {
    const jpeg = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 4, 5, 6]);
    expect((await readOne(buildPass({ pass: { description: 'x' }, pictures: { 'strip@2x.png': jpeg, 'logo@2x.png': blue, 'thumbnail.png': green } }))).picture).toBe('green');
    expect((await readOne(buildPass({ pass: { description: 'x' }, pictures: { 'logo.png': blue, 'icon.png': red } }))).picture).toBe('blue');
    // The icon is never used as the picture, and a strip inside a language folder does not count
    // as the strip of the pass.
    expect((await readOne(buildPass({ pass: { description: 'x' }, pictures: { 'icon.png': red, 'es.lproj/strip.png': red } }))).picture).toBeUndefined();
  });

  it('opens a bundle of three passes, in order', async () => {
    const bundle = buildBundle([
      buildPass({ pass: eventTicket, pictures: { 'strip.png': red } }),
      buildPass({ pass: boardingPass }),
      buildPass({ pass: { description: 'Museo', generic: {} } }),
    ]);
    // buildBundle names the members pass_1 to pass_3, and the proposals must come back in that
    // order, one for each pass.
    const passes = await readPassFile(bundle, inflateRaw);
    expect(passes?.map((p) => [p.title, p.category, p.barcode?.format])).toEqual([
      ['Rosalía — Motomami', 'Conciertos', 'QRCode'],
      ['MAD → JFK', 'Viajes', 'Aztec'],
      ['Museo', 'Otros', undefined],
    ]);
  });

  // One valid file is the base for several damaged ones, so each of those rows differs from a
  // readable pass in one respect only.
  const good = buildPass({ pass: eventTicket });
  // A refusal is always for the whole file: one bad pass between two good ones leaves no proposals
  // at all. Strings given as pass are stored as they stand, which is how broken JSON gets in.
  // Declaring 20 bytes for a longer pass.json checks the real output against the directory, and
  // cutting 30 bytes takes off the 22-byte end record and a little more.
  const bad: [string, Uint8Array][] = [
    ['no pass.json', zipSync({ 'pass.jsn': new TextEncoder().encode('{}') })],
    ['JSON that is an array', buildPass({ pass: [eventTicket] })],
    ['JSON that is a string', buildPass({ pass: '"pass"' })],
    ['JSON that is null', buildPass({ pass: 'null' })],
    ['text that is not JSON', buildPass({ pass: '{"description": "cut' })],
    ['pass.json that is not UTF-8', zipSync({ 'pass.json': new Uint8Array([0x7b, 0x22, 0x61, 0x22, 0x3a, 0x22, 0xff, 0x22, 0x7d]) })],
    ['a 1 GB declared member', declareSize(good, 'pass.json', 1024 ** 3)],
    ['a member that inflates far past its declared size', declareSize(good, 'pass.json', 20)],
    ['a ZIP bomb: 100 MB of zeros, more than a bundle may hold', zipSync({ 'pass.json': new TextEncoder().encode('{}'), 'strip.png': new Uint8Array(100 * 1024 * 1024) })],
    ['a ZIP bomb: 40 MB of zeros, more than one pass may hold', zipSync({ 'pass.json': new TextEncoder().encode('{}'), 'strip.png': new Uint8Array(40 * 1024 * 1024) })],
    ['a "../" name', zipSync({ 'pass.json': new TextEncoder().encode('{}'), '../strip.png': red })],
    ['a "../" name inside a folder', zipSync({ 'pass.json': new TextEncoder().encode('{}'), 'a/../../x': red })],
    ['an absolute name', zipSync({ 'pass.json': new TextEncoder().encode('{}'), '/etc/x': red })],
    ['a backslash name', zipSync({ 'pass.json': new TextEncoder().encode('{}'), '..\\x': red })],
    ['a barcode of an unknown format', buildPass({ pass: { ...eventTicket, barcodes: [{ format: 'PKBarcodeFormatDataMatrix', message: 'x' }] } })],
    ['a barcode without a message', buildPass({ pass: { ...eventTicket, barcodes: [{ format: 'PKBarcodeFormatQR' }] } })],
    ['a barcode that is not an object', buildPass({ pass: { ...eventTicket, barcodes: ['PKBarcodeFormatQR'] } })],
    ['a format inherited from Object', buildPass({ pass: { ...eventTicket, barcodes: [{ format: 'toString', message: 'x' }] } })],
    ['a text, not a ZIP', new TextEncoder().encode('{"description": "not a zip"}')],
    ['an empty file', new Uint8Array(0)],
    ['a cut file', good.subarray(0, good.length - 30)],
    ['a bundle with one bad pass', buildBundle([good, buildPass({ pass: '[]' }), good])],
    ['a bundle with another kind of member', zipSync({ 'a.pkpass': good, 'readme.txt': new TextEncoder().encode('hi') })],
    ['a bundle of bundles', buildBundle([buildBundle([good])])],
    ['a bundle of 21 passes', buildBundle(Array.from({ length: 21 }, () => good))],
    ['an empty ZIP', zipSync({})],
  ];
  for (const [what, file] of bad) {
    it(`refuses ${what}`, async () => {
      // Refusing means resolving to undefined; an exception from the reader would reject the call
      // and fail the test.
      expect(await readPassFile(file, inflateRaw)).toBeUndefined();
    });
  }
});

describe('isSafeMemberName', () => {
  // Only a whole path segment of two dots is refused, so "a..b.png" and "..." pass while "a/../b"
  // does not, although it would stay inside the folder. A leading slash, a backslash, a drive
  // prefix, a NUL character and an empty name are refused as well.
  const cases: [string, boolean][] = [
    ['pass.json', true], ['es.lproj/pass.strings', true], ['a..b.png', true], ['...', true],
    ['../x', false], ['a/../b', false], ['..', false], ['/x', false], ['a\\b', false], ['C:x', false], ['a\u0000b', false], ['', false],
  ];
  for (const [name, safe] of cases) it(`${JSON.stringify(name)} → ${safe}`, () => expect(isSafeMemberName(name)).toBe(safe));
});

describe('readPassDate', () => {
  // The clocks change at 01:00 UTC, so 00:59 UTC is 01:59 and one minute later is 03:00. In autumn
  // 00:30 and 01:30 UTC both read 02:30. 23:30 at -05:00 is 04:30 UTC on the next day, so the date
  // moves too. A text without an offset keeps its wall time, and 30 February is refused, not
  // carried into March.
  const cases: [unknown, string | undefined, string | undefined][] = [
    ['2025-03-30T00:59+00:00', '2025-03-30', '01:59'],
    ['2025-03-30T01:00+00:00', '2025-03-30', '03:00'],
    ['2025-03-30T02:00:00Z', '2025-03-30', '04:00'],
    ['2025-10-26T00:30:00Z', '2025-10-26', '02:30'],
    ['2025-10-26T01:30:00Z', '2025-10-26', '02:30'],
    ['2025-07-01T23:30:00-05:00', '2025-07-02', '06:30'],
    ['2025-07-01', '2025-07-01', undefined],
    ['2025-07-01T10:00', '2025-07-01', '10:00'],
    ['2025-02-30T10:00Z', undefined, undefined],
    ['10:00', undefined, undefined],
    [20250701, undefined, undefined],
  ];
  for (const [text, day, time] of cases) {
    it(`${JSON.stringify(text)} → ${day ?? 'nothing'} ${time ?? ''}`, () => {
      const read = readPassDate(text);
      expect(read?.date.toIso8601String().slice(0, 10)).toBe(day);
      // Without a time, or without any result, the expression stops at undefined, which is what
      // those rows expect. Padding makes hour 1 compare as "01".
      expect(read?.time && `${String(read.time.hour).padStart(2, '0')}:${String(read.time.minute).padStart(2, '0')}`).toBe(time);
    });
  }
});
