// Drawing a written code's modules black on white at whole pixels per module.
import { isLinearFormat, type BarcodeFormat } from './barcode_formats.ts';

export interface BarcodeModules {
  format: BarcodeFormat;
  /** modules across and down, without a quiet zone */
  width: number;
  height: number;
  /** width × height, row-major, 1 = dark */
  dark: Uint8Array;
}

export interface BarcodeRaster {
  width: number;
  height: number;
  /** width × height × 3 bytes, black on white */
  rgb: Uint8Array;
  modulePixels: number;
}

/** Quiet zone in modules: wide beside bars (scanners need it), four around 2D codes. */
export function quietZone(format: string): { x: number; y: number } {
  return isLinearFormat(format) ? { x: 10, y: 4 } : { x: 4, y: 4 };
}

/** The largest whole module size at which the code and its quiet zone fit `maxWidth` (at least 1). */
export function modulePixelsFor(modules: BarcodeModules, maxWidth: number): number {
  const q = quietZone(modules.format);
  return Math.max(1, Math.floor(maxWidth / (modules.width + 2 * q.x)));
}

/** Each module becomes an n × n square of pixels, never a fraction, so edges stay sharp. */
export function rasterizeBarcode(modules: BarcodeModules, modulePixels: number): BarcodeRaster {
  const n = Math.max(1, Math.floor(modulePixels));
  const q = quietZone(modules.format);
  const width = (modules.width + 2 * q.x) * n;
  const height = (modules.height + 2 * q.y) * n;
  const rgb = new Uint8Array(width * height * 3).fill(255);
  for (let r = 0; r < modules.height; r++) {
    for (let c = 0; c < modules.width; c++) {
      if (modules.dark[r * modules.width + c] !== 1) continue;
      for (let dy = 0; dy < n; dy++) {
        const row = ((r + q.y) * n + dy) * width;
        rgb.fill(0, (row + (c + q.x) * n) * 3, (row + (c + q.x + 1) * n) * 3);
      }
    }
  }
  return { width, height, rgb, modulePixels: n };
}

/** RGB to RGBA, for readers that take canvas-shaped pixels. */
export function rgbToRgba(raster: { width: number; height: number; rgb: Uint8Array }): Uint8Array {
  const out = new Uint8Array(raster.width * raster.height * 4);
  for (let i = 0, j = 0; i < raster.rgb.length; i += 3, j += 4) {
    out[j] = raster.rgb[i];
    out[j + 1] = raster.rgb[i + 1];
    out[j + 2] = raster.rgb[i + 2];
    out[j + 3] = 255;
  }
  return out;
}
