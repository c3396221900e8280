/*
 * Checks the arithmetic behind zooming and panning a picture and the scale at which PDF pages are
 * drawn. A transform multiplies a picture point by its scale and then adds its offset; `project`
 * does this and `unproject` undoes it. With the two, a test can follow one point of the picture
 * through a zoom, a pinch or a clamp and say where it must land, without fixing every offset by
 * hand.
 */
import { describe, expect, it } from 'vitest';
import {
  clampScale,
  clampTransform,
  fitContain,
  pinch,
  zoomAbout,
  type Point,
  type ZoomTransform,
} from '../../src/platform/toolkit/zoom_geometry.ts';
import { maxCanvasPixels, pageCssWidth, renderScale } from '../../src/platform/toolkit/pdf_page_viewer.tsx';

/** Where a point of the untransformed picture lands on screen. */
function project(t: ZoomTransform, p: Point): Point {
  // With scale 2 and x -100, the point at x 50 lands at 0. The offset is in screen units and is
  // not scaled.
  return { x: t.x + p.x * t.scale, y: t.y + p.y * t.scale };
}

/** Which untransformed point is on screen at `p`. */
function unproject(t: ZoomTransform, p: Point): Point {
  // Takes the offset off first and divides afterwards, the reverse order of `project`; the scale
  // must not be zero.
  return { x: (p.x - t.x) / t.scale, y: (p.y - t.y) / t.scale };
}

describe('fitting a picture into its box', () => {
  // The smaller of the two ratios decides the size. For 1000 × 2000 in 400 × 400 they are 0.4 and
  // 0.2, so the picture becomes 200 × 400 and the 200 left over is split into margins of 100. A
  // picture without a size gets the whole box.
  it.each([
    ['portrait ticket in a wide box', { width: 1000, height: 2000 }, { width: 400, height: 400 }, { left: 100, top: 0, width: 200, height: 400 }],
    ['wide picture in a tall box', { width: 1600, height: 900 }, { width: 320, height: 600 }, { left: 0, top: 210, width: 320, height: 180 }],
    ['exact aspect', { width: 50, height: 100 }, { width: 100, height: 200 }, { left: 0, top: 0, width: 100, height: 200 }],
    ['tiny picture is scaled up', { width: 10, height: 10 }, { width: 300, height: 200 }, { left: 50, top: 0, width: 200, height: 200 }],
    ['not yet loaded', { width: 0, height: 0 }, { width: 300, height: 200 }, { left: 0, top: 0, width: 300, height: 200 }],
  ])('%s', (_name, natural, box, expected) => {
    const r = fitContain(natural, box);
    expect(r.left).toBeCloseTo(expected.left);
    expect(r.top).toBeCloseTo(expected.top);
    expect(r.width).toBeCloseTo(expected.width);
    expect(r.height).toBeCloseTo(expected.height);
  });
});

describe('zooming', () => {
  // The limits are 1 and the given maximum of 5. Infinity goes to 1 like NaN, not to 5 as a plain
  // minimum would give.
  it.each([
    [0.2, 1],
    [1, 1],
    [3, 3],
    [9, 5],
    [Number.NaN, 1],
    [Number.POSITIVE_INFINITY, 1],
  ])('scale %s is kept to %s', (s, expected) => {
    expect(clampScale(s, 5)).toBe(expected);
  });

  it.each([
    [{ scale: 1, x: 0, y: 0 }, 2.5, { x: 120, y: 300 }],
    [{ scale: 2, x: -150, y: -40 }, 4, { x: 10, y: 10 }],
    [{ scale: 3, x: -300, y: -500 }, 1.5, { x: 200, y: 100 }],
  ])('keeps the point under the anchor in place', (t, scale, anchor) => {
    // In the second row the anchor x 10 shows content point (10 + 150) / 2 = 80. At scale 4 that
    // point stays at 10 only if the new x is 10 - 320 = -310.
    const before = unproject(t, anchor);
    const z = zoomAbout(t, scale, anchor);
    expect(z.scale).toBe(scale);
    const after = project(z, before);
    expect(after.x).toBeCloseTo(anchor.x);
    expect(after.y).toBeCloseTo(anchor.y);
  });

  it('a pinch scales by the change of finger distance about their midpoint', () => {
    const start = { scale: 1, x: 0, y: 0 };
    const a0 = { x: 100, y: 200 };
    const b0 = { x: 200, y: 200 };
    // The distance grows from 100 to 200, which doubles the scale, while the midpoint stays at
    // (150, 200).
    const t = pinch(start, a0, b0, { x: 50, y: 200 }, { x: 250, y: 200 }, 5);
    expect(t.scale).toBeCloseTo(2);
    // The content point under the starting midpoint (150, 200) stays under the (unchanged) midpoint.
    const m = project(t, { x: 150, y: 200 });
    expect(m.x).toBeCloseTo(150);
    expect(m.y).toBeCloseTo(200);
  });

  it('a pinch whose fingers move together pans with them', () => {
    // Both fingers move by (30, 40) and stay 100 apart, so the scale is kept and the offset goes
    // from (-100, -100) to (-70, -60).
    const t = pinch({ scale: 2, x: -100, y: -100 }, { x: 0, y: 0 }, { x: 100, y: 0 }, { x: 30, y: 40 }, { x: 130, y: 40 }, 5);
    expect(t.scale).toBeCloseTo(2);
    expect(t.x).toBeCloseTo(-70);
    expect(t.y).toBeCloseTo(-60);
  });

  it('a pinch never goes past the limits, even from two fingers on one spot', () => {
    const s = { scale: 1, x: 0, y: 0 };
    // The distance grows from 10 to 1000, which asks for scale 100 and is held at 5. The next line
    // asks for 0.01 and is held at 1.
    expect(pinch(s, { x: 0, y: 0 }, { x: 10, y: 0 }, { x: 0, y: 0 }, { x: 1000, y: 0 }, 5).scale).toBe(5);
    expect(pinch(s, { x: 0, y: 0 }, { x: 100, y: 0 }, { x: 0, y: 0 }, { x: 1, y: 0 }, 5).scale).toBe(1);
    // Both fingers start on one spot, so the starting distance is 0 and gives no usable ratio; the
    // scale must still come out as 1.
    expect(pinch(s, { x: 5, y: 5 }, { x: 5, y: 5 }, { x: 0, y: 0 }, { x: 100, y: 0 }, 5).scale).toBe(1);
  });
});

