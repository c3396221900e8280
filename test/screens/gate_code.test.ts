/*
 * Follows an entry on its way to a code on the gate screen: choosing what to show, encoding it
 * into modules, fitting those to whole pixels and painting them. The painted picture is then
 * decoded again with the real reader, so encoder, layout and painter are checked together and not
 * against stored images. The last groups test the arithmetic around the drawing: a canvas box that
 * falls on device pixels, and the steps and swipes between tickets.
 */
import { describe, expect, it } from 'vitest';
import { DateTime } from '../../src/core/date_time.ts';
import { QrEntry, type QrEntryFields } from '../../src/core/entry.ts';
import { createNodeBarcodeWriter } from '../../src/platform/node/barcode_writer.ts';
import { readQrCodes } from '../../src/platform/node/qr_decoder.ts';
import { stillReaderOptions } from '../../src/platform/qr_read_options.ts';
import { createLazyQrEncoder } from '../../src/platform/qr_encoder_lazy.ts';
import { createQrEncoder } from '../../src/platform/qr_encoder.ts';
import {
  fitSymbol,
  gateContent,
  gateSymbol,
  hasGateView,
  paintSymbol,
  type GateSymbol,
  type RectPainter,
  type SymbolLayout,
} from '../../src/screens/gate_code.ts';
import { deviceBoxIn, onLayoutGrid, stepPosition, swipeStep } from '../../src/screens/gate_screen.tsx';

function entry(f: Partial<QrEntryFields> = {}): QrEntry {
  return new QrEntry({
    id: '1', title: 'Concierto', date: DateTime.local(2026, 6, 13), time: '', color: 0,
    category: 'Conciertos', place: '', notes: '', ...f,
  });
}

describe('what the gate shows', () => {
  // A value that is not empty wins over a file, because it can be drawn afresh as a code. An empty
  // value counts as none, so the file is used, or nothing at all.
  it.each([
    ['a value', { payload: 'https://x.example/t/1' }, { kind: 'code', value: 'https://x.example/t/1' }],
    ['a value and a scanned picture', { payload: 'V', filePath: '/private/documents/1.png' }, { kind: 'code', value: 'V' }],
    ['a picture without a value', { filePath: '/private/documents/1.png' }, { kind: 'picture', path: '/private/documents/1.png' }],
    ['a PDF (the case of the extension does not matter)', { filePath: '/private/documents/2.PDF' }, { kind: 'pdf', path: '/private/documents/2.PDF' }],
    ['an empty value with a picture', { payload: '', filePath: '/private/documents/1.jpg' }, { kind: 'picture', path: '/private/documents/1.jpg' }],
    ['neither', {}, undefined],
    ['an empty value alone', { payload: '' }, undefined],
  ] as const)('%s', (_name, fields, expected) => {
    const e = entry(fields);
    expect(gateContent(e)).toEqual(expected);
    expect(hasGateView(e)).toBe(expected !== undefined);
  });
});

describe('fitting the symbol', () => {
  // First row: 21 modules plus four of quiet zone on each side make 29; 360 / 29 is 12.4, cut to
  // 12 px per module. The symbol is then 252 px wide, so left is (360 - 252) / 2 = 54 and top (600
  // - 252) / 2 = 174.
  it.each([
    // columns, width, height → module px, left, top
    [21, 360, 600, { modulePx: 12, left: 54, top: 174 }],
    [21, 29, 29, { modulePx: 1, left: 4, top: 4 }],
    [57, 1081, 1582, { modulePx: 16, left: 84, top: 335 }],
    // A fractional box is cut to whole pixels first.
    [25, 330.9, 700.5, { modulePx: 10, left: 40, top: 225 }],
  ] as const)('%i modules in %i × %i', (columns, width, height, expected) => {
    const layout = fitSymbol({ columns, rows: columns }, width, height);
    expect(layout).toEqual(expected);
    const { modulePx, left, top } = layout!;
    for (const v of [modulePx, left, top]) expect(Number.isInteger(v)).toBe(true);
    // The quiet zone of four modules fits on every side, and one pixel more per module would not.
    expect(left).toBeGreaterThanOrEqual(4 * modulePx);
    expect(top).toBeGreaterThanOrEqual(4 * modulePx);
    // The right margin is checked on its own because an odd remainder lands there: 1081 - 912
    // leaves 169, split into 84 on the left and 85 on the right.
    expect(Math.floor(width) - left - columns * modulePx).toBeGreaterThanOrEqual(4 * modulePx);
    expect((modulePx + 1) * (columns + 8)).toBeGreaterThan(Math.min(Math.floor(width), Math.floor(height)));
  });

  it('a box too small for one pixel per module gives nothing', () => {
    // 21 modules and their quiet zone need 29 px, one more than this width; the ample height does
    // not help.
    expect(fitSymbol({ columns: 21, rows: 21 }, 28, 400)).toBeUndefined();
    expect(fitSymbol({ columns: 21, rows: 21 }, 0, 0)).toBeUndefined();
  });

  it('a wide symbol is limited by the width, a tall one by the height', () => {
    // The long side needs 92 + 8 = 100 modules, so 400 px give 4 px each, although the short side
    // alone would allow 20.
    expect(fitSymbol({ columns: 92, rows: 12 }, 400, 400)?.modulePx).toBe(4);
    expect(fitSymbol({ columns: 12, rows: 92 }, 400, 400)?.modulePx).toBe(4);
  });
});

