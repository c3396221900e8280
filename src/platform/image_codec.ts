// Decoding common image formats to RGBA pixels and encoding PNG.
import { frameWhite, straighten, type Corner } from './homography.ts';

export interface RgbaImage {
  width: number;
  height: number;
  /** width × height × 4 bytes, row-major */
  data: Uint8Array;
}

export interface ImageCodec {
  /** Detects the format from the bytes; rejects when they cannot be decoded. */
  decode(bytes: Uint8Array): Promise<RgbaImage>;
  /** PNG, 8-bit RGB, Paeth filter on every row, zlib level 6. */
  encodePngRgb(width: number, height: number, rgb: Uint8Array): Promise<Uint8Array>;
  /**
   * Where present: `straightCropPng` of these bytes done off the screen thread (a
   * worker decodes, straightens and encodes; the screen only waits).
   */
  straightCropPngOffThread?(bytes: Uint8Array, crop: StraightCrop): Promise<Uint8Array>;
}

/** A quadrilateral of a picture to be cut out as a square with a white margin. */
export interface StraightCrop {
  /** top-left, top-right, bottom-right, bottom-left, in a frame of `frame`'s size */
  readonly corners: readonly Corner[];
  /** size the corners are measured in; they are scaled to the decoded picture */
  readonly frame: { readonly width: number; readonly height: number };
  /** side of the straightened square, and the white margin around it */
  readonly side: number;
  readonly margin: number;
}

/**
 * Decodes the picture, maps the quadrilateral onto a square by its projective
 * transform, frames it in white and encodes it as PNG (side + 2 × margin square).
 */
export async function straightCropPng(
  codec: Pick<ImageCodec, 'decode' | 'encodePngRgb'>,
  bytes: Uint8Array,
  crop: StraightCrop,
): Promise<Uint8Array> {
  if (crop.corners.length !== 4) throw new Error('four corners needed');
  if (!(crop.frame.width > 0) || !(crop.frame.height > 0)) throw new Error('no frame size');
  const picture = await codec.decode(bytes);
  const xScale = picture.width / crop.frame.width;
  const yScale = picture.height / crop.frame.height;
  const corners = crop.corners.map((p) => ({ x: p.x * xScale, y: p.y * yScale }));
  const rgb = frameWhite(straighten(picture, corners, crop.side), crop.side, crop.margin);
  const outer = crop.side + 2 * crop.margin;
  return codec.encodePngRgb(outer, outer, rgb);
}

/** pngjs settings: RGB 8-bit input and output, Paeth (4) on every row, zlib level 6, default strategy. */
export const pngRgbOptions = {
  colorType: 2,
  inputColorType: 2,
  inputHasAlpha: false,
  filterType: 4,
  deflateLevel: 6,
  deflateStrategy: 0,
} as const;

/** Throws unless `rgb` holds exactly width × height RGB pixels. */
export function checkRgbSize(width: number, height: number, rgb: Uint8Array): void {
  if (!Number.isInteger(width) || !Number.isInteger(height) || width <= 0 || height <= 0 || rgb.length !== width * height * 3) {
    throw new Error('RGB pixels do not match the image size');
  }
}

/** Browser codec: the browser's own decoders (createImageBitmap) and our small PNG writer. */
export function createBrowserImageCodec(): ImageCodec {
  return {
    straightCropPngOffThread: (bytes, crop) => cropInWorker(bytes, crop),
    async decode(bytes) {
      // Default decode options: the fast path here, and embedded colour profiles become sRGB.
      const bitmap = await createImageBitmap(new Blob([bytes.slice()]));
      try {
        const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
        const context = canvas.getContext('2d', { willReadFrequently: true });
        if (!context) throw new Error('no 2d context');
        context.drawImage(bitmap, 0, 0);
        const pixels = context.getImageData(0, 0, bitmap.width, bitmap.height);
        return { width: pixels.width, height: pixels.height, data: new Uint8Array(pixels.data.buffer) };
      } finally {
        bitmap.close();
      }
    },
    async encodePngRgb(width, height, rgb) {
      checkRgbSize(width, height, rgb);
      // Its zlib (fflate) builds its tables when loaded: not at every start of the page.
      const { encodePngRgb } = await import('../formats/png_rgb.ts');
      return encodePngRgb(width, height, rgb);
    },
  };
}

/** What the cut-out worker is sent and answers. */
export type CropWorkerRequest = { bytes: Uint8Array; crop: StraightCrop };
export type CropWorkerReply = { ok: true; png: Uint8Array } | { ok: false };

/** One worker per cut-out, ended when it answers (a scan is rare; the worker holds the frame's pixels). */
async function cropInWorker(bytes: Uint8Array, crop: StraightCrop): Promise<Uint8Array> {
  const worker = new Worker(new URL('./image_crop_worker.ts', import.meta.url), { type: 'module', name: 'crop' });
  return new Promise<Uint8Array>((resolve, reject) => {
    worker.onmessage = (event: MessageEvent<CropWorkerReply>) => {
      if (event.data.ok) resolve(event.data.png);
      else reject(new Error('The picture could not be cut out.'));
    };
    worker.onerror = () => reject(new Error('The cut-out worker failed.'));
    worker.onmessageerror = () => reject(new Error('The cut-out worker failed.'));
    const copy = bytes.slice();
    const request: CropWorkerRequest = { bytes: copy, crop: { ...crop, corners: crop.corners.map((p) => ({ x: p.x, y: p.y })) } };
    worker.postMessage(request, [copy.buffer]);
  }).finally(() => worker.terminate());
}
