// Drawing a value in its own code format with zxing-wasm's writer, loaded on first use.
// A drawing is kept only when it reads back as the same value in the same format.
import { rasterizeBarcode, modulePixelsFor, type BarcodeModules, type BarcodeRaster } from './barcode_raster.ts';
import type { BarcodeFormat } from './barcode_formats.ts';
import type { ScannedCode } from './scanned_code.ts';
import type { RgbaImage } from './image_codec.ts';

export type { BarcodeModules } from './barcode_raster.ts';

export interface BarcodeWriter {
  /** The value's modules in `format`; undefined when it cannot be written in that format. Never rejects for a bad value. */
  modules(value: string, format: BarcodeFormat): Promise<BarcodeModules | undefined>;
  /** Codes of `format` found in pixels, for the read-back. */
  readBack(image: RgbaImage, format: BarcodeFormat): Promise<ScannedCode[]>;
}

/** What zxing's writer hands back: one byte per module, 0 = dark. */
export interface WrittenSymbol {
  data: ArrayLike<number>;
  width: number;
  height: number;
}

export function symbolModules(symbol: WrittenSymbol | null | undefined, format: BarcodeFormat): BarcodeModules | undefined {
  if (!symbol || !(symbol.width > 0) || !(symbol.height > 0) || symbol.data.length !== symbol.width * symbol.height) return undefined;
  const dark = new Uint8Array(symbol.data.length);
  for (let i = 0; i < dark.length; i++) dark[i] = symbol.data[i] === 0 ? 1 : 0;
  return { format, width: symbol.width, height: symbol.height, dark };
}

export interface DrawOptions {
  /** pixels per module; by default the most that fit `maxWidth` */
  modulePixels?: number;
  /** widest picture wanted, quiet zone included (default 720) */
  maxWidth?: number;
}

/**
 * `value` drawn as `format` black on white with its quiet zone, or undefined when it
 * cannot be drawn in that format or the drawing does not read back as exactly the value
 * (callers then show the value as text, never another format).
 */
export async function drawBarcode(writer: BarcodeWriter, value: string, format: BarcodeFormat, options: DrawOptions = {}): Promise<BarcodeRaster | undefined> {
  try {
    const modules = await writer.modules(value, format);
    if (!modules) return undefined;
    const raster = rasterizeBarcode(modules, options.modulePixels ?? modulePixelsFor(modules, options.maxWidth ?? 720));
    const rgba = new Uint8Array(raster.width * raster.height * 4);
    for (let i = 0, j = 0; i < raster.rgb.length; i += 3, j += 4) {
      rgba[j] = rgba[j + 1] = rgba[j + 2] = raster.rgb[i];
      rgba[j + 3] = 255;
    }
    const codes = await writer.readBack({ width: raster.width, height: raster.height, data: rgba }, format);
    return codes.some((c) => (c.format ?? 'QRCode') === format && c.rawValue === value) ? raster : undefined;
  } catch {
    return undefined;
  }
}

type WriterModule = typeof import('zxing-wasm/writer');

/** Writes with zxing-wasm's writer; `prepare` points it at our own wasm and runs once, on first use. */
export function createZxingBarcodeWriter(
  load: () => Promise<WriterModule>,
  readBack: BarcodeWriter['readBack'],
): BarcodeWriter {
  let loading: Promise<WriterModule> | undefined;
  return {
    async modules(value, format) {
      loading ??= load().catch((error: unknown) => {
        loading = undefined; // a failed fetch may succeed on the next try
        throw error;
      });
      const writer = await loading;
      // The writer reports a value it cannot encode in `error`; it does not throw.
      const written = await writer.writeBarcode(value, { format, scale: 1, addQuietZones: false });
      if (written.error) return undefined;
      return symbolModules(written.symbol, format);
    },
    readBack,
  };
}

/** The browser's writer: the wasm comes from our own files (its default location is a CDN). */
export function loadBrowserWriter(): Promise<WriterModule> {
  return Promise.all([import('zxing-wasm/writer'), import('zxing-wasm/writer/zxing_writer.wasm?url')]).then(([writer, wasm]) => {
    const wasmUrl = new URL(wasm.default, globalThis.location.href).href;
    writer.prepareZXingModule({
      overrides: { locateFile: (path: string, prefix: string) => (path.endsWith('.wasm') ? wasmUrl : prefix + path) },
    });
    return writer;
  });
}

/** The browser's writer; drawings are read back in a decoder worker, off the main thread. */
export function createBrowserBarcodeWriter(): BarcodeWriter {
  return createZxingBarcodeWriter(loadBrowserWriter, async (image, format) => {
    const { QrDecoderClient } = await import('./qr_decoder_client.ts');
    const decoder = new QrDecoderClient();
    try {
      const reply = await decoder.decodePixels(image, format);
      if (!reply.ok) throw new Error('The drawing could not be read back.');
      return reply.codes;
    } finally {
      decoder.close();
    }
  });
}
