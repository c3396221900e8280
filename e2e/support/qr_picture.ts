// Reads a shown QR picture module by module, to compare it with the code it should hold.
import type { Locator } from '@playwright/test';
import { createQrEncoder, encodeText } from '../../src/platform/qr_encoder.ts';

/** The code's modules as rows of "1" (dark) and "0". */
export function moduleRows(value: string): string[] {
  const m = encodeText(createQrEncoder(), value);
  return Array.from({ length: m.size }, (_, r) => Array.from({ length: m.size }, (_, c) => (m.isDark(r, c) ? '1' : '0')).join(''));
}

/**
 * Samples an <img> holding a straightened crop (an 800 px square at 40, 40) at each
 * module centre of an n-module code and returns the rows it shows.
 */
export async function cropModuleRows(img: Locator, n: number): Promise<string[]> {
  return img.evaluate(async (element: HTMLImageElement, size: number) => {
    const bitmap = await createImageBitmap(element);
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    const ctx = canvas.getContext('2d')!;
    ctx.drawImage(bitmap, 0, 0);
    const rows: string[] = [];
    for (let r = 0; r < size; r++) {
      let row = '';
      for (let c = 0; c < size; c++) {
        const x = Math.floor(40 + ((c + 0.5) / size) * 799);
        const y = Math.floor(40 + ((r + 0.5) / size) * 799);
        const [red, green, blue] = ctx.getImageData(x, y, 1, 1).data;
        row += red + green + blue < 384 ? '1' : '0';
      }
      rows.push(row);
    }
    return rows;
  }, n);
}
