/*
 * Checks the picture file made for a stored code by writing it, decoding it again and comparing
 * format and value. The codec, QR encoder and barcode writer are real ones, so a wrong drawing
 * fails here and not only a wrong call. The remaining tests cover the separate path for QR codes
 * and the values that cannot be drawn.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createBarcodeImageFile } from '../../src/capture/barcode_image_file.ts';
import { createNodeBarcodeWriter } from '../../src/platform/node/barcode_writer.ts';
import { createNodeImageCodec } from '../../src/platform/node/image_codec.ts';
import { readQrCodes } from '../../src/platform/node/qr_decoder.ts';
import { createQrEncoder } from '../../src/platform/qr_encoder.ts';
import { stillReaderOptions } from '../../src/platform/qr_read_options.ts';
import { makeState, type TestState } from '../support/node_platform.ts';

const codec = createNodeImageCodec();
let root: string;
let t: TestState;

// Each test gets its own root folder and state, so the check for an empty temporary folder cannot
// see files of another test. The folder has to exist before a picture is written or listed.
beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'code-file-'));
  t = makeState(root, { imageCodec: codec, qrEncoder: createQrEncoder(), barcodeWriter: createNodeBarcodeWriter() });
  await t.files.createFolder('/tmp');
});
afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

describe('createBarcodeImageFile', () => {
  it.each([
    ['Aztec', 'M1DOE/JOHN            EABC123 MADLISIB 3166 100Y012A0001 100'],
    ['PDF417', 'PASS-0001'],
    ['Code128', 'TICKET-42'],
  ])('draws %s into a PNG in the temporary folder that reads back in its own format', async (format, value) => {
    const path = await createBarcodeImageFile(t.state, value, format);
    expect(path).toMatch(/^\/tmp\/norvi_code_\d+\.png$/);
    const codes = await readQrCodes(await codec.decode(await t.files.readBytes(path!)), stillReaderOptions);
    expect(codes.map((c) => [c.format, c.rawValue])).toEqual([[format, value]]);
  });

  it('keeps the 720 × 720 QR drawing for QR codes and for entries without a format', async () => {
    // An undefined format takes the same route as QRCode; the file name prefix `norvi_qr_` tells
    // that route from `norvi_code_`.
    for (const format of [undefined, 'QRCode']) {
      const path = await createBarcodeImageFile(t.state, 'hola', format);
      expect(path).toMatch(/^\/tmp\/norvi_qr_\d+\.png$/);
      const image = await codec.decode(await t.files.readBytes(path!));
      expect([image.width, image.height]).toEqual([720, 720]);
    }
  });

  // The three rows fail for different reasons: EAN-13 carries digits only, Telepen yields no
  // picture here, and 3000 characters exceed the 2953 bytes of the largest QR code.
  it.each([
    ['EAN13', 'ABC'],
    ['Telepen', '123'],
    ['QRCode', 'x'.repeat(3000)],
  ])('gives nothing for %s %j and leaves no file: the value is shown as text', async (format, value) => {
    expect(await createBarcodeImageFile(t.state, value, format)).toBeUndefined();
    expect(await t.files.list('/tmp')).toEqual([]);
  });
});
