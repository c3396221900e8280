// Decoding common image formats to RGBA pixels and encoding PNG.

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

/** Browser codec: the browser's own decoders (createImageBitmap) and pngjs for PNG. */
export function createBrowserImageCodec(): ImageCodec {
  return {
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
      const { PNG } = await loadBrowserPng();
      const png = new PNG({ width, height, ...pngRgbOptions });
      png.data = rgb as typeof png.data;
      return new Uint8Array(PNG.sync.write(png, pngRgbOptions));
    },
  };
}

type PngModule = typeof import('pngjs');

let browserPng: Promise<PngModule> | undefined;

function loadBrowserPng(): Promise<PngModule> {
  // The browser build is a UMD bundle: depending on interop the exports sit on the module or on `default`.
  browserPng ??= import('pngjs/browser.js').then((m: { PNG?: PngModule['PNG']; default?: { PNG: PngModule['PNG'] } }) => {
    const PNG = m.PNG ?? m.default?.PNG;
    if (!PNG) throw new Error('pngjs did not load');
    return { PNG } as PngModule;
  });
  return browserPng;
}
