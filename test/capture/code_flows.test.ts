/*
 * Runs opened documents and scanned codes through to the entry editor, with real PDF, picture and
 * barcode code working on a temporary folder. The text recogniser and the navigator are scripted
 * instead. A test queues handlers with `t.navigator.answer`, in the order the pages will be
 * pushed, then calls `openEditor` or `scan`. The handlers record the props they receive and return
 * what the page would have handed back. Assertions then look at those props, at the entries kept
 * in the state and at the files left behind.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CodeChoiceSheet } from '../../src/capture/code_choice_sheet.tsx';
import { ScanPage } from '../../src/capture/scan_page.tsx';
import type { ScannedQr } from '../../src/capture/scanned_qr.ts';
import { createNodeBarcodeWriter } from '../../src/platform/node/barcode_writer.ts';
import { createNodeImageCodec } from '../../src/platform/node/image_codec.ts';
import { createNodePdfText } from '../../src/platform/node/pdf.ts';
import { createNodePdfCodes } from '../../src/platform/node/pdf_codes.ts';
import { createNodeQrScanner, readQrCodes } from '../../src/platform/node/qr_decoder.ts';
import { createQrEncoder } from '../../src/platform/qr_encoder.ts';
import { stillReaderOptions } from '../../src/platform/qr_read_options.ts';
import { EntryEditor } from '../../src/screens/entry_editor.tsx';
import { pdfWithCodes, pictureWithCodes } from '../fixtures/code_documents.ts';
import { makeState, type TestState } from '../support/node_platform.ts';
import { savedEntry, ScriptedRecognizer, type Element } from './capture_flows_support.ts';

/**
 * Shared by all tests, while the folder, state and recogniser are rebuilt before each one.
 */
const codec = createNodeImageCodec();
let root: string;
let t: TestState;
let recognizer: ScriptedRecognizer;

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'code-flows-'));
  // Until a test sets `textFor`, this recogniser reads every picture as empty text.
  recognizer = new ScriptedRecognizer();
  t = makeState(root, {
    imageCodec: codec,
    qrEncoder: createQrEncoder(),
    barcodeWriter: createNodeBarcodeWriter(),
    textRecognizer: recognizer,
    pdf: createNodePdfText(),
    pdfCodes: createNodePdfCodes(),
  });
  // The scanner needs `t.files`, which exists only once `makeState` has returned, so it can't go
  // in the options above.
  t.platform.scanner = createNodeQrScanner(t.files, codec);
  await t.files.createFolder('/tmp');
  await t.files.createFolder('/private');
});
afterEach(async () => {
  // `force` keeps the clean-up from failing when the folder is already gone.
  await rm(root, { recursive: true, force: true });
});

/**
 * Compares the component an element was made from, so nothing is rendered; an undefined element
 * gives false.
 */
const isEditor = (e: Element) => e?.type === EntryEditor;
const isSheet = (e: Element) => e?.type === CodeChoiceSheet;

/** Editors answered in turn: `save` says which ones hand back an entry. */
function editors(seen: Record<string, unknown>[], save: (index: number) => boolean = () => false) {
  // The position comes from the length of `seen`, not from a counter of its own. Handlers made by
  // separate calls therefore count on together when they share one array: the second editor finds
  // two items, asks `save(1)` and saves under the id "e2". Returning undefined stands for a
  // cancelled editor.
  return (e: Element) => {
    expect(isEditor(e)).toBe(true);
    const props = e!.props;
    seen.push(props);
    // `savedEntry` doesn't carry the format over, so it is added here from the props.
    return save(seen.length - 1) ? savedEntry(props, `e${seen.length}`).with({ format: props.contentFormat as string | undefined }) : undefined;
  };
}

/**
 * Relies on `/tmp` having been created in `beforeEach`. The returned path is also what tests
 * compare with the editor's `file` prop.
 */
async function file(name: string, bytes: Uint8Array): Promise<string> {
  const path = `/tmp/${name}`;
  await t.files.writeBytes(path, bytes);
  return path;
}

/**
 * Odd pages carry a QR code and even pages an Aztec one, so page 2 gives "FAM-0002" as Aztec. The
 * number in the title shows which page an editor was filled from.
 */
