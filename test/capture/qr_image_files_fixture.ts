// Camera-frame fixtures: a QR code painted into an RGBA frame at a known place.
import type { Point } from '../../src/platform/scanned_code.ts';
import type { RgbaImage } from '../../src/platform/image_codec.ts';
import type { QrMatrix } from '../../src/platform/qr_encoder.ts';

export interface PaintedCode {
  frame: RgbaImage;
  /** the code's corners in frame pixels: its own top-left, top-right, bottom-right, bottom-left */
  corners: Point[];
}

/**
 * Paints the code's n × n modules (no quiet zone; a light grey frame around) with
 * `module` pixels per module, its top-left module at (left, top), optionally turned a
 * quarter clockwise (the code's top-left then sits at the painted square's top-right).
 */
export function paintCode(
  matrix: QrMatrix,
  options: { width: number; height: number; left: number; top: number; module: number; quarterTurn?: boolean },
): PaintedCode {
  const { width, height, left, top, module } = options;
  const n = matrix.size;
  const data = new Uint8Array(width * height * 4);
  for (let i = 0; i < width * height; i++) {
    data[i * 4] = 200;
    data[i * 4 + 1] = 200;
    data[i * 4 + 2] = 200;
    data[i * 4 + 3] = 255;
  }
  const side = n * module;
  // a white quiet zone of 4 modules so a decoder finds the painted code
  for (let y = top - 4 * module; y < top + side + 4 * module; y++) {
    for (let x = left - 4 * module; x < left + side + 4 * module; x++) {
      if (x < 0 || y < 0 || x >= width || y >= height) continue;
      const gx = Math.floor((x - left) / module);
      const gy = Math.floor((y - top) / module);
      const inside = gx >= 0 && gx < n && gy >= 0 && gy < n;
      // quarter turn clockwise: painted (row gy, column gx) shows module (n-1-gx, gy)
      const dark = inside && (options.quarterTurn ? matrix.isDark(n - 1 - gx, gy) : matrix.isDark(gy, gx));
      const i = (y * width + x) * 4;
      const v = dark ? 0 : 255;
      data[i] = v;
      data[i + 1] = v;
      data[i + 2] = v;
    }
  }
  const l = left;
  const r = left + side;
  const t = top;
  const b = top + side;
  const corners = options.quarterTurn
    ? [{ x: r, y: t }, { x: r, y: b }, { x: l, y: b }, { x: l, y: t }]
    : [{ x: l, y: t }, { x: r, y: t }, { x: r, y: b }, { x: l, y: b }];
  return { frame: { width, height, data }, corners };
}

/** RGB of pixel (x, y) of a decoded picture. */
export function rgbAt(image: RgbaImage, x: number, y: number): [number, number, number] {
  const i = (y * image.width + x) * 4;
  return [image.data[i], image.data[i + 1], image.data[i + 2]];
}

export function isWhite(image: RgbaImage, x: number, y: number): boolean {
  const [r, g, b] = rgbAt(image, x, y);
  return r === 255 && g === 255 && b === 255;
}

export function isBlack(image: RgbaImage, x: number, y: number): boolean {
  const [r, g, b] = rgbAt(image, x, y);
  return r === 0 && g === 0 && b === 0;
}
