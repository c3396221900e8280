// Width and height of a PNG or JPEG from its header, as the OCR engine sees the
// picture: a JPEG's EXIF orientation of 5 to 8 (a quarter turn) swaps them.

export interface PictureSize { width: number; height: number }

function u16(b: Uint8Array, i: number): number {
  return (b[i] << 8) | b[i + 1];
}

function u32(b: Uint8Array, i: number): number {
  return ((b[i] << 24) >>> 0) + (b[i + 1] << 16) + (b[i + 2] << 8) + b[i + 3];
}

/**
 * The EXIF orientation the OCR engine reads: it looks for the orientation tag in
 * big-endian byte order within the first 500 bytes (1 when there is none).
 */
export function ocrExifOrientation(bytes: Uint8Array): number {
  const end = Math.min(bytes.length, 500) - 9;
  for (let i = 0; i < end; i++) {
    if (bytes[i] === 1 && bytes[i + 1] === 18 && bytes[i + 2] === 0 && bytes[i + 3] === 3 && bytes[i + 4] === 0 &&
      bytes[i + 5] === 0 && bytes[i + 6] === 0 && bytes[i + 7] === 1 && bytes[i + 8] === 0) {
      const v = bytes[i + 9];
      return v >= 1 && v <= 9 ? v : 1;
    }
  }
  return 1;
}

/** Size of a PNG or baseline/progressive JPEG; undefined for anything else or a damaged header. */
export function pictureSize(bytes: Uint8Array): PictureSize | undefined {
  if (bytes.length >= 24 && bytes[0] === 0x89 && bytes[1] === 0x50 && bytes[2] === 0x4e && bytes[3] === 0x47) {
    const width = u32(bytes, 16);
    const height = u32(bytes, 20);
    return width > 0 && height > 0 ? { width, height } : undefined;
  }
  if (bytes.length < 4 || bytes[0] !== 0xff || bytes[1] !== 0xd8) return undefined;
  let i = 2;
  while (i + 9 < bytes.length) {
    if (bytes[i] !== 0xff) return undefined;
    const marker = bytes[i + 1];
    if (marker === 0xff) {
      i++;
      continue;
    }
    if (marker === 0xd8 || marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
      i += 2;
      continue;
    }
    const length = u16(bytes, i + 2);
    // start of frame: any SOFn except DHT (C4), JPG (C8) and DAC (CC)
    if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) {
      const height = u16(bytes, i + 5);
      const width = u16(bytes, i + 7);
      if (!(width > 0 && height > 0)) return undefined;
      return ocrExifOrientation(bytes) >= 5 ? { width: height, height: width } : { width, height };
    }
    if (length < 2) return undefined;
    i += 2 + length;
  }
  return undefined;
}