const familyPages = [1, 2, 3, 4].map((n) => ({
  lines: [`Circo del Sol ${n}`, `Entrada ${n} de 4`, 'Fecha: 14/03/2026', 'Lugar: Palacio de Deportes'],
  codes: [{ format: n % 2 === 0 ? 'Aztec' : 'QRCode', value: `FAM-000${n}` }],
}));

describe('codes inside PDFs', () => {
  it('a picked PDF with one QR picture inside gives the code as the value, with the whole text read as before', async () => {
    const path = await file('ticket.pdf', await pdfWithCodes([{ lines: ['Concierto de Primavera', 'Fecha: 14/03/2026'], codes: [{ format: 'QRCode', value: 'TKT-2026-0042' }] }]));
    const seen: Record<string, unknown>[] = [];
    t.navigator.answer(editors(seen));
    await t.state.openEditor(path, 'ticket.pdf');
    // With a single code there is nothing to choose, so the sheet must not be pushed.
    expect(t.navigator.pushes.filter((r) => isSheet(r.element))).toEqual([]);
    expect(seen).toHaveLength(1);
    expect(seen[0].content).toBe('TKT-2026-0042');
    // QR is the default format and is passed on as undefined; other formats are named.
    expect(seen[0].contentFormat).toBeUndefined();
    expect(seen[0].initialTitle).toBe('Concierto de Primavera');
    // The date is read day first: 14/03/2026 becomes 14 March, at midnight.
    expect((seen[0].initialDate as { toIso8601String(): string }).toIso8601String()).toBe('2026-03-14T00:00:00.000');
  });

  it('four pages with one code each: one entry per code opens four editors in page order, each from its own page', async () => {
    const path = await file('familia.pdf', await pdfWithCodes(familyPages));
    const seen: Record<string, unknown>[] = [];
    let offered: unknown;
    // The first push must be the sheet. Its result 'each' asks for one editor per code, so four
    // editor handlers follow it.
    t.navigator.answer((e) => {
      expect(isSheet(e)).toBe(true);
      offered = e!.props.codes;
      return 'each';
    }, editors(seen, () => true), editors(seen, () => true), editors(seen, () => true), editors(seen, () => true));
    await t.state.openEditor(path, 'familia.pdf');
    // `toEqual` treats a missing key and an undefined one alike, so QR codes are listed without a
    // format.
    expect(offered).toEqual([
      { value: 'FAM-0001', page: 1 }, { value: 'FAM-0002', format: 'Aztec', page: 2 },
      { value: 'FAM-0003', page: 3 }, { value: 'FAM-0004', format: 'Aztec', page: 4 },
    ]);
    // Notes are in Spanish here because `english` is left unset; the next test switches it on.
    expect(seen.map((p) => [p.content, p.contentFormat, p.initialTitle, p.initialNotes, p.file])).toEqual([
      ['FAM-0001', undefined, 'Circo del Sol 1', 'Página 1 de 4', path],
      ['FAM-0002', 'Aztec', 'Circo del Sol 2', 'Página 2 de 4', path],
      ['FAM-0003', undefined, 'Circo del Sol 3', 'Página 3 de 4', path],
      ['FAM-0004', 'Aztec', 'Circo del Sol 4', 'Página 4 de 4', path],
    ]);
    expect(seen.every((p) => p.initialPlace === 'Palacio de Deportes')).toBe(true);
    expect(t.state.entries.map((e) => [e.payload, e.format])).toEqual([
      ['FAM-0001', undefined], ['FAM-0002', 'Aztec'], ['FAM-0003', undefined], ['FAM-0004', 'Aztec'],
    ]);
  });

  it('cancelling one of the editors skips that code and goes on with the next', async () => {
    t.state.english = true;
    const path = await file('familia.pdf', await pdfWithCodes(familyPages));
    const seen: Record<string, unknown>[] = [];
    // Positions start at 0, so this cancels the second editor, the one for "FAM-0002". Its page
    // note is still recorded, but no entry is kept for it.
    const save = (i: number) => i !== 1;
    t.navigator.answer(() => 'each', editors(seen, save), editors(seen, save), editors(seen, save), editors(seen, save));
    await t.state.openEditor(path, 'familia.pdf');
    expect(seen.map((p) => p.initialNotes)).toEqual(['Page 1 of 4', 'Page 2 of 4', 'Page 3 of 4', 'Page 4 of 4']);
    expect(t.state.entries.map((e) => e.payload)).toEqual(['FAM-0001', 'FAM-0003', 'FAM-0004']);
  });

  it('one chosen code opens one editor with the whole document; leaving the sheet opens none', async () => {
    const path = await file('familia.pdf', await pdfWithCodes(familyPages));
    const seen: Record<string, unknown>[] = [];
    // A number from the sheet is a position in the offered list, counted from 0, so 2 picks
    // "FAM-0003". There is no page note, because the editor stands for the whole document.
    t.navigator.answer(() => 2, editors(seen));
    await t.state.openEditor(path, 'familia.pdf');
    expect(seen.map((p) => [p.content, p.initialNotes])).toEqual([['FAM-0003', undefined]]);
    t.navigator.answer(() => undefined);
    await t.state.openEditor(path, 'familia.pdf');
    // Still the one editor from the first opening; the second added none.
    expect(seen).toHaveLength(1);
  });

  it('the same code on two pages counts once', async () => {
    const code = { format: 'QRCode', value: 'SAME' };
    const path = await file('twice.pdf', await pdfWithCodes([{ lines: ['A'], codes: [code] }, { lines: ['B'], codes: [code] }]));
    const seen: Record<string, unknown>[] = [];
    // No sheet answer is queued: were the code counted twice, the sheet would come first and fail
    // the `isEditor` check.
    t.navigator.answer(editors(seen));
    await t.state.openEditor(path, 'twice.pdf');
    expect(seen.map((p) => p.content)).toEqual(['SAME']);
  });

  it('a PDF the search cannot read still opens the editor with its text alone', async () => {
    // Only the code search is replaced. The PDF text reader stays real, which is where the title
    // comes from.
    t.platform.pdfCodes = { search: async () => Promise.reject(new Error('broken')) };
    const path = await file('t.pdf', await pdfWithCodes([{ lines: ['Teatro Real'], codes: [{ format: 'QRCode', value: 'X' }] }]));
    const seen: Record<string, unknown>[] = [];
    t.navigator.answer(editors(seen));
    await t.state.openEditor(path, 't.pdf');
    expect(seen.map((p) => [p.content, p.initialTitle])).toEqual([[undefined, 'Teatro Real']]);
  });
});

