/*
 * Checks the two makers of QR picture files: createQrImageFile, which draws a value as a 720 × 720
 * code, and cropScannedQr, which straightens a scanned code out of a camera frame into an 880 ×
 * 880 picture. Results are written under /tmp, read back through the codec, compared with the
 * module matrix pixel by pixel and mostly decoded again to the original value. The two differ on
 * failure: drawing rejects, cropping resolves to undefined, and neither may leave a file behind.
 * Each test has its own root folder, so listing /tmp shows just what that test wrote.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { inflateSync } from 'node:zlib';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createQrImageFile, cropScannedQr, encodeFailure } from '../../src/capture/qr_image_files.ts';
import type { ScannedQr } from '../../src/capture/scanned_qr.ts';
import { createClock } from '../../src/platform/clock.ts';
import type { ImageCodec, RgbaImage } from '../../src/platform/image_codec.ts';
import { createNodeImageCodec, encodeJpeg } from '../../src/platform/node/image_codec.ts';
import { readQrCodes } from '../../src/platform/node/qr_decoder.ts';
import { createQrEncoder, encodeText, type QrMatrix } from '../../src/platform/qr_encoder.ts';
import { createLazyQrEncoder } from '../../src/platform/qr_encoder_lazy.ts';
import { makeState, type TestState } from '../support/node_platform.ts';
import { isBlack, isWhite, paintCode } from './qr_image_files_fixture.ts';

const codec = createNodeImageCodec();
const encoder = createQrEncoder();
let root: string;
let t: TestState;

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'qr-files-'));
  // The clock has a fixed source because file names are built from its microseconds.
  t = makeState(root, { imageCodec: codec, qrEncoder: encoder, clock: createClock(() => 1_700_000_000_000_000) });
  await t.files.createFolder('/tmp');
});

afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

async function tmpFiles(): Promise<string[]> {
  return (await t.files.list('/tmp')).sort();
}

async function readPicture(path: string): Promise<RgbaImage> {
  return codec.decode(await t.files.readBytes(path));
}

/** Checks each module's centre pixel of a drawn 720 picture against the matrix. */
function expectModules(picture: RgbaImage, matrix: QrMatrix, origin: number, step: number): void {
  // Mismatches are counted and asserted once, which keeps a large matrix from running thousands of
  // expectations. A grey pixel is neither black nor white and so counts as wrong for either kind
  // of module.
  let wrong = 0;
  for (let r = 0; r < matrix.size; r++) {
    for (let c = 0; c < matrix.size; c++) {
      // Sampling the centre keeps clear of module edges, which fall between whole pixels. With
      // origin 99.31 and step 24.83, module 0 is sampled at pixel 111.
      const x = Math.floor(origin + (c + 0.5) * step);
      const y = Math.floor(origin + (r + 0.5) * step);
      const dark = isBlack(picture, x, y);
      const light = isWhite(picture, x, y);
      if (matrix.isDark(r, c) ? !dark : !light) wrong++;
    }
  }
  expect(wrong).toBe(0);
}

/** The chunks of a PNG file, by type. */
function pngChunks(bytes: Uint8Array): { type: string; data: Uint8Array }[] {
  const chunks: { type: string; data: Uint8Array }[] = [];
  // The offset and length matter because the bytes may be a view into a larger buffer.
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  // The PNG signature takes the first 8 bytes; the chunks start right after it.
  let p = 8;
  while (p < bytes.length) {
    const length = view.getUint32(p);
    const type = String.fromCharCode(...bytes.subarray(p + 4, p + 8));
    chunks.push({ type, data: bytes.subarray(p + 8, p + 8 + length) });
    // A chunk is 4 bytes of length, 4 of type, the data and 4 of CRC, so 12 bytes come on top of
    // the data length.
    p += 12 + length;
  }
  return chunks;
}

