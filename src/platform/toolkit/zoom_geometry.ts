// Pure geometry of a picture shown "contain"-fitted in a box and zoomed about a
// point: kept apart from the component so it can be tested without a DOM.

export interface Size {
  width: number;
  height: number;
}

export interface Point {
  x: number;
  y: number;
}

/** Scale and translation applied to the fitted picture (transform-origin 0 0). */
export interface ZoomTransform {
  scale: number;
  x: number;
  y: number;
}

export interface FittedRect {
  left: number;
  top: number;
  width: number;
  height: number;
}

export const identityTransform: ZoomTransform = { scale: 1, x: 0, y: 0 };

/** Where a picture of `natural` size lands when fitted whole and centred into `box`. */
export function fitContain(natural: Size, box: Size): FittedRect {
  if (natural.width <= 0 || natural.height <= 0 || box.width <= 0 || box.height <= 0) {
    return { left: 0, top: 0, width: Math.max(0, box.width), height: Math.max(0, box.height) };
  }
  const k = Math.min(box.width / natural.width, box.height / natural.height);
  const width = natural.width * k;
  const height = natural.height * k;
  return { left: (box.width - width) / 2, top: (box.height - height) / 2, width, height };
}

export function clampScale(scale: number, maxScale: number): number {
  if (!Number.isFinite(scale)) return 1;
  return Math.min(maxScale, Math.max(1, scale));
}

/** Zooms to `scale` keeping the content point under `anchor` (box coordinates) in place. */
export function zoomAbout(t: ZoomTransform, scale: number, anchor: Point): ZoomTransform {
  const k = scale / t.scale;
  return { scale, x: anchor.x - (anchor.x - t.x) * k, y: anchor.y - (anchor.y - t.y) * k };
}

function clampAxis(offset: number, scale: number, start: number, length: number, boxLength: number): number {
  const scaled = length * scale;
  // Smaller than the box: centred. Larger: no gap may open at either edge.
  if (scaled <= boxLength) return (boxLength - scaled) / 2 - start * scale;
  const min = boxLength - (start + length) * scale;
  const max = -start * scale;
  return Math.min(max, Math.max(min, offset));
}

/** Keeps the zoomed picture covering the box (or centred where it is smaller). */
export function clampTransform(t: ZoomTransform, fitted: FittedRect, box: Size, maxScale: number): ZoomTransform {
  const scale = clampScale(t.scale, maxScale);
  return {
    scale,
    x: clampAxis(t.x, scale, fitted.left, fitted.width, box.width),
    y: clampAxis(t.y, scale, fitted.top, fitted.height, box.height),
  };
}

export function distance(a: Point, b: Point): number {
  return Math.hypot(a.x - b.x, a.y - b.y);
}

export function midpoint(a: Point, b: Point): Point {
  return { x: (a.x + b.x) / 2, y: (a.y + b.y) / 2 };
}

/** A pinch: the two-finger start state and the fingers now. */
export function pinch(
  start: ZoomTransform,
  startA: Point,
  startB: Point,
  a: Point,
  b: Point,
  maxScale: number,
): ZoomTransform {
  const d0 = distance(startA, startB);
  const scale = clampScale(d0 > 0 ? (start.scale * distance(a, b)) / d0 : start.scale, maxScale);
  const m0 = midpoint(startA, startB);
  const m = midpoint(a, b);
  // The content point under the starting midpoint follows the fingers' midpoint.
  const k = scale / start.scale;
  return { scale, x: m.x - (m0.x - start.x) * k, y: m.y - (m0.y - start.y) * k };
}
