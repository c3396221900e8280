// The QR picture a scan leaves as the entry's file: a clean drawn code, or the
// code cut out of the camera frame and straightened.
import type { VavudIdAppState } from '../core/app_state.ts';
import { straightCropPng, type StraightCrop } from '../platform/image_codec.ts';
import { cropMargin, drawQrRgb, drawnSide, straightSide } from './qr_raster.ts';
import type { ScannedQr } from './scanned_qr.ts';

export const encodeFailure = 'Could not encode the QR image.';

/** Draws `value` as a 720 × 720 PNG in the temporary folder; fails when it does not fit a QR code. */
export async function createQrImageFile(state: VavudIdAppState, value: string): Promise<string> {
  const { platform } = state;
  await platform.qrEncoder.load?.();
  const matrix = platform.qrEncoder.encodeBytes(new TextEncoder().encode(value));
  let png: Uint8Array;
  try {
    png = await platform.imageCodec.encodePngRgb(drawnSide, drawnSide, drawQrRgb(matrix, drawnSide));
  } catch {
    throw new Error(encodeFailure);
  }
  if (!png || png.length === 0) throw new Error(encodeFailure);
  return writeTemporaryPng(state, 'norvi_qr', png);
}

/** Writes a drawn picture into the temporary folder under a fresh name; a failed write leaves nothing. */
export async function writeTemporaryPng(state: VavudIdAppState, prefix: string, png: Uint8Array): Promise<string> {
  const { platform } = state;
  const path = `${await platform.files.temporaryFolder()}/${prefix}_${platform.clock.nowMicros()}.png`;
  try {
    await platform.files.writeBytes(path, png);
  } catch (error) {
    // a failed write may leave part of the file behind
    await platform.files.delete(path).catch(() => undefined);
    throw error;
  }
  return path;
}

/** Cuts the code out of the scan's frame into an 880 × 880 PNG; nothing when no crop can be made. */
export async function cropScannedQr(state: VavudIdAppState, scan: ScannedQr): Promise<string | undefined> {
  const { platform } = state;
  let path: string | undefined;
  try {
    if (!scan.image || scan.image.length === 0) return undefined;
    if (scan.corners.length !== 4) return undefined;
    if (!(scan.size.width > 0) || !(scan.size.height > 0)) return undefined;
    const crop: StraightCrop = { corners: scan.corners, frame: scan.size, side: straightSide, margin: cropMargin };
    const codec = platform.imageCodec;
    const png = codec.straightCropPngOffThread
      ? await codec.straightCropPngOffThread(scan.image, crop)
      : await straightCropPng(codec, scan.image, crop);
    if (png.length === 0) return undefined;
    path = `${await platform.files.temporaryFolder()}/norvi_qr_crop_${platform.clock.nowMicros()}.png`;
    await platform.files.writeBytes(path, png);
    return path;
  } catch {
    if (path !== undefined) await platform.files.delete(path).catch(() => undefined);
    return undefined;
  }
}