/** Paints into an RGBA picture the way a canvas does with whole-pixel rectangles. */
function rasterise(symbol: GateSymbol, layout: SymbolLayout, width: number, height: number): Uint8Array {
  const data = new Uint8Array(width * height * 4);
  const painter: RectPainter = {
    fillStyle: '#000000',
    // Reads fillStyle from the painter at each call, as a canvas does, so the colour set before a
    // rectangle counts. Any colour but '#ffffff' becomes black. Pixels never painted keep alpha 0.
    fillRect(x, y, w, h) {
      for (const v of [x, y, w, h]) expect(Number.isInteger(v)).toBe(true);
      const value = painter.fillStyle === '#ffffff' ? 255 : 0;
      for (let j = y; j < y + h; j++) {
        for (let i = x; i < x + w; i++) {
          const o = (j * width + i) * 4;
          data[o] = data[o + 1] = data[o + 2] = value;
          data[o + 3] = 255;
        }
      }
    },
  };
  paintSymbol(painter, symbol, layout, width, height);
  return data;
}

describe('the drawn code reads back', () => {
  // Filled up to exactly 300 characters; the í and ñ are outside ASCII, so the reader must also
  // get the text encoding right.
  const long = 'NORVI|Festival Río|'.padEnd(300, 'ABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789-ñ');
  it.each([
    ['a short URL', 'https://tickets.example.org/t/8F3K2Q', 360, 640],
    ['a 300-character value with accents', long, 412, 600],
    ['a value that looks like a number', '000123', 200, 200],
  ])('%s', async (_name, value, width, height) => {
    const symbol = await gateSymbol({ qrEncoder: createQrEncoder() }, entry({ payload: value }));
    expect(symbol).toBeDefined();
    const layout = fitSymbol(symbol!, width, height)!;
    const data = rasterise(symbol!, layout, width, height);
    // Exactly one code with exactly this text is expected, so the zeros at the front of '000123'
    // must survive.
    const codes = await readQrCodes({ width, height, data });
    expect(codes.map((c) => c.rawValue)).toEqual([value]);
  });

  it('the lazy browser encoder is loaded before it is used', async () => {
    const symbol = await gateSymbol({ qrEncoder: createLazyQrEncoder() }, entry({ payload: 'LAZY' }));
    expect(symbol?.columns).toBe(21);
  });

  it('a value too long for any code, or no value, gives no symbol', async () => {
    // The largest QR code has 177 modules a side and holds 2331 bytes at medium error correction.
    // The two lengths below therefore sit on either side of the limit.
    const encoder = { qrEncoder: createQrEncoder() };
    expect(await gateSymbol(encoder, entry({ payload: 'x'.repeat(2332) }))).toBeUndefined();
    expect((await gateSymbol(encoder, entry({ payload: 'x'.repeat(2331) })))?.columns).toBe(177);
    expect(await gateSymbol(encoder, entry({ filePath: '/private/documents/1.png' }))).toBeUndefined();
  });
});

