// Camera frames of a QR code seen at an angle: a pinhole camera looks at a code
// printed on a plane turned by chosen angles; every frame pixel is traced back to
// the plane (3 × 3 samples per pixel), so the picture has real depth and
// soft module edges. The ray tracing is independent of the app's transforms.
import type { RgbaImage } from '../../src/platform/image_codec.ts';
import type { QrMatrix } from '../../src/platform/qr_encoder.ts';

export interface TiltedView {
  /** turn of the code's plane about the frame's vertical axis, degrees */
  readonly yaw: number;
  /** turn about the horizontal axis, degrees */
  readonly pitch: number;
  /** turn of the code within its plane, degrees */
  readonly roll: number;
  /** pixels per module at the code's centre before the turns */
  readonly pixelsPerModule: number;
  readonly width?: number;
  readonly height?: number;
}

type Vec = [number, number, number];
const dot = (a: Vec, b: Vec) => a[0] * b[0] + a[1] * b[1] + a[2] * b[2];

function rotation(yaw: number, pitch: number, roll: number): [Vec, Vec, Vec] {
  const r = (d: number) => (d * Math.PI) / 180;
  const [cy, sy, cp, sp, cr, sr] = [Math.cos(r(yaw)), Math.sin(r(yaw)), Math.cos(r(pitch)), Math.sin(r(pitch)), Math.cos(r(roll)), Math.sin(r(roll))];
  // axes of the plane: roll within the plane, then pitch about x, then yaw about y
  const turn = (v: Vec): Vec => {
    const a: Vec = [v[0] * cr - v[1] * sr, v[0] * sr + v[1] * cr, v[2]];
    const b: Vec = [a[0], a[1] * cp - a[2] * sp, a[1] * sp + a[2] * cp];
    return [b[0] * cy + b[2] * sy, b[1], -b[0] * sy + b[2] * cy];
  };
  return [turn([1, 0, 0]), turn([0, 1, 0]), turn([0, 0, 1])];
}

/** The frame (grey 200 around a white quiet zone of 4 modules), the code's centre at the frame's centre. */
export function tiltedCodeFrame(matrix: QrMatrix, view: TiltedView): RgbaImage {
  const width = view.width ?? 1920;
  const height = view.height ?? 1080;
  const n = matrix.size;
  const distance = 1000;
  const module = 10;
  const focal = (view.pixelsPerModule * distance) / module;
  const [ex, ey, normal] = rotation(view.yaw, view.pitch, view.roll);
  const centre: Vec = [0, 0, distance];
  const planeDistance = dot(normal, centre);
  const half = (n * module) / 2;
  const data = new Uint8Array(width * height * 4);
  const cx = width / 2;
  const cy = height / 2;
  const shade = (px: number, py: number): number => {
    const d: Vec = [(px - cx) / focal, (py - cy) / focal, 1];
    const t = planeDistance / dot(normal, d);
    const hit: Vec = [d[0] * t - centre[0], d[1] * t - centre[1], d[2] * t - centre[2]];
    const col = (dot(hit, ex) + half) / module;
    const row = (dot(hit, ey) + half) / module;
    if (col < -4 || row < -4 || col >= n + 4 || row >= n + 4) return 200;
    const c = Math.floor(col);
    const r = Math.floor(row);
    return c >= 0 && r >= 0 && c < n && r < n && matrix.isDark(r, c) ? 20 : 245;
  };
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      let sum = 0;
      for (let j = 0; j < 3; j++) for (let k = 0; k < 3; k++) sum += shade(x + (k + 0.5) / 3, y + (j + 0.5) / 3);
      const i = (y * width + x) * 4;
      const v = Math.round(sum / 9);
      data[i] = v;
      data[i + 1] = v;
      data[i + 2] = v;
      data[i + 3] = 255;
    }
  }
  return { width, height, data };
}
