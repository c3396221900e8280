// Draws the application's square mark (a QR code of "NORVI-QR" on a light card
// over the seed colour) and writes the PNG sizes the app and its manifest use.
// Run: npx tsx tools/make_icon.ts
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { PNG } from 'pngjs';
import QRCode from 'qrcode';
import { deflateSync } from 'node:zlib';
import { crc32 } from '../src/formats/crc32.ts';

type Rgb = readonly [number, number, number];
const seed: Rgb = [0x18, 0x3b, 0x37];
const card: Rgb = [0xf8, 0xfa, 0xf8];
const accent: Rgb = [0xe8, 0x86, 0x3a];

const code = QRCode.create('NORVI-QR', { errorCorrectionLevel: 'M' });
const n = code.modules.size;
const dark = (r: number, c: number): boolean => code.modules.get(r, c) === 1;

/** Inside a rounded rectangle [x0,x1]×[y0,y1] with corner radius rad. */
function inRoundRect(x: number, y: number, x0: number, y0: number, x1: number, y1: number, rad: number): boolean {
  if (x < x0 || x > x1 || y < y0 || y > y1) return false;
  const cx = Math.min(Math.max(x, x0 + rad), x1 - rad);
  const cy = Math.min(Math.max(y, y0 + rad), y1 - rad);
  return (x - cx) ** 2 + (y - cy) ** 2 <= rad * rad;
}

const finderOrigins: ReadonlyArray<readonly [number, number]> = [[0, 0], [0, n - 7], [n - 7, 0]];
const inFinder = (r: number, c: number) => finderOrigins.some(([fr, fc]) => r >= fr - 1 && r <= fr + 7 && c >= fc - 1 && c <= fc + 7);

/** Colour at a point of the unit square (0..1), with the content scaled by `scale` about the centre. */
function colourAt(u: number, v: number, scale: number): Rgb {
  const x = (u - 0.5) / scale + 0.5;
  const y = (v - 0.5) / scale + 0.5;
  const cardHalf = 0.39;
  if (!inRoundRect(x, y, 0.5 - cardHalf, 0.5 - cardHalf, 0.5 + cardHalf, 0.5 + cardHalf, 0.13)) return seed;
  const q = 0.58;
  const m = q / n;
  const qx = (x - (0.5 - q / 2)) / m;
  const qy = (y - (0.5 - q / 2)) / m;
  if (qx < 0 || qy < 0 || qx >= n || qy >= n) return card;
  for (const [fr, fc] of finderOrigins) {
    const lx = qx - fc;
    const ly = qy - fr;
    if (lx < -0.5 || ly < -0.5 || lx > 7.5 || ly > 7.5) continue;
    if (inRoundRect(lx, ly, 2, 2, 5, 5, 0.8)) return accent;
    const outer = inRoundRect(lx, ly, 0, 0, 7, 7, 1.8);
    const hole = inRoundRect(lx, ly, 1, 1, 6, 6, 1.1);
    return outer && !hole ? seed : card;
  }
  const c = Math.floor(qx);
  const r = Math.floor(qy);
  if (inFinder(r, c) || !dark(r, c)) return card;
  return inRoundRect(qx - c, qy - r, 0.06, 0.06, 0.94, 0.94, 0.3) ? seed : card;
}

/** Renders at `size` pixels with 4×4 samples per pixel for smooth edges. */
function render(size: number, scale: number): Buffer {
  const png = new PNG({ width: size, height: size, colorType: 2, inputColorType: 2, inputHasAlpha: false });
  const data = Buffer.alloc(size * size * 3);
  const ss = 4;
  for (let py = 0; py < size; py++) {
    for (let px = 0; px < size; px++) {
      let r = 0;
      let g = 0;
      let b = 0;
      for (let sy = 0; sy < ss; sy++) {
        for (let sx = 0; sx < ss; sx++) {
          const col = colourAt((px + (sx + 0.5) / ss) / size, (py + (sy + 0.5) / ss) / size, scale);
          r += col[0];
          g += col[1];
          b += col[2];
        }
      }
      const o = (py * size + px) * 3;
      data[o] = Math.round(r / (ss * ss));
      data[o + 1] = Math.round(g / (ss * ss));
      data[o + 2] = Math.round(b / (ss * ss));
    }
  }
  png.data = data;
  return indexedPng(size, size, data) ?? PNG.sync.write(png, { colorType: 2, inputColorType: 2, inputHasAlpha: false });
}

