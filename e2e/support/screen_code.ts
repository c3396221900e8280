// Reads a code drawn on the screen back from a screenshot: pixel by pixel, to see
// that every module sits on whole device pixels, and with the app's own decoder.
import type { Locator, Page } from '@playwright/test';
import { PNG } from 'pngjs';
import { readQrCodesFromBytes } from '../../src/platform/node/qr_decoder.ts';

export interface ScreenCode {
  /** Pixels in the code's box that are neither pure black nor pure white. */
  grey: number;
  /** Device pixels per module, when the dark box splits into whole modules. */
  modulePx: number | undefined;
  /** Module rows ("1" dark) read from blocks that are one colour throughout; undefined when a block is mixed. */
  rows: string[] | undefined;
  /** White margin around the dark box inside the area, in modules (the smallest side). */
  quietModules: number;
}

/** A full screenshot in device pixels, the area's box in the same pixels. */
export async function screenshotWithBox(page: Page, area: Locator): Promise<{ png: Buffer; box: { x0: number; y0: number; x1: number; y1: number } }> {
  const ratio = await page.evaluate(() => devicePixelRatio);
  const b = await area.boundingBox();
  if (!b) throw new Error('area not shown');
  const png = await page.screenshot({ animations: 'disabled', caret: 'hide' });
  // Inward rounding: only pixels wholly inside the area count.
  return {
    png,
    box: { x0: Math.ceil(b.x * ratio), y0: Math.ceil(b.y * ratio), x1: Math.floor((b.x + b.width) * ratio), y1: Math.floor((b.y + b.height) * ratio) },
  };
}

/** Analyses the code of `modules` modules a side inside the box of a screenshot. */
export function readScreenCode(png: Buffer, box: { x0: number; y0: number; x1: number; y1: number }, modules: number): ScreenCode {
  const image = PNG.sync.read(png);
  const at = (x: number, y: number) => {
    const i = (y * image.width + x) * 4;
    return [image.data[i], image.data[i + 1], image.data[i + 2]];
  };
  let left = Infinity;
  let top = Infinity;
  let right = -1;
  let bottom = -1;
  for (let y = box.y0; y < box.y1; y++) {
    for (let x = box.x0; x < box.x1; x++) {
      const [r, g, b] = at(x, y);
      if (r + g + b < 384) {
        left = Math.min(left, x);
        right = Math.max(right, x);
        top = Math.min(top, y);
        bottom = Math.max(bottom, y);
      }
    }
  }
  let grey = 0;
  for (let y = top; y <= bottom; y++) {
    for (let x = left; x <= right; x++) {
      for (const v of at(x, y)) if (v !== 0 && v !== 255) grey++;
    }
  }
  const width = right - left + 1;
  const height = bottom - top + 1;
  const modulePx = width === height && width % modules === 0 ? width / modules : undefined;
  let rows: string[] | undefined;
  if (modulePx !== undefined) {
    rows = [];
    for (let r = 0; r < modules && rows; r++) {
      let row = '';
      for (let c = 0; c < modules; c++) {
        const first = at(left + c * modulePx, top + r * modulePx)[0];
        for (let y = 0; y < modulePx && rows; y++) {
          for (let x = 0; x < modulePx; x++) {
            if (at(left + c * modulePx + x, top + r * modulePx + y)[0] !== first) {
              rows = undefined;
              break;
            }
          }
        }
        row += first === 0 ? '1' : '0';
      }
      rows?.push(row);
    }
  }
  const margin = Math.min(left - box.x0, top - box.y0, box.x1 - 1 - right, box.y1 - 1 - bottom);
  return { grey, modulePx, rows, quietModules: modulePx ? margin / modulePx : 0 };
}

/** The values the app's decoder reads in a screenshot. */
export async function decodeScreenshot(png: Buffer): Promise<string[]> {
  return (await readQrCodesFromBytes(png)).map((c) => c.rawValue);
}
