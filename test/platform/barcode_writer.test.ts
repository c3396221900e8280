/*
 * Checks the way from a text to a barcode picture, largely by reading the picture back.
 * drawBarcode asks a writer for the modules, rasterizes them and keeps the result only if the
 * writer's readBack finds the same value and format; otherwise it gives undefined. Most drawing
 * tests use the Node writer, and one swaps in fakes to control the read-back. The last group
 * checks symbolModules and rasterizeBarcode on tiny symbols made by hand.
 */
import { describe, expect, it } from 'vitest';
import { modulePixelsFor, quietZone, rasterizeBarcode } from '../../src/platform/barcode_raster.ts';
import type { BarcodeFormat } from '../../src/platform/barcode_formats.ts';
import { drawBarcode, symbolModules, type BarcodeWriter } from '../../src/platform/barcode_writer.ts';
import { createNodeBarcodeWriter } from '../../src/platform/node/barcode_writer.ts';
import { readQrCodes } from '../../src/platform/node/qr_decoder.ts';
import { stillReaderOptions } from '../../src/platform/qr_read_options.ts';

const writer = createNodeBarcodeWriter();

/**
 * Widens three bytes per pixel to four, with alpha 255 for full opacity. Pixel 2, for example,
 * moves from bytes 6 to 8 to bytes 8 to 10, and its alpha goes to byte 11.
 */
function rgba(raster: { width: number; height: number; rgb: Uint8Array }) {
  const data = new Uint8Array(raster.width * raster.height * 4);
  for (let i = 0; i < raster.width * raster.height; i++) {
    data.set([raster.rgb[i * 3], raster.rgb[i * 3 + 1], raster.rgb[i * 3 + 2], 255], i * 4);
  }
  return { width: raster.width, height: raster.height, data };
}

