// What the recogniser's word boxes are used for: leaving out the words read in
// a code's modules, and telling from a code's corners which way up the page is.
import type { Point } from './scanned_code.ts';

export interface WordBox {
  readonly text: string;
  readonly bbox: { readonly x0: number; readonly y0: number; readonly x1: number; readonly y1: number };
}

/** The recogniser's layout: blocks of paragraphs of lines of words. */
export interface OcrBlock {
  readonly paragraphs: ReadonlyArray<{ readonly lines: ReadonlyArray<{ readonly words: readonly WordBox[] }> }>;
}

/**
 * The quiet zone is 4 modules on each side. The module count of a located code is not
 * known here; 25 (a version 2 QR code, usual on tickets) makes the zone 16 % of the side.
 */
export const quietZoneModules = 4;
export const assumedModules = 25;

/** The code's quadrilateral grown about its centre by the quiet zone on every side. */
export function growByQuietZone(corners: readonly Point[], modules = assumedModules): Point[] {
  const cx = corners.reduce((s, p) => s + p.x, 0) / corners.length;
  const cy = corners.reduce((s, p) => s + p.y, 0) / corners.length;
  const scale = 1 + (2 * quietZoneModules) / modules;
  return corners.map((p) => ({ x: cx + (p.x - cx) * scale, y: cy + (p.y - cy) * scale }));
}

function project(points: readonly Point[], ax: number, ay: number): [number, number] {
  let min = Infinity;
  let max = -Infinity;
  for (const p of points) {
    const d = p.x * ax + p.y * ay;
    if (d < min) min = d;
    if (d > max) max = d;
  }
  return [min, max];
}

/** Whether an upright box and a convex polygon overlap or touch (separating axes). */
export function boxMeetsPolygon(box: WordBox['bbox'], polygon: readonly Point[]): boolean {
  const rect: Point[] = [
    { x: box.x0, y: box.y0 }, { x: box.x1, y: box.y0 }, { x: box.x1, y: box.y1 }, { x: box.x0, y: box.y1 },
  ];
  const axes: Array<[number, number]> = [[1, 0], [0, 1]];
  for (let i = 0; i < polygon.length; i++) {
    const a = polygon[i];
    const b = polygon[(i + 1) % polygon.length];
    axes.push([-(b.y - a.y), b.x - a.x]);
  }
  for (const [ax, ay] of axes) {
    if (ax === 0 && ay === 0) continue;
    const [r0, r1] = project(rect, ax, ay);
    const [p0, p1] = project(polygon, ax, ay);
    if (r1 < p0 || p1 < r0) return false;
  }
  return true;
}

/**
 * The text of the words whose boxes meet none of the areas, a line feed between
 * lines and a blank line between blocks; undefined when no word meets an area
 * (then the recogniser's own text stands).
 */
export function textOutsideAreas(blocks: readonly OcrBlock[], areas: ReadonlyArray<readonly Point[]>): string | undefined {
  if (areas.length === 0) return undefined;
  let dropped = false;
  const blockTexts: string[] = [];
  for (const block of blocks) {
    const lines: string[] = [];
    for (const paragraph of block.paragraphs) {
      for (const line of paragraph.lines) {
        const kept = line.words.filter((w) => {
          const meets = areas.some((area) => boxMeetsPolygon(w.bbox, area));
          if (meets) dropped = true;
          return !meets;
        });
        const text = kept.map((w) => w.text).join(' ').trim();
        if (text !== '') lines.push(text);
      }
    }
    if (lines.length > 0) blockTexts.push(lines.join('\n'));
  }
  return dropped ? blockTexts.join('\n\n') : undefined;
}

/**
 * How far the picture must turn for the code (corners top-left, top-right, …, in its
 * own orientation) to stand upright: π when its top edge points left (upside down
 * within 45°), else 0. Quarter turns are left to the recogniser's own layout analysis.
 */
export function uprightTurn(corners: readonly Point[]): number {
  if (corners.length < 2) return 0;
  const [tl, tr] = corners;
  const angle = Math.atan2(tr.y - tl.y, tr.x - tl.x);
  return Math.abs(angle) > (3 * Math.PI) / 4 ? Math.PI : 0;
}

/** Points of a width × height picture as they lie once it is turned half a turn. */
export function turnHalf(points: readonly Point[], width: number, height: number): Point[] {
  return points.map((p) => ({ x: width - p.x, y: height - p.y }));
}
