// Reads a shown QR picture module by module, to compare it with the code it should hold.
import type { Locator } from '@playwright/test';
import { createQrEncoder, encodeText } from '../../src/platform/qr_encoder.ts';

/** The code's modules as rows of "1" (dark) and "0". */
export function moduleRows(value: string): string[] {
  const m = encodeText(createQrEncoder(), value);
  return Array.from({ length: m.size }, (_, r) => Array.from({ length: m.size }, (_, c) => (m.isDark(r, c) ? '1' : '0')).join(''));
}

/** Where the modules of an n-module code sit in a picture: first module's left/top edge and module size. */
export interface ModuleGrid { origin: number; step: number }

/** A straightened crop: the code's 800 px square at 40, 40. */
export const cropGrid = (n: number): ModuleGrid => ({ origin: 40, step: 799 / n });
/** A drawn 720 px code: modules of 720/(n+8) after a 4-module quiet zone. */
export const drawnGrid = (n: number): ModuleGrid => ({ origin: (4 * 720) / (n + 8), step: 720 / (n + 8) });

/** Samples an <img> at each module centre of an n-module code and returns the rows it shows. */
export async function pictureModuleRows(img: Locator, n: number, grid: ModuleGrid): Promise<string[]> {
  return img.evaluate(
    async (element: HTMLImageElement, { size, origin, step }) => {
      const bitmap = await createImageBitmap(element);
      const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
      const ctx = canvas.getContext('2d')!;
      ctx.drawImage(bitmap, 0, 0);
      const rows: string[] = [];
      for (let r = 0; r < size; r++) {
        let row = '';
        for (let c = 0; c < size; c++) {
          const x = Math.floor(origin + (c + 0.5) * step);
          const y = Math.floor(origin + (r + 0.5) * step);
          const [red, green, blue] = ctx.getImageData(x, y, 1, 1).data;
          row += red + green + blue < 384 ? '1' : '0';
        }
        rows.push(row);
      }
      return rows;
    },
    { size: n, ...grid },
  );
}

/** The rows an <img> holding a straightened crop shows. */
export function cropModuleRows(img: Locator, n: number): Promise<string[]> {
  return pictureModuleRows(img, n, cropGrid(n));
}