describe('drawBarcode', () => {
  // The EAN and UPC values already include their check digit, so they can be compared with what
  // the reader returns.
  it.each<[BarcodeFormat, string]>([
    ['QRCode', 'https://example.org/t/42'],
    ['MicroQRCode', '12345'],
    ['Aztec', 'M1DOE/JOHN            EABC123 MADLISIB 3166 100Y012A0001 100'],
    ['PDF417', 'M1DOE/JOHN EABC123'],
    ['DataMatrix', 'TICKET 0042'],
    ['Code128', 'TICKET-42'],
    ['Code39', 'ABC-12'],
    ['Code93', 'ABC93'],
    ['EAN13', '4006381333931'],
    ['EAN8', '96385074'],
    ['UPCA', '036000291452'],
    ['UPCE', '01234565'],
    ['ITF', '12345678'],
    ['Codabar', 'A40156B'],
  ])('draws %s at whole pixels per module, and a reader of every format finds that format and value', async (format, value) => {
    const raster = await drawBarcode(writer, value, format, { modulePixels: 3 });
    expect(raster, format).toBeDefined();
    // Only narrows the type; the expect above has already failed if nothing was drawn.
    if (!raster) return;
    const modules = await writer.modules(value, format);
    const q = quietZone(format);
    expect(raster.modulePixels).toBe(3);
    // The quiet zone lies on both sides, hence twice q. A QR code 21 modules wide with 4 on each
    // side gives (21 + 8) * 3 = 87 pixels.
    expect([raster.width, raster.height]).toEqual([(modules!.width + 2 * q.x) * 3, (modules!.height + 2 * q.y) * 3]);
    // only black and white: no grey edges
    expect(new Set(raster.rgb)).toEqual(new Set([0, 255]));
    const found = await readQrCodes(rgba(raster), stillReaderOptions);
    // UPC-A is EAN-13 with a leading zero and is reported that way: 036000291452 comes back as
    // EAN13 0036000291452.
    expect(found.map((c) => [c.format, c.rawValue])).toContainEqual([format === 'UPCA' ? 'EAN13' : format, format === 'UPCA' ? `0${value}` : value]);
  });

  // In several rows a picture could be drawn, but it would say something other than the text, such
  // as 0123 for 123. The third column only feeds the test title.
  it.each<[BarcodeFormat, string, string]>([
    ['EAN13', 'abc', 'not digits'],
    ['EAN13', '4006381333932', 'a wrong check digit'],
    ['Code39', 'abc', 'lower case the writer would turn upper case'],
    ['ITF', '123', 'an odd number of digits the writer would pad'],
    ['QRCode', 'x'.repeat(8000), 'too long for any version'],
    ['UPCE', '', 'nothing'],
  ])('draws nothing for %s %j (%s)', async (format, value) => {
    expect(await drawBarcode(writer, value, format)).toBeUndefined();
  });

  it('keeps nothing when the drawing reads back as another value, or the reader fails', async () => {
    // Two modules are no real Code 128, but each fake readBack has a fixed answer, so only the
    // comparison with 'A' and the format decides.
    const modules = { format: 'Code128' as const, width: 2, height: 1, dark: new Uint8Array([1, 0]) };
    const other: BarcodeWriter = { modules: async () => modules, readBack: async () => [{ rawValue: 'B', format: 'Code128', corners: [] }] };
    const failing: BarcodeWriter = { modules: async () => modules, readBack: async () => Promise.reject(new Error('worker gone')) };
    const right: BarcodeWriter = { modules: async () => modules, readBack: async () => [{ rawValue: 'A', format: 'Code128', corners: [] }] };
    const wrongFormat: BarcodeWriter = { modules: async () => modules, readBack: async () => [{ rawValue: 'A', format: 'Code39', corners: [] }] };
    expect(await drawBarcode(other, 'A', 'Code128')).toBeUndefined();
    expect(await drawBarcode(failing, 'A', 'Code128')).toBeUndefined();
    expect(await drawBarcode(wrongFormat, 'A', 'Code128')).toBeUndefined();
    // The matching fake shows that the three refusals above come from the read-back and not from
    // the odd modules.
    expect(await drawBarcode(right, 'A', 'Code128')).toBeDefined();
  });

  it('chooses the largest whole module size that fits the width', async () => {
    const modules = (await writer.modules('hello', 'QRCode'))!;
    expect(modules.width).toBe(21);
    expect(modulePixelsFor(modules, 720)).toBe(24); // 720 / 29 = 24.8
    // Ten pixels cannot hold 29 modules. The size stops at 1 instead of falling to 0, so the
    // picture gets wider than asked.
    expect(modulePixelsFor(modules, 10)).toBe(1);
    const raster = await drawBarcode(writer, 'hello', 'QRCode', { maxWidth: 720 });
    // 29 modules at 24 pixels make 696; the rest of the 720 is left unused rather than stretching
    // modules unevenly.
    expect([raster?.width, raster?.modulePixels]).toEqual([696, 24]);
  });
});

describe('rasterizeBarcode and symbolModules', () => {
  it('fills each dark module as an n × n square inside the quiet zone', () => {
    // In the input 0 is dark and 255 light, while in the result 1 is dark, so the diagonal ends up
    // dark.
    const modules = symbolModules({ width: 2, height: 2, data: [0, 255, 255, 0] }, 'DataMatrix')!;
    expect(Array.from(modules.dark)).toEqual([1, 0, 0, 1]);
    const r = rasterizeBarcode(modules, 2);
    expect([r.width, r.height]).toEqual([(2 + 8) * 2, (2 + 8) * 2]);
    const dark = (x: number, y: number) => r.rgb[(y * r.width + x) * 3] === 0;
    // Four quiet modules of 2 pixels put the symbol's start at 8. Module (0, 0) covers pixels 8
    // and 9, module (1, 1) covers 10 and 11, and (10, 8) falls in the light module between them. 7
    // and 12 lie just outside.
    expect([dark(8, 8), dark(9, 9), dark(10, 8), dark(10, 10), dark(11, 11), dark(7, 7), dark(12, 12)]).toEqual([true, true, false, true, true, false, false]);
  });

  it.each([
    ['no symbol', null],
    ['zero width', { width: 0, height: 1, data: [] }],
    ['data of the wrong length', { width: 2, height: 2, data: [0, 0, 0] }],
  ])('gives no modules for %s', (_name, symbol) => {
    expect(symbolModules(symbol, 'QRCode')).toBeUndefined();
  });
});