/**
 * The same RGB pixels as a palette PNG when they use at most 256 colours: the mark has a few
 * dozen, and a palette file is about a quarter of the RGB one (pngjs writes no palettes).
 */
function indexedPng(width: number, height: number, rgb: Buffer): Buffer | undefined {
  const index = new Map<number, number>();
  const rows = Buffer.alloc(height * (width + 1));
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const o = (y * width + x) * 3;
      const key = (rgb[o] << 16) | (rgb[o + 1] << 8) | rgb[o + 2];
      let i = index.get(key);
      if (i === undefined) {
        if (index.size === 256) return undefined;
        i = index.size;
        index.set(key, i);
      }
      rows[y * (width + 1) + 1 + x] = i; // each row starts with filter 0
    }
  }
  const palette = Buffer.alloc(index.size * 3);
  for (const [key, i] of index) palette.writeUIntBE(key, i * 3, 3);
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bit depth
  header[9] = 3; // palette colour
  const chunk = (type: string, body: Buffer) => {
    const head = Buffer.alloc(8);
    head.writeUInt32BE(body.length, 0);
    head.write(type, 4, 'latin1');
    const tail = Buffer.alloc(4);
    tail.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), body])) >>> 0, 0);
    return Buffer.concat([head, body, tail]);
  };
  const signature = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  return Buffer.concat([
    signature,
    chunk('IHDR', header),
    chunk('PLTE', palette),
    chunk('IDAT', deflateSync(rows, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/**
 * The monochrome icon: white where the light card is, transparent elsewhere (the system
 * paints the shape in one colour, so the code's modules show as holes in the card).
 */
function renderMonochrome(size: number, scale: number): Buffer {
  const png = new PNG({ width: size, height: size, colorType: 6 });
  const ss = 4;
  for (let py = 0; py < size; py++) {
    for (let px = 0; px < size; px++) {
      let covered = 0;
      for (let sy = 0; sy < ss; sy++) {
        for (let sx = 0; sx < ss; sx++) {
          if (colourAt((px + (sx + 0.5) / ss) / size, (py + (sy + 0.5) / ss) / size, scale) === card) covered++;
        }
      }
      const o = (py * size + px) * 4;
      png.data[o] = 255;
      png.data[o + 1] = 255;
      png.data[o + 2] = 255;
      png.data[o + 3] = Math.round((covered * 255) / (ss * ss));
    }
  }
  return PNG.sync.write(png, { colorType: 6 });
}

const root = join(dirname(fileURLToPath(import.meta.url)), '..', 'public');
const outputs: ReadonlyArray<readonly [string, number, number]> = [
  ['assets/images/norvi_qr_icon.png', 512, 1],
  ['icons/icon-192.png', 192, 1],
  ['icons/icon-512.png', 512, 1],
  // Maskable icons keep the card inside the central safe circle (radius 40%).
  ['icons/maskable-192.png', 192, 0.7],
  ['icons/maskable-512.png', 512, 0.7],
  // iOS rounds the corners itself and shows no transparency.
  ['icons/apple-touch-icon.png', 180, 1],
];
for (const [path, size, scale] of outputs) {
  const file = join(root, path);
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, render(size, scale));
}
writeFileSync(join(root, 'icons/monochrome-512.png'), renderMonochrome(512, 0.7));
