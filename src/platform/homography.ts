// Straightening a quadrilateral of a picture into a square by a true projective
// transform (the homography fixed by the four corners), with bilinear sampling.
// Pure pixel work, so it runs the same on the main thread, in a worker and in Node.

export interface Corner { readonly x: number; readonly y: number }

/** RGBA pixels, row-major (the image codec's decoded picture). */
export interface Pixels { readonly width: number; readonly height: number; readonly data: Uint8Array }

/** Coefficients of (u, v) ∈ [0, 1]² → ((a u + b v + c) / w, (d u + e v + f) / w), w = g u + h v + 1. */
export interface Homography {
  a: number; b: number; c: number;
  d: number; e: number; f: number;
  g: number; h: number;
}

/**
 * The homography taking the unit square's corners (0,0), (1,0), (1,1), (0,1) to
 * `corners` (top-left, top-right, bottom-right, bottom-left). Throws when the four
 * points do not span a quadrilateral (three in a line, or folded over).
 */
export function squareToQuad(corners: readonly Corner[]): Homography {
  if (corners.length !== 4) throw new Error('four corners needed');
  for (const p of corners) if (!Number.isFinite(p.x) || !Number.isFinite(p.y)) throw new Error('corner not finite');
  const [p0, p1, p2, p3] = corners;
  const dx1 = p1.x - p2.x;
  const dx2 = p3.x - p2.x;
  const dx3 = p0.x - p1.x + p2.x - p3.x;
  const dy1 = p1.y - p2.y;
  const dy2 = p3.y - p2.y;
  const dy3 = p0.y - p1.y + p2.y - p3.y;
  const den = dx1 * dy2 - dx2 * dy1;
  if (!Number.isFinite(den) || Math.abs(den) < 1e-9) throw new Error('corners do not span a quadrilateral');
  const g = (dx3 * dy2 - dx2 * dy3) / den;
  const h = (dx1 * dy3 - dx3 * dy1) / den;
  const m: Homography = {
    a: p1.x - p0.x + g * p1.x, b: p3.x - p0.x + h * p3.x, c: p0.x,
    d: p1.y - p0.y + g * p1.y, e: p3.y - p0.y + h * p3.y, f: p0.y,
    g, h,
  };
  // A convex quadrilateral keeps w > 0 over the whole square; a folded one does not.
  for (const [u, v] of [[0, 0], [1, 0], [1, 1], [0, 1]]) {
    if (!(g * u + h * v + 1 > 1e-9)) throw new Error('corners do not span a quadrilateral');
  }
  return m;
}

/** Where (u, v) of the unit square lands in the picture. */
export function mapPoint(m: Homography, u: number, v: number): Corner {
  const w = m.g * u + m.h * v + 1;
  return { x: (m.a * u + m.b * v + m.c) / w, y: (m.d * u + m.e * v + m.f) / w };
}

/**
 * Maps the quadrilateral (top-left, top-right, bottom-right, bottom-left, in image
 * pixels, the points on the outline of the area) onto side × side RGB pixels. Each
 * output pixel centre is carried through the homography and sampled bilinearly
 * between source pixel centres; what lies outside the image counts as white.
 */
export function straighten(image: Pixels, corners: readonly Corner[], side: number): Uint8Array {
  const m = squareToQuad(corners);
  const { width, height, data } = image;
  if (data.length < width * height * 4) throw new Error('image data too short');
  const out = new Uint8Array(side * side * 3);
  const texel = (x: number, y: number, channel: number): number =>
    x >= 0 && x < width && y >= 0 && y < height ? data[(y * width + x) * 4 + channel] : 255;
  for (let j = 0; j < side; j++) {
    const v = (j + 0.5) / side;
    for (let k = 0; k < side; k++) {
      const u = (k + 0.5) / side;
      const w = m.g * u + m.h * v + 1;
      // pixel centres sit at half coordinates
      const sx = (m.a * u + m.b * v + m.c) / w - 0.5;
      const sy = (m.d * u + m.e * v + m.f) / w - 0.5;
      const o = (j * side + k) * 3;
      const x0 = Math.floor(sx);
      const y0 = Math.floor(sy);
      if (x0 < -1 || y0 < -1 || x0 >= width || y0 >= height) {
        out[o] = 255;
        out[o + 1] = 255;
        out[o + 2] = 255;
        continue;
      }
      const fx = sx - x0;
      const fy = sy - y0;
      const inside = x0 >= 0 && y0 >= 0 && x0 + 1 < width && y0 + 1 < height;
      for (let ch = 0; ch < 3; ch++) {
        let p00: number, p10: number, p01: number, p11: number;
        if (inside) {
          const i = (y0 * width + x0) * 4 + ch;
          p00 = data[i];
          p10 = data[i + 4];
          p01 = data[i + width * 4];
          p11 = data[i + width * 4 + 4];
        } else {
          p00 = texel(x0, y0, ch);
          p10 = texel(x0 + 1, y0, ch);
          p01 = texel(x0, y0 + 1, ch);
          p11 = texel(x0 + 1, y0 + 1, ch);
        }
        const top = p00 + (p10 - p00) * fx;
        const bottom = p01 + (p11 - p01) * fx;
        out[o + ch] = Math.round(top + (bottom - top) * fy);
      }
    }
  }
  return out;
}

/** Puts inner (innerSide² RGB) at margin, margin on a white square of innerSide + 2 × margin. */
export function frameWhite(inner: Uint8Array, innerSide: number, margin: number): Uint8Array {
  const side = innerSide + 2 * margin;
  const out = new Uint8Array(side * side * 3).fill(255);
  for (let j = 0; j < innerSide; j++) {
    out.set(inner.subarray(j * innerSide * 3, (j + 1) * innerSide * 3), ((j + margin) * side + margin) * 3);
  }
  return out;
}
