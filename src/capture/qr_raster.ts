// Pixel work behind the QR pictures: drawing a code and straightening a camera crop.
import type { Point } from '../platform/scanned_code.ts';
import type { RgbaImage } from '../platform/image_codec.ts';
import { frameWhite as frameWhiteSquare, straighten as straightenQuad } from '../platform/homography.ts';
import type { QrMatrix } from '../platform/qr_encoder.ts';

/** Side of the drawn code picture in pixels. */
export const drawnSide = 720;
/** Quiet zone around a drawn code, in modules. */
export const quietModules = 4;
/** Side of the straightened code and the white margin around it in the crop picture. */
export const straightSide = 800;
export const cropMargin = 40;
export const cropSide = straightSide + 2 * cropMargin;

/** Module size of a drawn code: a real number, not cut to whole pixels. */
export function moduleSize(matrix: QrMatrix, side = drawnSide): number {
  return side / (matrix.size + 2 * quietModules);
}

/**
 * Draws the code black on white into side × side RGB pixels without anti-aliasing:
 * a pixel is dark when its centre lies inside a dark module's square.
 */
export function drawQrRgb(matrix: QrMatrix, side = drawnSide): Uint8Array {
  const n = matrix.size;
  const s = moduleSize(matrix, side);
  const moduleOf = new Int32Array(side);
  for (let p = 0; p < side; p++) moduleOf[p] = Math.floor((p + 0.5) / s) - quietModules;
  const rgb = new Uint8Array(side * side * 3).fill(255);
  for (let y = 0; y < side; y++) {
    const r = moduleOf[y];
    if (r < 0 || r >= n) continue;
    for (let x = 0; x < side; x++) {
      const c = moduleOf[x];
      if (c < 0 || c >= n || !matrix.isDark(r, c)) continue;
      const i = (y * side + x) * 3;
      rgb[i] = 0;
      rgb[i + 1] = 0;
      rgb[i + 2] = 0;
    }
  }
  return rgb;
}

/**
 * Maps the quadrilateral (top-left, top-right, bottom-right, bottom-left, in image
 * pixels) onto a side × side square by the projective transform its corners fix.
 * Points outside the image come out white.
 */
export function straighten(image: RgbaImage, corners: readonly Point[], side = straightSide): Uint8Array {
  return straightenQuad(image, corners, side);
}

/** Puts inner (innerSide² RGB) at margin, margin on a white square of innerSide + 2 × margin. */
export function frameWhite(inner: Uint8Array, innerSide = straightSide, margin = cropMargin): Uint8Array {
  return frameWhiteSquare(inner, innerSide, margin);
}
