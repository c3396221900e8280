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