describe('several codes in a picture', () => {
  it('offers the choice; the chosen code becomes the value with its format', async () => {
    const path = await file('two.png', await pictureWithCodes([{ format: 'QRCode', value: 'ENTRADA-A' }, { format: 'Code128', value: 'ENTRADA-B' }]));
    // `textFor` is looked up on every `recognize` call, so setting it after the state was built
    // still takes effect.
    recognizer.textFor = () => 'Museo del Prado\n14/03/2026';
    const seen: Record<string, unknown>[] = [];
    let codes: unknown;
    t.navigator.answer((e) => {
      expect(isSheet(e)).toBe(true);
      codes = e!.props.codes;
      return 1;
    }, editors(seen));
    await t.state.openEditor(path, 'two.png');
    // Sorted because the order in which codes are found in a picture is not part of what is
    // checked.
    expect((codes as { value: string; format?: string }[]).map((c) => [c.value, c.format]).sort()).toEqual([['ENTRADA-A', undefined], ['ENTRADA-B', 'Code128']]);
    expect(codes).toHaveLength(2);
    // Taken from the offered list for the same reason: position 1 may hold either code.
    const chosen = (codes as { value: string }[])[1].value;
    expect(seen.map((p) => p.content)).toEqual([chosen]);
    expect(seen[0].initialTitle).toBe('Museo del Prado');
  });

  it('one entry per code gives each code an editor of the same picture', async () => {
    // EAN-13 ends in a check digit: the first twelve digits weigh 89 with alternating weights 1
    // and 3, so the last must be 1 to reach 90.
    const path = await file('two.png', await pictureWithCodes([{ format: 'DataMatrix', value: 'DM-1' }, { format: 'EAN13', value: '4006381333931' }]));
    const seen: Record<string, unknown>[] = [];
    // Both editors are cancelled, and the second must open all the same.
    t.navigator.answer(() => 'each', editors(seen), editors(seen));
    await t.state.openEditor(path, 'two.png');
    expect(seen.map((p) => [p.content, p.contentFormat, p.file, p.initialNotes]).sort()).toEqual([
      ['4006381333931', 'EAN13', path, undefined],
      ['DM-1', 'DataMatrix', path, undefined],
    ]);
  });
});