describe('createQrImageFile', () => {
  it('draws a version 1 code with modules of 720/29 and the first dark module at 4 × 720/29', async () => {
    const path = await createQrImageFile(t.state, 'HELLO');
    expect(path).toMatch(/^\/tmp\/norvi_qr_\d+\.png$/);
    const picture = await readPicture(path);
    expect([picture.width, picture.height]).toEqual([720, 720]);
    const matrix = encodeText(encoder, 'HELLO');
    expect(matrix.size).toBe(21);
    // 21 modules plus a quiet zone of 4 on each side make 29 across the 720 pixels, about 24.83
    // pixels each.
    const s = 720 / 29;
    const first = 4 * s; // 99.31…: pixel 99 has its centre inside the first module, pixel 98 not
    expect(Math.floor(first)).toBe(99);
    // The finder's top row ends at 11 × 24.83 = 273.10, so pixel 272 is still dark and pixel 274
    // already lies in the light separator.
    for (const [x, y, dark] of [
      [99, 99, true],
      [98, 99, false],
      [99, 98, false],
      [98, 98, false],
      [Math.floor(first + 7 * s) - 1, 99, true], // last pixel of the finder's top row
      [Math.floor(first + 7 * s) + 1, 99, false], // separator after the 7-module finder
    ] as const) {
      expect(isBlack(picture, x, y), `pixel ${x},${y}`).toBe(dark);
      expect(isWhite(picture, x, y), `pixel ${x},${y}`).toBe(!dark);
    }
    expectModules(picture, matrix, first, s);
    const read = await readQrCodes(picture);
    expect(read.map((c) => c.rawValue)).toEqual(['HELLO']);
  });

  it('loads an encoder that is fetched on first use before drawing', async () => {
    // This state gets the lazy encoder with nothing loaded beforehand, so createQrImageFile itself
    // has to wait for it.
    const lazy = makeState(root, { imageCodec: codec, qrEncoder: createLazyQrEncoder() });
    const picture = await readPicture(await createQrImageFile(lazy.state, 'HELLO'));
    expect((await readQrCodes(picture)).map((c) => c.rawValue)).toEqual(['HELLO']);
  });

  it('names the file by the clock in microseconds', async () => {
    // The source returns the same microsecond on every call, yet the second name ends one higher.
    // Two files made in the same instant therefore do not overwrite each other.
    const clocked = makeState(root, { imageCodec: codec, qrEncoder: encoder, clock: createClock(() => 1_734_567_890_123_456) });
    const first = await createQrImageFile(clocked.state, 'A');
    const second = await createQrImageFile(clocked.state, 'A');
    expect(first).toBe('/tmp/norvi_qr_1734567890123456.png');
    expect(second).toBe('/tmp/norvi_qr_1734567890123457.png');
    expect(await tmpFiles()).toEqual(['norvi_qr_1734567890123456.png', 'norvi_qr_1734567890123457.png']);
  });

  // The last column is the side in modules, 17 + 4 × version. Eight ñ take 16 bytes, over the 14
  // of version 1, so version 2 with 25 modules is needed; the 52-byte URL exceeds the 42 of
  // version 3 and lands in version 4 with 33.
  it.each([
    ['a short text', 'HELLO', 21],
    // digits alone still go in byte mode: 20 bytes exceed version 1 (14 bytes at M), numeric would fit it
    ['twenty digits', '12345678901234567890', 25],
    ['accented letters count as UTF-8 bytes', 'ñ'.repeat(8), 25],
    ['a longer url', 'https://example.org/tickets/0123456789?seat=12&row=7', 33],
  ])('%s: the smallest byte-mode version, read back as the same value', async (_name, value, modules) => {
    const path = await createQrImageFile(t.state, value);
    const picture = await readPicture(path);
    expect([picture.width, picture.height]).toEqual([720, 720]);
    const matrix = encodeText(encoder, value);
    expect(matrix.size).toBe(modules);
    // The quiet zone of 4 modules sets the origin. For 25 modules the step is 720 / 33 = 21.82 and
    // the origin 87.27.
    expectModules(picture, matrix, (4 * 720) / (modules + 8), 720 / (modules + 8));
    expect((await readQrCodes(picture)).map((c) => c.rawValue)).toEqual([value]);
  });

  it('gives codes of different versions the same 720 square with different module sizes', async () => {
    const small = await readPicture(await createQrImageFile(t.state, 'A'));
    const large = await readPicture(await createQrImageFile(t.state, 'x'.repeat(200)));
    expect([small.width, small.height, large.width, large.height]).toEqual([720, 720, 720, 720]);
    // the top-left finder's dark run along its top row is 7 modules long
    const run = (p: RgbaImage) => {
      // The quiet zone is equally wide on all sides, so walking down the diagonal first meets
      // black at the finder's corner. Up to that column the middle row is white as well, so
      // checking it cannot stop the walk earlier. The run from there, divided by 7, is the module
      // size in pixels.
      let x = 0;
      while (!isBlack(p, x, Math.floor(p.height / 2)) && !isBlack(p, x, x)) x++;
      const y = x;
      let end = x;
      while (isBlack(p, end, y)) end++;
      return (end - x) / 7;
    };
    // A precision of 0 allows a difference below 0.5, which absorbs the rounding of the run to
    // whole pixels.
    expect(run(small)).toBeCloseTo(720 / 29, 0);
    const largeModules = encodeText(encoder, 'x'.repeat(200)).size;
    expect(run(large)).toBeCloseTo(720 / (largeModules + 8), 0);
    // Guards against both pictures using one module size: about 24.8 pixels for the single letter
    // against about 11.1 for 200 bytes.
    expect(run(small)).toBeGreaterThan(run(large) + 5);
  });

  // The limit counts UTF-8 bytes, not letters: 1165 × 2 + 1 = 2331 still fits version 40, whose
  // side is 17 + 4 × 40 = 177 modules, while 1166 × 2 = 2332 is one byte too many.
  it.each([
    ['2331 ASCII bytes fit version 40', 'a'.repeat(2331), true],
    ['2332 ASCII bytes do not fit', 'a'.repeat(2332), false],
    ['1165 two-byte letters and one ASCII byte fit', 'é'.repeat(1165) + 'a', true],
    ['1166 two-byte letters (2332 bytes) do not fit', 'é'.repeat(1166), false],
  ])('%s', async (_name, value, fits) => {
    if (fits) {
      const picture = await readPicture(await createQrImageFile(t.state, value));
      expect(picture.width).toBe(720);
      expect(encodeText(encoder, value).size).toBe(177);
    } else {
      await expect(createQrImageFile(t.state, value)).rejects.toThrow();
      expect(await tmpFiles()).toEqual([]);
    }
  });

  // An empty result from the encoder has to count as a failure just like a thrown error; otherwise
  // an empty file would be saved as a picture.
  it.each([
    ['no bytes come back', async () => new Uint8Array(0)],
    ['the encoder throws', async (): Promise<Uint8Array> => { throw new Error('deflate broke'); }],
  ])('fails with the encode message when %s', async (_name, encodePngRgb) => {
    const broken: ImageCodec = { decode: codec.decode, encodePngRgb };
    const s = makeState(root, { imageCodec: broken, qrEncoder: encoder });
    await expect(createQrImageFile(s.state, 'HELLO')).rejects.toThrow(encodeFailure);
    expect(await tmpFiles()).toEqual([]);
  });

  // The two points differ: when the flush fails the write has already gone through, so there is a
  // file to clean up.
  it.each(['write', 'flush'] as const)('fails and leaves no file when the %s fails', async (op) => {
    t.files.failNext(op);
    await expect(createQrImageFile(t.state, 'HELLO')).rejects.toThrow();
    expect(await tmpFiles()).toEqual([]);
  });
});

