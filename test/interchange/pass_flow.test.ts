/*
 * openEditor runs on pass files from end to end, with real files in a fresh folder and real image,
 * QR and barcode code. Only the screens are replaced: editors queues one answer for each editor
 * that should open, and each answer records what it was given before it saves or leaves. The tests
 * then compare the stored entries, the notices and the temporary folder, which must hold nothing
 * but the file that was opened.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { zipSync } from 'fflate';
import { pickableExtensions } from '../../src/capture/capture_flows.ts';
import { DateTime } from '../../src/core/date_time.ts';
import { QrEntry } from '../../src/core/entry.ts';
import { createNodeBarcodeWriter } from '../../src/platform/node/barcode_writer.ts';
import { createNodeImageCodec } from '../../src/platform/node/image_codec.ts';
import { readQrCodes } from '../../src/platform/node/qr_decoder.ts';
import { createQrEncoder } from '../../src/platform/qr_encoder.ts';
import { stillReaderOptions } from '../../src/platform/qr_read_options.ts';
import { EntryEditor } from '../../src/screens/entry_editor.tsx';
import { makeState, settle, type TestState } from '../support/node_platform.ts';
import { boardingPass, buildBundle, buildPass, declareSize, eventTicket, solidPng } from './pass_builder.ts';

const codec = createNodeImageCodec();
const red = solidPng(4, 2, [255, 0, 0]);
let root: string;
let t: TestState;

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'pass-flow-'));
  t = makeState(root, { imageCodec: codec, qrEncoder: createQrEncoder(), barcodeWriter: createNodeBarcodeWriter() });
  // Tests begin with loading off and both folders in place: /tmp for the opened passes and
  // /private for the stored entries.
  t.state.loading = false;
  await t.files.createFolder('/tmp');
  await t.files.createFolder('/private');
});
afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

/**
 * The picture is kept as bytes, not as a path, because the file behind the path is gone when the
 * test looks at it.
 */
interface Seen {
  props: Record<string, unknown>;
  picture: Uint8Array | undefined;
}

/** Editors that record their inputs and file, then save (true) or leave (false) in turn. */
function editors(answers: boolean[], seen: Seen[]) {
  // Answers are used up in the order in which editors open, so the number of booleans should match
  // the number of editors expected.
  t.navigator.answer(
    ...answers.map((save, i) => async (element: { type: unknown; props: Record<string, unknown> } | undefined) => {
      expect(element?.type).toBe(EntryEditor);
      const props = element!.props;
      const file = props.file as string | undefined;
      // The file is read while the editor is still open. A pass with no picture and no code gives
      // no file, and then picture stays undefined.
      seen.push({ props, picture: file !== undefined && (await t.files.exists(file)) ? await t.files.readBytes(file) : undefined });
      if (!save) return undefined;
      // The entry is built from what the editor was given, so a value lost on the way would be
      // missing from the stored entry too. The date falls back to 2030 for a pass without one, and
      // the time is left empty whatever initialTime says.
      return new QrEntry({
        id: `p${i}`, title: String(props.initialTitle), date: (props.initialDate as DateTime | undefined) ?? DateTime.local(2030, 1, 1),
        time: '', color: 0, category: String(props.initialCategory), place: String(props.initialPlace ?? ''), notes: '',
        payload: props.content as string | undefined, format: props.contentFormat as string | undefined,
      });
    }),
  );
}

async function put(name: string, bytes: Uint8Array): Promise<string> {
  const path = `/tmp/${name}`;
  await t.files.writeBytes(path, bytes);
  return path;
}

