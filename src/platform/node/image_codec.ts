// Node image codec for tests and benchmarks: jpeg-js and pngjs, format found from the first bytes.
import jpeg from 'jpeg-js';
import { PNG } from 'pngjs';
import { checkRgbSize, pngRgbOptions, type ImageCodec, type RgbaImage } from '../image_codec.ts';

export function isPng(bytes: Uint8Array): boolean {
  // Input under eight bytes, the length of a PNG signature, is refused; the first four are
  // compared.
  return bytes.length >= 8 && bytes[0] === 0x89 && bytes[1] === 0x50 && bytes[2] === 0x4e && bytes[3] === 0x47;
}

export function isJpeg(bytes: Uint8Array): boolean {
  // FF D8 is the start-of-image marker, and the third byte opens the next marker.
  return bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff;
}

export function createNodeImageCodec(): ImageCodec {
  return {
    async decode(bytes): Promise<RgbaImage> {
      if (isPng(bytes)) {
        // Shares the caller's memory; offset and length keep a subarray from exposing the rest of
        // its buffer.
        const png = PNG.sync.read(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength));
        return { width: png.width, height: png.height, data: new Uint8Array(png.data) };
      }
      if (isJpeg(bytes)) {
        // JPEG has no alpha, so RGBA output is requested to give the four bytes per pixel
        // RgbaImage promises.
        const image = jpeg.decode(bytes, { useTArray: true, formatAsRGBA: true, maxMemoryUsageInMB: 1024 });
        return { width: image.width, height: image.height, data: image.data };
      }
      throw new Error('Unknown image format');
    },
    async encodePngRgb(width, height, rgb) {
      // A 10 × 10 picture needs exactly 300 bytes; anything else rejects before pngjs sees it.
      checkRgbSize(width, height, rgb);
      const png = new PNG({ width, height, ...pngRgbOptions });
      png.data = Buffer.from(rgb.buffer, rgb.byteOffset, rgb.byteLength);
      // The synchronous writer packs by the options passed here, not those given to the
      // constructor.
      return new Uint8Array(PNG.sync.write(png, pngRgbOptions));
    },
  };
}

/** JPEG bytes of RGBA pixels, for fixtures (camera frames). */
export function encodeJpeg(image: RgbaImage, quality = 92): Uint8Array {
  // JPEG is lossy and drops alpha, so decoded pixels may differ from the input.
  const out = jpeg.encode({ width: image.width, height: image.height, data: image.data }, quality);
  return new Uint8Array(out.data);
}