describe('keeping the picture in its box', () => {
  const box = { width: 400, height: 400 };
  // A portrait picture: 200 wide, centred with 100 of margin each side.
  const fitted = fitContain({ width: 1000, height: 2000 }, box);

  it('unzoomed, the picture sits where it was fitted whatever the pan', () => {
    // At scale 1 the picture is 200 wide and gets centred, and its height of 400 fills the box
    // exactly. Neither direction leaves room to pan, so both offsets go back to 0.
    expect(clampTransform({ scale: 1, x: 80, y: -60 }, fitted, box, 5)).toEqual({ scale: 1, x: 0, y: 0 });
  });

  it('a dimension still smaller than the box stays centred', () => {
    // At 1.5 the picture is 300 wide (< 400): centred; 600 high (> 400): free within the edges.
    const t = clampTransform({ scale: 1.5, x: 500, y: -100 }, fitted, box, 5);
    // The left edge lies at 100 × 1.5 + x. Centring puts it at 50, so x becomes -100 and the
    // requested 500 is ignored.
    const left = project(t, { x: fitted.left, y: 0 }).x;
    const right = project(t, { x: fitted.left + fitted.width, y: 0 }).x;
    expect(left).toBeCloseTo(50);
    expect(right).toBeCloseTo(350);
    // At 600 high, offsets from -200 to 0 leave no gap, so -100 is inside the range and passes
    // through exactly.
    expect(t.y).toBe(-100);
  });

  // At scale 3 the picture is 600 × 1200, larger than the box both ways. With the left edge at 300
  // + x and the right at 900 + x, x has to stay between -500 and -300, and y between -800 and 0.
  it.each([
    ['far right', { scale: 3, x: 1000, y: 0 }],
    ['far left', { scale: 3, x: -5000, y: -5000 }],
    ['far down', { scale: 3, x: -400, y: 900 }],
  ])('panned %s, no gap opens at an edge', (_name, t) => {
    const c = clampTransform(t, fitted, box, 5);
    const topLeft = project(c, { x: fitted.left, y: fitted.top });
    const bottomRight = project(c, { x: fitted.left + fitted.width, y: fitted.top + fitted.height });
    // The small tolerance allows for floating-point rounding at the edges.
    expect(topLeft.x).toBeLessThanOrEqual(1e-9);
    expect(topLeft.y).toBeLessThanOrEqual(1e-9);
    expect(bottomRight.x).toBeGreaterThanOrEqual(box.width - 1e-9);
    expect(bottomRight.y).toBeGreaterThanOrEqual(box.height - 1e-9);
  });
});

describe('PDF page drawing size', () => {
  // The scale is CSS width × pixel ratio / page width, so 300 × 1 / 600 gives 0.5. A page width of
  // 0 must give 0, not the Infinity a bare division would.
  it.each([
    ['phone width, 2x screen', 344, { width: 595, height: 842 }, 2, (344 * 2) / 595],
    ['phone width, 3x screen', 396, { width: 595, height: 842 }, 3, (396 * 3) / 595],
    ['unknown pixel ratio counts as 1', 300, { width: 600, height: 600 }, Number.NaN, 0.5],
    ['zero width draws nothing', 0, { width: 595, height: 842 }, 2, 0],
    ['a broken page size draws nothing', 300, { width: 0, height: 842 }, 2, 0],
  ])('%s', (_name, css, page, dpr, expected) => {
    expect(renderScale(css, page, dpr)).toBeCloseTo(expected);
  });

  it('a deep zoom is capped at the canvas area limit', () => {
    const page = { width: 595, height: 842 };
    const scale = renderScale(344 * 5, page, 3);
    // Uncapped, the canvas would be 5160 pixels wide and about 7302 high, some 37.7 million
    // pixels. A precision of -2 accepts a difference below 50 pixels.
    expect(page.width * page.height * scale * scale).toBeCloseTo(maxCanvasPixels, -2);
    expect(scale).toBeLessThan((344 * 5 * 3) / 595);
  });

  // The page width is the viewer's width less 16, times the zoom: (412 - 16) × 2 = 792. A viewer
  // only 10 wide gives 0, never a negative width.
  it.each([
    [360, 1, 344],
    [412, 2, 792],
    [10, 1, 0],
  ])('a viewer %s wide at zoom %s draws pages %s wide', (w, z, expected) => {
    expect(pageCssWidth(w, z)).toBe(expected);
  });
});