describe('codes of other formats at the gate', () => {
  const platform = { qrEncoder: createQrEncoder(), barcodeWriter: createNodeBarcodeWriter() };

  // The EAN13 value must keep a valid check digit: the first twelve digits, weighted 1 and 3 in
  // turn, add up to 89, so the last digit is 1.
  it.each([
    ['Aztec', 'M1DOE/JOHN            EABC123 MADLISIB 3166 100Y012A0001 100', 360, 640],
    ['PDF417', 'RAIL-2026-ABC', 412, 600],
    ['Code128', 'TICKET-42', 360, 300],
    ['EAN13', '4006381333931', 360, 300],
  ])('%s is drawn in its own format on whole pixels and reads back', async (format, value, width, height) => {
    const symbol = await gateSymbol(platform, entry({ payload: value, format }));
    expect(symbol).toBeDefined();
    const layout = fitSymbol(symbol!, width, height)!;
    expect(layout.modulePx).toBeGreaterThanOrEqual(1);
    const codes = await readQrCodes({ width, height, data: rasterise(symbol!, layout, width, height) }, stillReaderOptions);
    // Comparing the format as well matters: a QR code with the same text would otherwise pass.
    expect(codes.map((c) => [c.format, c.rawValue])).toEqual([[format, value]]);
  });

  it('bars keep ten modules of quiet zone beside them', async () => {
    const symbol = (await gateSymbol(platform, entry({ payload: 'TICKET-42', format: 'Code128' })))!;
    const layout = fitSymbol(symbol, 1000, 1000)!;
    // Ten modules on each side add 20 to the width, where the square symbols above add 8.
    expect(layout.modulePx).toBe(Math.floor(1000 / (symbol.columns + 20)));
  });

  // The three rows fail for different reasons: letters in a format that takes digits only, an
  // unknown format name, and a platform object without a barcodeWriter.
  it.each([
    ['a value the format cannot hold', { payload: 'ABC', format: 'EAN13' }, platform],
    ['a format this app does not know', { payload: 'ABC', format: 'MaxiCode' }, platform],
    ['no writer for other formats', { payload: 'TICKET-42', format: 'Code128' }, { qrEncoder: createQrEncoder() }],
  ])('%s gives no symbol, never a QR code instead', async (_name, fields, p) => {
    expect(await gateSymbol(p, entry(fields))).toBeUndefined();
  });
});

describe('whole device pixels for the canvas', () => {
  it.each([1, 1.5, 2, 2.625, 2.75, 3, 3.5])('at a ratio of %d the box lies on the layout grid and inside the element', (ratio) => {
    for (const rect of [
      { left: 0, top: 56, right: 412, bottom: 658.65625 },
      { left: 0.5, top: 57.3, right: 359.7, bottom: 701.1 },
    ]) {
      const box = deviceBoxIn(rect, ratio);
      for (const v of [box.width, box.height]) expect(Number.isInteger(v)).toBe(true);
      // CSS lengths that the page stores without rounding.
      for (const css of [box.cssWidth, box.cssHeight, rect.left + box.cssLeft, rect.top + box.cssTop]) {
        // The grid is 1/64 of a CSS pixel; the tolerance only absorbs floating-point error.
        expect(Math.abs(css * 64 - Math.round(css * 64))).toBeLessThan(1e-6);
      }
      expect(box.cssLeft).toBeGreaterThanOrEqual(-1e-9);
      expect(box.cssTop).toBeGreaterThanOrEqual(-1e-9);
      expect(rect.left + box.cssLeft + box.cssWidth).toBeLessThanOrEqual(rect.right + 1e-6);
      expect(rect.top + box.cssTop + box.cssHeight).toBeLessThanOrEqual(rect.bottom + 1e-6);
      // Little of the element is given up.
      expect((rect.right - rect.left) * ratio - box.width).toBeLessThan(2 * 21 + 1);
      // Each edge may move inwards by up to one grid step. The longest step among these ratios is
      // 21 device pixels, at 2.625, hence twice 21 and one more for rounding.
      expect((rect.bottom - rect.top) * ratio - box.height).toBeLessThan(2 * 21 + 1);
    }
  });

  // At 2.625 = 21/8 device pixel n lies at 512n / 21 sixty-fourths of a CSS pixel, which is whole
  // only for multiples of 21. So 1582 goes down to 75 × 21 = 1575 or up to 76 × 21 = 1596. At 3
  // the step is 3, and at 2 every pixel fits.
  it.each([
    [1582, 2.625, -1, 1575],
    [1582, 2.625, 1, 1596],
    [1808, 3, -1, 1806],
    [1080, 2, -1, 1080],
  ] as const)('from %i at %d going %i: %i', (from, ratio, direction, expected) => {
    expect(onLayoutGrid(from, ratio, direction)).toBe(expected);
  });
});

describe('moving between tickets', () => {
  // Steps stop at both ends and do not wrap round.
  it.each([
    [0, 4, 1, 1],
    [3, 4, 1, 3],
    [0, 4, -1, 0],
    [2, 4, -1, 1],
    [0, 1, 1, 0],
  ] as const)('from %i of %i by %i: %i', (position, count, step, expected) => {
    expect(stepPosition(position, count, step)).toBe(expected);
  });

  // Moving the finger left goes forward. A travel of 47 is too short, and 100 across with 60 down
  // is too slanted to count as a swipe.
  it.each([
    [-160, 6, 1],
    [160, -10, -1],
    [-47, 0, undefined],
    [-100, 60, undefined],
    [0, 300, undefined],
  ] as const)('a travel of %i, %i is %s', (dx, dy, expected) => {
    expect(swipeStep(dx, dy)).toBe(expected);
  });
});
