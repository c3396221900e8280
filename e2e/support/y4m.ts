// Fake-camera video for Chromium (--use-file-for-fake-video-capture): one grey
// Y4M frame with a QR code drawn in the middle. Chromium loops the frame.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { LaunchOptions } from '@playwright/test';
import config from '../../playwright.config.ts';
import { createQrEncoder, encodeText, type QrMatrix } from '../../src/platform/qr_encoder.ts';
import { testTempFolder } from './temp_folder.ts';

export interface QrFrameOptions {
  /** frame width in pixels (even); 1920 by default */
  width?: number;
  /** frame height in pixels (even); 1080 by default */
  height?: number;
  /** pixels per module; by default the code with its quiet zone fills 60 % of the height */
  moduleSize?: number;
  /** centre of the code in frame pixels; the frame centre by default */
  centerX?: number;
  centerY?: number;
  /** quarter turns clockwise of the code in the frame (0 by default) */
  quarterTurns?: 0 | 1 | 2 | 3;
  /** luma of the background around the white quiet zone (0–255); 160 by default */
  background?: number;
  /** draws more onto the luma plane (row-major, width × height) after the code */
  paint?: (luma: Uint8Array, width: number, height: number) => void;
}

/** The luma plane of a frame holding the code: black modules, a 4-module white quiet zone. */
export function qrFrameLuma(matrix: QrMatrix, options: QrFrameOptions = {}): { width: number; height: number; luma: Uint8Array } {
  const width = options.width ?? 1920;
  const height = options.height ?? 1080;
  if (width % 2 !== 0 || height % 2 !== 0) throw new Error('Y4M 4:2:0 frames need even sides');
  const n = matrix.size;
  const module = options.moduleSize ?? Math.max(2, Math.floor((Math.min(width, height) * 0.6) / (n + 8)));
  const side = (n + 8) * module;
  const left = Math.round((options.centerX ?? width / 2) - side / 2);
  const top = Math.round((options.centerY ?? height / 2) - side / 2);
  const luma = new Uint8Array(width * height).fill(options.background ?? 160);
  // painted (r, c) shows the module that a clockwise turn brings there
  const darkAt = [
    (r: number, c: number) => matrix.isDark(r, c),
    (r: number, c: number) => matrix.isDark(n - 1 - c, r),
    (r: number, c: number) => matrix.isDark(n - 1 - r, n - 1 - c),
    (r: number, c: number) => matrix.isDark(c, n - 1 - r),
  ][options.quarterTurns ?? 0];
  for (let y = Math.max(0, top); y < Math.min(height, top + side); y++) {
    const r = Math.floor((y - top) / module) - 4;
    for (let x = Math.max(0, left); x < Math.min(width, left + side); x++) {
      const c = Math.floor((x - left) / module) - 4;
      const dark = r >= 0 && r < n && c >= 0 && c < n && darkAt(r, c);
      luma[y * width + x] = dark ? 16 : 235;
    }
  }
  options.paint?.(luma, width, height);
  return { width, height, luma };
}

/** A one-frame Y4M file (4:2:0, neutral chroma) from a luma plane. */
export function y4mFromLuma(width: number, height: number, luma: Uint8Array): Uint8Array {
  const header = new TextEncoder().encode(`YUV4MPEG2 W${width} H${height} F30:1 Ip A1:1 C420jpeg\nFRAME\n`);
  const chroma = (width / 2) * (height / 2);
  const out = new Uint8Array(header.length + luma.length + 2 * chroma);
  out.set(header, 0);
  out.set(luma, header.length);
  out.fill(128, header.length + luma.length);
  return out;
}

export function y4mForQrMatrix(matrix: QrMatrix, options: QrFrameOptions = {}): Uint8Array {
  const { width, height, luma } = qrFrameLuma(matrix, options);
  return y4mFromLuma(width, height, luma);
}

/** The code of `value` (UTF-8 bytes, byte mode, level M) in a Y4M frame. */
export function y4mForQrValue(value: string, options: QrFrameOptions = {}): Uint8Array {
  return y4mForQrMatrix(encodeText(createQrEncoder(), value), options);
}

/** Writes the Y4M frame for `value` into a fresh temporary folder and returns the file path. */
export function writeQrY4m(value: string, options: QrFrameOptions = {}): string {
  const dir = testTempFolder('norvi-y4m-');
  const path = join(dir, 'camera.y4m');
  writeFileSync(path, y4mForQrValue(value, options));
  return path;
}

/** Chromium flags that feed the camera from `y4mPath` and grant camera access without a prompt. */
export function fakeCameraArgs(y4mPath: string): string[] {
  return [
    '--use-fake-ui-for-media-stream',
    '--use-fake-device-for-media-stream',
    `--use-file-for-fake-video-capture=${y4mPath}`,
  ];
}

/**
 * The project's launch options plus the fake camera, for
 * `test.use({ launchOptions: fakeCameraLaunchOptions(path) })` (that replaces the whole record).
 */
export function fakeCameraLaunchOptions(y4mPath: string): LaunchOptions {
  const base = config.use?.launchOptions ?? {};
  return { ...base, args: [...(base.args ?? []), ...fakeCameraArgs(y4mPath)] };
}