describe('cropScannedQr', () => {
  const value = 'TICKET-42';
  const matrix = encodeText(encoder, value);

  // The corners are given in the coordinates of size, which need not match the pixel size of the
  // frame; the crop has to scale from one to the other. With png false the frame is packed as a
  // lossy JPEG.
  function scanOf(frame: RgbaImage, corners: { x: number; y: number }[], size: { width: number; height: number }, png = true): ScannedQr {
    const image = png ? pngOf(frame) : encodeJpeg(frame, 95);
    return { value, image, corners, size };
  }

  // Keyed by the frame object, so a painted frame used by many cases is encoded only once.
  const pngCache = new WeakMap<RgbaImage, Uint8Array>();
  function pngOf(frame: RgbaImage): Uint8Array {
    let bytes = pngCache.get(frame);
    if (!bytes) {
      const rgb = new Uint8Array(frame.width * frame.height * 3);
      // Copies three of every four bytes, dropping alpha.
      for (let i = 0; i < frame.width * frame.height; i++) rgb.set(frame.data.subarray(i * 4, i * 4 + 3), i * 3);
      // synchronous enough for a fixture: the node codec resolves at once
      bytes = encodeSync(frame.width, frame.height, rgb);
      pngCache.set(frame, bytes);
    }
    return bytes;
  }

  /** Each module centre of the straightened square (inside the 40 px margin) against the matrix. */
  function expectStraightModules(picture: RgbaImage): void {
    let wrong = 0;
    for (let r = 0; r < matrix.size; r++) {
      for (let c = 0; c < matrix.size; c++) {
        // The straightened code fills pixels 40 to 839, so positions run over 0 to 799. For 21
        // modules the first centre falls on pixel 59 and the last on pixel 819.
        const x = 40 + Math.floor(((c + 0.5) / matrix.size) * 799);
        const y = 40 + Math.floor(((r + 0.5) / matrix.size) * 799);
        if (matrix.isDark(r, c) ? !isBlack(picture, x, y) : !isWhite(picture, x, y)) wrong++;
      }
    }
    expect(wrong).toBe(0);
  }

  function expectWhiteMargin(picture: RgbaImage): void {
    let dark = 0;
    for (let y = 0; y < 880; y++) {
      for (let x = 0; x < 880; x++) {
        // Skips the 800 × 800 square of the code, leaving the 40 pixel border on every side.
        if (x >= 40 && x < 840 && y >= 40 && y < 840) continue;
        if (!isWhite(picture, x, y)) dark++;
      }
    }
    expect(dark).toBe(0);
  }

  const painted = paintCode(matrix, { width: 960, height: 1280, left: 260, top: 410, module: 20 });
  // The corners follow the code's own order, so after the turn the first one is the painted
  // square's top-right, (636, 500). A crop that starts from the first corner comes out upright.
  const turned = paintCode(matrix, { width: 960, height: 1280, left: 300, top: 500, module: 16, quarterTurn: true });
  // Turns corners in image pixels into those of a smaller frame size. The corner (260, 410)
  // becomes (130, 205) for 480 × 640, and the crop has to multiply by 960 / 480 = 2 to get back.
  const scale = (corners: { x: number; y: number }[], sx: number, sy: number) => corners.map((p) => ({ x: p.x / sx, y: p.y / sy }));

  it.each([
    ['corners in a 480×640 frame size are doubled', painted, scale(painted.corners, 2, 2), { width: 480, height: 640 }],
    ['x and y scales are taken apart (960×640 → ×1, ×2)', painted, scale(painted.corners, 1, 2), { width: 960, height: 640 }],
    ['corners already in image pixels are kept', painted, painted.corners, { width: 960, height: 1280 }],
    ['a code turned a quarter comes out upright', turned, scale(turned.corners, 2, 2), { width: 480, height: 640 }],
  ])('%s', async (_name, fixture, corners, size) => {
    const path = await cropScannedQr(t.state, scanOf(fixture.frame, corners, size));
    expect(path).toMatch(/^\/tmp\/norvi_qr_crop_\d+\.png$/);
    const picture = await readPicture(path!);
    expect([picture.width, picture.height]).toEqual([880, 880]);
    expectWhiteMargin(picture);
    expectStraightModules(picture);
    expect((await readQrCodes(picture)).map((c) => c.rawValue)).toEqual([value]);
  });

  // JPEG loss can shift colours near module edges, so the modules are not compared one by one
  // here; the margin and the decoded value are enough.
  it('crops a JPEG camera frame into a picture that reads back as the value', async () => {
    const small = paintCode(matrix, { width: 1280, height: 720, left: 500, top: 200, module: 9 });
    const path = await cropScannedQr(t.state, scanOf(small.frame, small.corners, { width: 1280, height: 720 }, false));
    const picture = await readPicture(path!);
    expect([picture.width, picture.height]).toEqual([880, 880]);
    expectWhiteMargin(picture);
    expect((await readQrCodes(picture)).map((c) => c.rawValue)).toEqual([value]);
  });

  it('fills what lies outside the frame with white and keeps 880×880', async () => {
    // The quadrilateral reaches at least 100 pixels past the 960 × 1280 frame on every side.
    // Output pixel (41, 41) maps to about (-98, -98) and (838, 838) to beyond the right and bottom
    // edges. The frame's own background is grey, so white there can only be the fill.
    const corners = [{ x: -100, y: -100 }, { x: 1100, y: -100 }, { x: 1100, y: 1400 }, { x: -100, y: 1400 }];
    const picture = await readPicture((await cropScannedQr(t.state, scanOf(painted.frame, corners, { width: 960, height: 1280 })))!);
    expect([picture.width, picture.height]).toEqual([880, 880]);
    expect(isWhite(picture, 41, 41)).toBe(true);
    expect(isWhite(picture, 838, 838)).toBe(true);
  });

  it('writes RGB 8-bit PNG with the Paeth filter on every row', async () => {
    const path = await cropScannedQr(t.state, scanOf(painted.frame, painted.corners, { width: 960, height: 1280 }));
    const bytes = await t.files.readBytes(path!);
    const chunks = pngChunks(bytes);
    const ihdr = chunks.find((c) => c.type === 'IHDR')!.data;
    const view = new DataView(ihdr.buffer, ihdr.byteOffset, ihdr.byteLength);
    // IHDR holds width and height as 32-bit numbers, then the bit depth (8) and the colour type
    // (2, RGB without alpha).
    expect([view.getUint32(0), view.getUint32(4), ihdr[8], ihdr[9]]).toEqual([880, 880, 8, 2]);
    // The compressed stream may be spread over several IDAT chunks and can be inflated only once
    // they are joined in order.
    const idat = Buffer.concat(chunks.filter((c) => c.type === 'IDAT').map((c) => Buffer.from(c.data)));
    // zlib header: deflate, and the level bits of a default-level (6) stream
    expect(idat[0]).toBe(0x78);
    expect(idat[1] >> 6).toBe(2);
    const raw = inflateSync(idat);
    // Each row is one filter byte followed by 880 × 3 colour bytes, 2641 in all.
    expect(raw.length).toBe(880 * (1 + 880 * 3));
    const filters = new Set<number>();
    // Collects the filter byte that opens each row; a set holding only 4 means every row uses
    // Paeth.
    for (let row = 0; row < 880; row++) filters.add(raw[row * (1 + 880 * 3)]);
    expect([...filters]).toEqual([4]);
  });

  it('names the crop by the clock in microseconds', async () => {
    const clocked = makeState(root, { imageCodec: codec, qrEncoder: encoder, clock: createClock(() => 1_734_567_890_000_001) });
    const path = await cropScannedQr(clocked.state, scanOf(painted.frame, painted.corners, { width: 960, height: 1280 }));
    expect(path).toBe('/tmp/norvi_qr_crop_1734567890000001.png');
  });

  // A valid scan, rebuilt for each case. The cases below replace a single field of it, so that
  // field alone explains the missing crop.
  const good = () => scanOf(painted.frame, painted.corners, { width: 960, height: 1280 });
  it.each<[string, () => ScannedQr]>([
    ['no frame image', () => ({ ...good(), image: undefined })],
    ['an empty frame image', () => ({ ...good(), image: new Uint8Array(0) })],
    ['three corners', () => ({ ...good(), corners: painted.corners.slice(0, 3) })],
    ['five corners', () => ({ ...good(), corners: [...painted.corners, { x: 1, y: 1 }] })],
    ['no corners', () => ({ ...good(), corners: [] })],
    ['a frame width of 0', () => ({ ...good(), size: { width: 0, height: 1280 } })],
    ['a frame height of 0', () => ({ ...good(), size: { width: 960, height: 0 } })],
    ['a negative frame width', () => ({ ...good(), size: { width: -960, height: 1280 } })],
    ['a frame size that is not a number', () => ({ ...good(), size: { width: Number.NaN, height: 1280 } })],
    ['bytes that are not an image', () => ({ ...good(), image: new TextEncoder().encode('not a picture at all') })],
    ['a truncated JPEG', () => ({ ...good(), image: encodeJpeg(painted.frame).subarray(0, 400) })],
    ['a corner that is not a number', () => ({ ...good(), corners: [{ x: Number.NaN, y: 0 }, ...painted.corners.slice(1)] })],
  ])('gives no crop for %s', async (_name, make) => {
    expect(await cropScannedQr(t.state, make())).toBeUndefined();
    expect(await tmpFiles()).toEqual([]);
  });

  // Each state is made inside its test, because t is not yet set when the table is built. The last
  // case inherits from t.files and overrides only temporaryFolder, so all other file operations
  // still work.
  it.each<[string, () => TestState]>([
    ['the PNG encoder fails', () => makeState(root, { imageCodec: { decode: codec.decode, encodePngRgb: () => Promise.reject(new Error('x')) }, qrEncoder: encoder })],
    ['the PNG encoder gives no bytes', () => makeState(root, { imageCodec: { decode: codec.decode, encodePngRgb: async () => new Uint8Array(0) }, qrEncoder: encoder })],
    ['the decoder fails', () => makeState(root, { imageCodec: { decode: () => Promise.reject(new Error('x')), encodePngRgb: codec.encodePngRgb }, qrEncoder: encoder })],
    ['the write fails', () => { t.files.failNext('write'); return t; }],
    ['the temporary folder cannot be named', () => makeState(root, { imageCodec: codec, qrEncoder: encoder, files: Object.assign(Object.create(t.files), { temporaryFolder: () => Promise.reject(new Error('x')) }) })],
  ])('gives nothing, never an error, when %s', async (_name, make) => {
    const s = make();
    await expect(cropScannedQr(s.state, good())).resolves.toBeUndefined();
    // The states built above share this test's root, so a file left by any of them would show up
    // here.
    expect(await tmpFiles()).toEqual([]);
  });
});

// pngjs' sync writer under the node codec, for fixtures that need PNG bytes at once
import { PNG } from 'pngjs';
/**
 * Being a function declaration it is hoisted, so pngOf above can call it. Colour type 2 on the
 * input side tells pngjs that the buffer has three bytes per pixel instead of its default four.
 */
function encodeSync(width: number, height: number, rgb: Uint8Array): Uint8Array {
  const png = new PNG({ width, height, colorType: 2, inputColorType: 2, inputHasAlpha: false });
  png.data = Buffer.from(rgb);
  return new Uint8Array(PNG.sync.write(png, { colorType: 2, inputColorType: 2, inputHasAlpha: false }));
}
