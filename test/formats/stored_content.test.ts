// Stored Deflate blocks read in place: the content any inflater gives, or nothing at all (and
// the bytes untouched) for every stream that is not stored blocks exactly.
import { describe, expect, it } from 'vitest';
import { deflateStored, storedContentInPlace } from '../../src/formats/deflate_stored.ts';
import { deflateRaw, inflateRaw } from '../../src/formats/deflate_raw.ts';
import { pattern } from '../fixtures/pattern_bytes.ts';

/**
 * Strings can serve as snapshots: a later change to the array does not alter them.
 */
const hex = (bytes: Uint8Array) => Buffer.from(bytes).toString('hex');

describe('the content of stored Deflate blocks, in place', () => {
  // A stored block holds at most 65,535 bytes, so 65,536 is the first size here that needs a
  // second block.
  for (const size of [0, 1, 65535, 65536, 200_001]) {
    it(`is what an inflater gives, ${size} bytes`, async () => {
      const content = pattern(size, size + 3);
      const stream = deflateStored(content);
      // Has to run before the in-place reading, which may move content over the block headers and
      // so spoil the stream for an inflater.
      const inflated = await inflateRaw(stream, size);
      const inPlace = storedContentInPlace(stream, size);
      expect(inPlace).toBeDefined();
      expect(inPlace!.buffer).toBe(stream.buffer);
      expect(hex(inPlace!)).toBe(hex(content));
      expect(hex(inflated)).toBe(hex(content));
    });
  }

  it('reads empty blocks before the last one', () => {
    // The first five bytes are a block that is not last, with length 0 and complement 0xffff. The
    // next five start the last block, with length 3 and complement 0xfffc, followed by its data.
    const stream = Uint8Array.from([0, 0, 0, 0xff, 0xff, 1, 3, 0, 0xfc, 0xff, 7, 8, 9]);
    expect([...storedContentInPlace(stream, 3)!]).toEqual([7, 8, 9]);
  });

  const content = pattern(70_000, 5);
  const declined: [string, () => Promise<[Uint8Array, number]>][] = [
    ['compressed blocks', async () => [await deflateRaw(new TextEncoder().encode('entrada '.repeat(5000))), 40_000]],
    ['a byte after the last block', async () => [Uint8Array.from([...deflateStored(content), 0]), content.length]],
    ['a length check that fails', async () => {
      const s = deflateStored(content);
      // Byte 3 is the low byte of the first block's complemented length.
      s[3] ^= 1;
      return [s, content.length];
    }],
    ['a stream cut short', async () => [deflateStored(content).subarray(0, 60_000).slice(), content.length]],
    ['no last block', async () => {
      const s = deflateStored(content);
      // The second block's header is at 5 + 65535 = 65540, and bit 0 of its first byte marks the
      // last block.
      s[65535 + 5] &= ~1;
      return [s, content.length];
    }],
    ['a smaller declared size', async () => [deflateStored(content), content.length - 1]],
    ['a larger declared size', async () => [deflateStored(content), content.length + 1]],
  ];
  for (const [label, make] of declined) {
    it(`gives nothing and leaves the bytes as they were for ${label}`, async () => {
      const [stream, size] = await make();
      // Taken before the call, so bytes moved before a later block was found unfit would show as a
      // difference.
      const before = hex(stream);
      expect(storedContentInPlace(stream, size)).toBeUndefined();
      expect(hex(stream)).toBe(before);
    });
  }
});
