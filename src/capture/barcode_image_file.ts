// A clean drawn picture of a code in its own format, as a PNG in the temporary folder.
import type { VavudIdAppState } from '../core/app_state.ts';
import { isBarcodeFormat } from '../platform/barcode_formats.ts';
import { drawBarcode } from '../platform/barcode_writer.ts';
import { createQrImageFile, writeTemporaryPng } from './qr_image_files.ts';

/**
 * The picture's path, or undefined when the value cannot be drawn in `format` (the caller
 * then shows the value as text). QR codes keep their own 720 × 720 drawing.
 */
export async function createBarcodeImageFile(state: VavudIdAppState, value: string, format: string | undefined): Promise<string | undefined> {
  if (format === undefined || format === 'QRCode') {
    try {
      return await createQrImageFile(state, value);
    } catch {
      return undefined;
    }
  }
  if (!isBarcodeFormat(format)) return undefined;
  const { platform } = state;
  const raster = await drawBarcode(platform.barcodeWriter, value, format, { maxWidth: 720 });
  if (!raster) return undefined;
  const png = await platform.imageCodec.encodePngRgb(raster.width, raster.height, raster.rgb);
  return writeTemporaryPng(state, 'norvi_code', png);
}