describe('scanned codes of other formats', () => {
  // Fields are found by their position, so the run of spaces padding the name to 20 characters
  // must stay. The 100 after the flight number is the day of the year.
  const pass = 'M1DOE/JOHN            EABC123 MADLISIB 3166 100Y012A0001 100';

  async function scanned(result: ScannedQr): Promise<Record<string, unknown>> {
    let props: Record<string, unknown> = {};
    let picture: Uint8Array | undefined;
    t.navigator.answer(
      (e) => {
        expect(e?.type).toBe(ScanPage);
        return result;
      },
      async (e) => {
        props = e!.props;
        // Read while the editor is still open, since the file may be gone once `scan` returns; the
        // Aztec test finds `/tmp` empty by then.
        if (typeof props.file === 'string') picture = await t.files.readBytes(props.file);
        return undefined;
      },
    );
    await t.state.scan();
    return { ...props, picture };
  }

  it('an Aztec boarding pass is proposed as a flight in "Viajes" and drawn as Aztec', async () => {
    const props = await scanned({ value: pass, format: 'Aztec', corners: [], size: { width: 0, height: 0 } });
    expect(props.initialTitle).toBe('Vuelo IB3166 MAD → LIS');
    expect([props.initialPlace, props.initialCategory, props.initialNotes]).toEqual(['MAD', 'Viajes', 'Asiento 12A\nPasajero DOE/JOHN']);
    // Day 100 is 10 April, or 9 April in a leap year. The pass holds no year, so only the month is
    // compared.
    expect((props.initialDate as { day: number; month: number }).month).toBe(4);
    expect([props.content, props.contentFormat]).toEqual([pass, 'Aztec']);
    // Decoding the picture again proves that it holds the same value in the same format.
    const codes = await readQrCodes(await codec.decode(props.picture as Uint8Array), stillReaderOptions);
    expect(codes.map((c) => [c.format, c.rawValue])).toEqual([['Aztec', pass]]);
    expect(await t.files.list('/tmp')).toEqual([]);
  });

  it('a Code 128 ticket is drawn as Code 128, never cut out of the frame', async () => {
    // Three bytes of image and no corners can't yield a readable crop, so a code that decodes
    // below must have been drawn from the value.
    const props = await scanned({ value: 'TICKET-42', format: 'Code128', image: new Uint8Array([0xff, 0xd8, 0xff]), corners: [], size: { width: 1920, height: 1080 } });
    const codes = await readQrCodes(await codec.decode(props.picture as Uint8Array), stillReaderOptions);
    expect(codes.map((c) => [c.format, c.rawValue])).toEqual([['Code128', 'TICKET-42']]);
    expect(props.contentFormat).toBe('Code128');
    expect(props.fileName).toBe('Código.png');
  });

  it('a value that cannot be drawn in its format opens the editor with the value as text and no picture', async () => {
    // EAN-8 holds digits only, so "abc" can't be drawn. The value and format still reach the
    // editor, and the user sees no notice.
    const props = await scanned({ value: 'abc', format: 'EAN8', corners: [], size: { width: 0, height: 0 } });
    expect([props.file, props.content, props.contentFormat]).toEqual([undefined, 'abc', 'EAN8']);
    expect(t.navigator.notices).toEqual([]);
  });

  it('a malformed boarding pass falls back to the ticket reading', async () => {
    // Forty characters end after the first digit of the flight number, so the day and seat are
    // missing. The raw text then becomes the title and no category is proposed.
    const props = await scanned({ value: pass.slice(0, 40), format: 'PDF417', corners: [], size: { width: 0, height: 0 } });
    expect(props.initialCategory).toBeUndefined();
    expect(props.initialTitle).toBe(pass.slice(0, 40));
  });
});

