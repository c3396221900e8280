/*
 * Paints QR codes into pictures in memory and reads them back, either straight from the pixels
 * with readQrCodes or from an encoded file through the still-image scanner. The scanner gets its
 * bytes from a file store on a temporary folder, made anew for each test, while the codec and the
 * encoder are shared by all of them. Besides the text, the tests check the order of the corners,
 * and that a picture without a code is told apart from a file that is no picture.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { RgbaImage } from '../../../src/platform/image_codec.ts';
import { createNodeFiles, type NodeFiles } from '../../../src/platform/node/files.ts';
import { createNodeImageCodec, encodeJpeg } from '../../../src/platform/node/image_codec.ts';
import { createNodeQrScanner, readQrCodes } from '../../../src/platform/node/qr_decoder.ts';
import { createQrEncoder, encodeText } from '../../../src/platform/qr_encoder.ts';
import { paintCode } from '../../capture/qr_image_files_fixture.ts';

const codec = createNodeImageCodec();
const encoder = createQrEncoder();
let root: string;
let files: NodeFiles;

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'qr-decoder-'));
  files = createNodeFiles(root);
  // The tests write straight into /tmp, and a write into a missing folder fails.
  await files.createFolder('/tmp');
});

afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

function rgbOf(image: RgbaImage): Uint8Array {
  const rgb = new Uint8Array(image.width * image.height * 3);
  // Drops the alpha byte: pixel i moves from bytes 4i to 4i + 2 to bytes 3i to 3i + 2, the
  // three-byte layout encodePngRgb takes.
  for (let i = 0; i < image.width * image.height; i++) rgb.set(image.data.subarray(i * 4, i * 4 + 3), i * 3);
  return rgb;
}

describe('zxing-wasm in Node', () => {
  it.each([
    ['upright', false],
    ['turned a quarter clockwise', true],
  ])('reports the corners of a code %s as its own top-left, top-right, bottom-right, bottom-left', async (_name, quarterTurn) => {
    const matrix = encodeText(encoder, 'CORNERS');
    const painted = paintCode(matrix, { width: 800, height: 700, left: 200, top: 150, module: 10, quarterTurn });
    const [code] = await readQrCodes(painted.frame);
    expect(code.rawValue).toBe('CORNERS');
    expect(code.corners).toHaveLength(4);
    // Corners are compared by index, so their order counts: after a clockwise quarter turn the
    // code's own top-left is at the top right of the picture. Sorting by picture position would
    // miss by far more than the tolerance.
    code.corners.forEach((p, i) => {
      // 10 px is one module of this code.
      expect(Math.abs(p.x - painted.corners[i].x), `corner ${i} x`).toBeLessThanOrEqual(10);
      expect(Math.abs(p.y - painted.corners[i].y), `corner ${i} y`).toBeLessThanOrEqual(10);
    });
  });

  it('reads no code from a blank picture', async () => {
    // Filling every byte with 255 gives white that is also opaque.
    const blank = { width: 320, height: 240, data: new Uint8Array(320 * 240 * 4).fill(255) };
    expect(await readQrCodes(blank)).toEqual([]);
  });

  it.each([
    ['PNG', (img: RgbaImage) => codec.encodePngRgb(img.width, img.height, rgbOf(img))],
    ['JPEG', async (img: RgbaImage) => encodeJpeg(img, 90)],
  ])('the still-image scanner reads a %s file by its path', async (_name, encode) => {
    const painted = paintCode(encodeText(encoder, 'Entrada 7 · Fila 3'), { width: 640, height: 480, left: 180, top: 100, module: 8 });
    // The path has no extension, and both formats use the same one, so the format must be told
    // from the bytes.
    await files.writeBytes('/tmp/picture', await encode(painted.frame));
    const scanner = createNodeQrScanner(files);
    expect((await scanner.analyzeImage('/tmp/picture')).map((c) => c.rawValue)).toEqual(['Entrada 7 · Fila 3']);
  });

  it.each([
    ['not a picture', new TextEncoder().encode('hello')],
    ['an empty file', new Uint8Array(0)],
  ])('the still-image scanner rejects %s', async (_name, bytes) => {
    await files.writeBytes('/tmp/x', bytes);
    // Bytes that are no picture must reject; an empty result is for a picture in which no code was
    // found.
    await expect(createNodeQrScanner(files).analyzeImage('/tmp/x')).rejects.toThrow();
  });

  it('has no camera in Node', async () => {
    // The cast only satisfies the parameter type; the call has to reject.
    await expect(createNodeQrScanner(files).start({} as HTMLVideoElement, () => undefined)).rejects.toThrow();
  });
});
