// PNG writer for 8-bit RGB pictures: every row Paeth-filtered, zlib at level 6 (fflate).
// Small enough for the browser build, unlike pngjs with its Node stream polyfills.
import { zlibSync } from 'fflate';
import { crc32 } from './crc32.ts';

const signature = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
const paeth = 4;

function paethPredictor(a: number, b: number, c: number): number {
  const p = a + b - c;
  const pa = Math.abs(p - a);
  const pb = Math.abs(p - b);
  const pc = Math.abs(p - c);
  if (pa <= pb && pa <= pc) return a;
  return pb <= pc ? b : c;
}

/** Each row as a filter byte (Paeth) and the row's differences from its predictions. */
export function paethRows(width: number, height: number, rgb: Uint8Array): Uint8Array {
  const stride = width * 3;
  const out = new Uint8Array(height * (stride + 1));
  for (let y = 0; y < height; y++) {
    const row = y * stride;
    const up = row - stride;
    const at = y * (stride + 1);
    out[at] = paeth;
    for (let x = 0; x < stride; x++) {
      const a = x >= 3 ? rgb[row + x - 3]! : 0;
      const b = y > 0 ? rgb[up + x]! : 0;
      const c = x >= 3 && y > 0 ? rgb[up + x - 3]! : 0;
      out[at + 1 + x] = (rgb[row + x]! - paethPredictor(a, b, c)) & 0xff;
    }
  }
  return out;
}

function chunk(type: string, data: Uint8Array): Uint8Array {
  const out = new Uint8Array(12 + data.length);
  const view = new DataView(out.buffer);
  view.setUint32(0, data.length);
  for (let i = 0; i < 4; i++) out[4 + i] = type.charCodeAt(i);
  out.set(data, 8);
  view.setUint32(8 + data.length, crc32(out.subarray(4, 8 + data.length)));
  return out;
}

/** The PNG file of width × height RGB pixels (3 bytes each, row-major); the caller checks the sizes. */
export function encodePngRgb(width: number, height: number, rgb: Uint8Array, level: 6 | 9 = 6): Uint8Array {
  const header = new Uint8Array(13);
  const view = new DataView(header.buffer);
  view.setUint32(0, width);
  view.setUint32(4, height);
  header[8] = 8; // bits per sample
  header[9] = 2; // truecolour: red, green, blue
  const parts = [
    Uint8Array.from(signature),
    chunk('IHDR', header),
    chunk('IDAT', zlibSync(paethRows(width, height, rgb), { level })),
    chunk('IEND', new Uint8Array(0)),
  ];
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}
