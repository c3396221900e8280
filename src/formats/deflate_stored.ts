// Deflate streams of stored blocks only (block type 0): valid Deflate that every inflater
// reads, written at the speed of a copy, for data that Deflate would not shrink anyway.

const MAX_BLOCK = 0xffff;

/** Bytes of the stored stream of `size` bytes: five header bytes per block of up to 65535. */
export function storedDeflateLength(size: number): number {
  return size + 5 * Math.max(1, Math.ceil(size / MAX_BLOCK));
}

export function deflateStored(data: Uint8Array): Uint8Array<ArrayBuffer> {
  const out = new Uint8Array(storedDeflateLength(data.length));
  let p = 0;
  let i = 0;
  do {
    const n = Math.min(MAX_BLOCK, data.length - i);
    // BFINAL on the last block, BTYPE 00; the header ends at the byte boundary, then LEN and NLEN.
    out[p] = i + n >= data.length ? 1 : 0;
    out[p + 1] = n & 0xff;
    out[p + 2] = n >>> 8;
    out[p + 3] = ~n & 0xff;
    out[p + 4] = (~n >>> 8) & 0xff;
    out.set(data.subarray(i, i + n), p + 5);
    p += 5 + n;
    i += n;
  } while (i < data.length);
  return out;
}

/**
 * The content of a Deflate stream made of stored blocks only, moved to the front of the
 * stream's own bytes (which it overwrites): one copy instead of an inflater's. Anything else
 * (another block type, a length check that fails, bytes after the last block, a content of
 * another size) gives undefined and leaves the bytes untouched, for an inflater to read.
 */
export function storedContentInPlace(stream: Uint8Array, size: number): Uint8Array | undefined {
  // The headers are all checked before anything is moved.
  let p = 0;
  let total = 0;
  for (;;) {
    if (p + 5 > stream.length) return undefined;
    const head = stream[p];
    if ((head & 0b110) !== 0) return undefined;
    const length = stream[p + 1] | (stream[p + 2] << 8);
    if ((stream[p + 3] | (stream[p + 4] << 8)) !== (~length & 0xffff)) return undefined;
    p += 5 + length;
    total += length;
    if (p > stream.length || total > size) return undefined;
    if (head & 1) break;
  }
  if (p !== stream.length || total !== size) return undefined;
  let out = 0;
  for (p = 0; p < stream.length; ) {
    const length = stream[p + 1] | (stream[p + 2] << 8);
    stream.copyWithin(out, p + 5, p + 5 + length);
    out += length;
    p += 5 + length;
  }
  return stream.subarray(0, size);
}