describe('opening pass files', () => {
  it('lists pass files in the file picker', () => {
    // The picker's list holds bare extensions, without the leading dot.
    expect(pickableExtensions).toEqual(expect.arrayContaining(['pkpass', 'pkpasses', 'pdf', 'jpg']));
  });

  it('opens the editor filled from an event ticket, with its strip as the file, and keeps the saved entry', async () => {
    const path = await put('entrada.pkpass', buildPass({ pass: eventTicket, pictures: { 'strip@2x.png': red } }));
    const seen: Seen[] = [];
    editors([true], seen);
    await t.state.openEditor(path, 'entrada.pkpass');
    expect(seen).toHaveLength(1);
    const { props, picture } = seen[0];
    // The file name takes its base from the pass and its extension from the picture, so
    // entrada.pkpass becomes entrada.png.
    expect(props).toMatchObject({
      initialTitle: 'Rosalía — Motomami', initialTime: { hour: 21, minute: 0 }, initialPlace: 'WiZink Center',
      initialCategory: 'Conciertos', content: 'TICKET-0001|Fila 7', contentFormat: 'QRCode', fileName: 'entrada.png',
    });
    expect((props.initialDate as DateTime).toIso8601String()).toBe('2025-06-20T00:00:00.000');
    expect(Buffer.from(picture!).equals(Buffer.from(red))).toBe(true);
    // The editor was given the format QRCode and returned it, yet the stored entry has none. QR is
    // thus the format meant when the field is absent, while the Aztec entry in the next test keeps
    // its own.
    expect(t.state.entries.map((e) => [e.title, e.category, e.payload, e.format])).toEqual([['Rosalía — Motomami', 'Conciertos', 'TICKET-0001|Fila 7', undefined]]);
    // Only the opened file is left in the temporary folder.
    expect(await t.files.list('/tmp')).toEqual(['entrada.pkpass']);
  });

  it('draws the Aztec code of a boarding pass without pictures and stores its format', async () => {
    const path = await put('vuelo.pkpass', buildPass({ pass: boardingPass }));
    const seen: Seen[] = [];
    editors([true], seen);
    await t.state.openEditor(path, 'vuelo.pkpass');
    // This pass has no pictures, so the editor's file is a code drawn by the app. Decoding that
    // image and reading it back shows that the drawn code carries exactly the message of the pass.
    const codes = await readQrCodes(await codec.decode(seen[0].picture!), stillReaderOptions);
    expect(codes.map((c) => [c.format, c.rawValue])).toEqual([['Aztec', boardingPass.barcodes[0].message]]);
    expect(t.state.entries.map((e) => [e.title, e.category, e.format])).toEqual([['MAD → JFK', 'Viajes', 'Aztec']]);
    expect(await t.files.list('/tmp')).toEqual(['vuelo.pkpass']);
  });

  it('opens a bundle of three one editor after another; leaving the second goes on with the third', async () => {
    const bundle = buildBundle([
      buildPass({ pass: eventTicket, pictures: { 'logo.png': red } }),
      buildPass({ pass: boardingPass, pictures: { 'logo.png': red } }),
      buildPass({ pass: { description: 'Museo del Prado', generic: {} } }),
    ]);
    const path = await put('viaje.pkpasses', bundle);
    const seen: Seen[] = [];
    // The second editor is left without saving, which must skip only that pass and not end the
    // bundle.
    editors([true, false, true], seen);
    await t.state.openEditor(path, 'viaje.pkpasses');
    expect(seen.map((s) => s.props.initialTitle)).toEqual(['Rosalía — Motomami', 'MAD → JFK', 'Museo del Prado']);
    // No picture and no code: the third opens without a file.
    expect(seen.map((s) => s.picture !== undefined)).toEqual([true, true, false]);
    expect(t.state.entries.map((e) => e.title)).toEqual(['Rosalía — Motomami', 'Museo del Prado']);
    await settle();
    // Leaving an editor is a choice and not a failure, so it must not raise the notice for
    // unreadable files.
    expect(t.navigator.notices).not.toContain('No se pudo leer el archivo.');
  });

  const bad: [string, Uint8Array][] = [
    ['without pass.json', zipSync({ 'manifest.json': new TextEncoder().encode('{}') })],
    ['whose JSON is not an object', buildPass({ pass: '[1,2]' })],
    ['with a 1 GB declared member', declareSize(buildPass({ pass: eventTicket }), 'pass.json', 1024 ** 3)],
    ['with a barcode of an unknown format', buildPass({ pass: { ...eventTicket, barcodes: [{ format: 'PKBarcodeFormatEAN', message: '1' }] } })],
    ['in a bundle with one bad pass', buildBundle([buildPass({ pass: eventTicket }), buildPass({ pass: 'null' })])],
  ];
  for (const [what, bytes] of bad) {
    it(`says "No se pudo leer el archivo." for a pass ${what}, and stores nothing`, async () => {
      // An entry stored beforehand makes sure that the file of entries exists, so its text can be
      // compared before and after the failed opening.
      await t.state.addEntry(new QrEntry({ id: 'old', title: 'Antes', date: DateTime.local(2099, 1, 1), time: '', color: 0, category: 'Otros', place: '', notes: '' }));
      const before = await t.files.readText('/private/norvi_qr_entries.json');
      const path = await put('mala.pkpass', bytes);
      await t.state.openEditor(path, 'mala.pkpass');
      await settle();
      // No editor opens even for the bundle whose first pass is good, so the whole file has to be
      // read and accepted before the first editor is shown.
      expect(t.navigator.pushes).toHaveLength(0);
      // Comparing the full list also checks that the notice appears once, not once per pass.
      expect(t.navigator.notices).toEqual(['No se pudo leer el archivo.']);
      expect(t.state.entries.map((e) => e.id)).toEqual(['old']);
      expect(await t.files.readText('/private/norvi_qr_entries.json')).toBe(before);
      expect(await t.files.list('/tmp')).toEqual(['mala.pkpass']);
    });
  }

  it('says it in English too', async () => {
    // The language is switched on the live state before the file is opened, so the notice must
    // follow the setting at the time it is shown.
    t.state.english = true;
    await t.state.openEditor(await put('x.pkpass', new TextEncoder().encode('not a zip')), 'x.pkpass');
    await settle();
    expect(t.navigator.notices).toEqual(['The file could not be read.']);
  });
});
