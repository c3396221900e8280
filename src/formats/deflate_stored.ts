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
