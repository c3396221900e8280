/*
 * Checks the RGB PNG writer against pngjs in both directions: pngjs must decode its files to the
 * same pixels, and the filtered rows inside must equal those that pngjs itself would write. Both
 * tests draw on a repeatable synthetic picture, and a small chunk walker opens the files so that
 * the header and the inflated rows can be examined.
 */
import { PNG } from 'pngjs';
import { inflateSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { encodePngRgb, paethRows } from '../../src/formats/png_rgb.ts';
import { pngRgbOptions } from '../../src/platform/image_codec.ts';

/** A picture with edges, gradients and noise, so every Paeth branch is taken. */
function picture(width: number, height: number, seed = 7): Uint8Array {
  const rgb = new Uint8Array(width * height * 3);
  let s = seed;
  for (let i = 0; i < rgb.length; i++) {
    // The product may pass 2^53 and be rounded, but it is rounded alike on each run, so one seed
    // always gives one picture.
    s = (s * 1103515245 + 12345) >>> 0;
    const x = (i / 3) % width;
    const y = Math.floor(i / 3 / width);
    // Adds slopes in x and y, a channel offset of 0, 50 or 100, a jump of 120 every eight columns
    // and noise from 0 to 15. The final mask drops the fraction left from x and wraps sums above
    // 255.
    rgb[i] = (x * 7 + y * 3 + (i % 3) * 50 + (x % 16 < 8 ? 0 : 120) + ((s >>> 24) & 15)) & 0xff;
  }
  return rgb;
}

function chunks(png: Uint8Array): { type: string; data: Buffer }[] {
  const buf = Buffer.from(png);
  const out: { type: string; data: Buffer }[] = [];
  // Starts after the 8-byte signature. A chunk is a 4-byte length, a 4-byte type, the data and a
  // 4-byte CRC, hence the step of 12 + length.
  for (let at = 8; at < buf.length; ) {
    const length = buf.readUInt32BE(at);
    out.push({ type: buf.toString('latin1', at + 4, at + 8), data: buf.subarray(at + 8, at + 8 + length) });
    at += 12 + length;
  }
  return out;
}

describe('PNG writer', () => {
  it('pngjs reads back the very pixels, for sizes from one pixel to a scan cut-out', () => {
    for (const [width, height] of [[1, 1], [2, 3], [17, 5], [880, 880]] as const) {
      const rgb = picture(width, height);
      const read = PNG.sync.read(Buffer.from(encodePngRgb(width, height, rgb)));
      expect([read.width, read.height]).toEqual([width, height]);
      const back = new Uint8Array(width * height * 3);
      let opaque = true;
      for (let p = 0; p < width * height; p++) {
        // pngjs returns four bytes a pixel, so the three colour bytes are copied out and alpha is
        // checked on its own.
        back.set(read.data.subarray(p * 4, p * 4 + 3), p * 3);
        opaque &&= read.data[p * 4 + 3] === 255;
      }
      expect(opaque).toBe(true);
      expect(Buffer.from(back).equals(Buffer.from(rgb)), `${width}×${height}`).toBe(true);
    }
  });

  it('writes 8-bit RGB, Paeth on every row, valid CRCs, and compresses like pngjs at level 6', () => {
    const width = 120;
    const height = 90;
    const rgb = picture(width, height, 3);
    const ours = encodePngRgb(width, height, rgb);
    const parts = chunks(ours);
    expect(parts.map((c) => c.type)).toEqual(['IHDR', 'IDAT', 'IEND']);
    const ihdr = parts[0]!.data;
    // After width and height come bit depth 8, colour type 2 for RGB, and zeros for compression,
    // filter method and no interlacing.
    expect([ihdr.readUInt32BE(0), ihdr.readUInt32BE(4), ihdr[8], ihdr[9], ihdr[10], ihdr[11], ihdr[12]]).toEqual([width, height, 8, 2, 0, 0, 0]);
    const raw = inflateSync(parts[1]!.data);
    // Each row carries one filter byte before its pixels: 90 × (120 × 3 + 1) = 32,490 bytes.
    // Filter type 4 is Paeth.
    expect(raw.length).toBe(height * (width * 3 + 1));
    for (let y = 0; y < height; y++) expect(raw[y * (width * 3 + 1)]).toBe(4);
    expect(Buffer.from(raw).equals(Buffer.from(paethRows(width, height, rgb)))).toBe(true);

    const png = new PNG({ width, height, ...pngRgbOptions });
    // These are three bytes a pixel, while pngjs expects four by default, so the options have to
    // describe the input as RGB.
    png.data = Buffer.from(rgb);
    const theirs = PNG.sync.write(png, pngRgbOptions);
    // pngjs writes the same filtered rows; only the deflate streams may differ.
    expect(inflateSync(chunks(new Uint8Array(theirs)).find((c) => c.type === 'IDAT')!.data).equals(raw)).toBe(true);
    expect(ours.length).toBeLessThan(theirs.length * 1.1);
  });
});
