/*
 * Checks the building blocks used for writing archives: stored Deflate streams, Base64 text as
 * bytes, and a ZIP writer that takes members one at a time. Streams and texts are compared with
 * Node's zlib and Buffer, and their lengths with the functions that foretell them. The incremental
 * writer must give the same archive, byte for byte, as the one-pass writer, whatever room it
 * starts with, and that archive is then read back.
 */
import { describe, expect, it } from 'vitest';
import * as zlib from 'node:zlib';
import { base64AsciiLength, encodeBase64Ascii } from '../../src/formats/base64_ascii.ts';
import { deflateStored, storedDeflateLength } from '../../src/formats/deflate_stored.ts';
import { inflateRawNative, inflateRawScript } from '../../src/formats/deflate_raw.ts';
import { crc32 } from '../../src/formats/crc32.ts';
import { readZip, writeZipPacked, ZipFormatError, ZipWriter } from '../../src/formats/zip_container.ts';
import { pattern } from '../fixtures/pattern_bytes.ts';

describe('deflateStored', () => {
  // Block edges: empty, one byte, exactly one full block, one byte over, several blocks.
  for (const size of [0, 1, 65534, 65535, 65536, 3 * 65535, 200_001]) {
    it(`gives a Deflate stream of ${size} bytes that every inflater reads back`, async () => {
      const data = pattern(size, size + 1);
      const packed = deflateStored(data);
      // Each block adds a five-byte header, so 65,536 bytes in two blocks become 65,546.
      expect(packed.length).toBe(storedDeflateLength(size));
      expect(Buffer.compare(zlib.inflateRawSync(packed), Buffer.from(data))).toBe(0);
      for (const inflate of [inflateRawNative, inflateRawScript]) {
        expect(Buffer.compare(Buffer.from(await inflate(packed, size)), Buffer.from(data))).toBe(0);
      }
    });
  }

  it('marks only the last block final, so nothing after it is read as data', () => {
    // The second header follows the first header and its full block, at 5 + 65535. Bit 0 is the
    // final flag and the two type bits above it are zero for a stored block, hence plain 0 and 1.
    const packed = deflateStored(pattern(65536, 2));
    expect([packed[0], packed[65535 + 5]]).toEqual([0, 1]);
    // LEN and NLEN of the second block: one byte.
    expect([...packed.subarray(65541, 65545)]).toEqual([1, 0, 0xfe, 0xff]);
  });
});

describe('encodeBase64Ascii', () => {
  for (let size = 0; size <= 13; size++) {
    it(`writes the standard text of ${size} bytes, padding included`, () => {
      const data = pattern(size, 7 + size);
      const ascii = encodeBase64Ascii(data);
      // Each started group of three bytes takes four characters, so 13 bytes give 20.
      expect(ascii.length).toBe(base64AsciiLength(size));
      expect(Buffer.from(ascii).toString('latin1')).toBe(Buffer.from(data).toString('base64'));
    });
  }

  it('reads a view at any offset, and texts of pieces a multiple of three long join into the whole', () => {
    const whole = pattern(300_002, 5);
    const view = whole.subarray(1, 300_002);
    // 99,999 is a multiple of three, so the first piece ends without padding. Any other cut would
    // put "=" in the middle of the joined text.
    const cut = 3 * 33_333;
    const joined = Buffer.concat([encodeBase64Ascii(view.subarray(0, cut)), encodeBase64Ascii(view.subarray(cut))]).toString('latin1');
    expect(joined).toBe(Buffer.from(view).toString('base64'));
    // Every byte value and every 6-bit group.
    const all = Uint8Array.from({ length: 768 }, (_, i) => (i * 7) & 0xff);
    // Because 7 is odd, each run of 256 steps meets all 256 byte values. As 256 leaves 1 when
    // divided by 3, the three runs put each value once at each place in a three-byte group.
    expect(Buffer.from(encodeBase64Ascii(all)).toString('latin1')).toBe(Buffer.from(all).toString('base64'));
  });
});

describe('ZipWriter', () => {
  const members = [
    { name: 'attachments/0.jpg', data: pattern(70_000, 1) },
    { name: 'attachments/1.pdf', data: new TextEncoder().encode('BT (entrada) Tj ET\n'.repeat(5000)) },
    { name: 'manifest.json', data: new TextEncoder().encode('{"entries":[]}') },
  ];
  // The writer receives data that is already compressed, while the CRC and size describe the
  // uncompressed bytes.
  const packed = members.map((m) => ({ name: m.name, packed: zlib.deflateRawSync(m.data), crc: crc32(m.data), size: m.data.length }));
  // Both writers get this one stamp, since differing times in the headers would break the byte
  // comparison. Months count from 0, so 4 is May.
  const stamp = new Date(2026, 4, 10, 12, 30, 0);

  // Room for 1 or 100 bytes forces the buffer to grow, while 1 << 20 holds the whole archive. The
  // foretold count may be too low, right or far too high; it must not change the output.
  for (const [capacity, expected] of [[1, 0], [100, 0], [100, 3], [100, 1000], [1 << 20, 3]]) {
    it(`added to one member at a time from ${capacity} bytes of room (${expected} members foretold), writes what the one-pass writer writes`, async () => {
      const writer = new ZipWriter(stamp, capacity, expected);
      for (const m of packed) writer.add(m);
      const archive = writer.finish();
      expect(Buffer.compare(Buffer.from(archive), Buffer.from(writeZipPacked(packed, stamp)))).toBe(0);
      const read = await readZip(archive, inflateRawNative);
      expect(read.map((m) => m.name)).toEqual(members.map((m) => m.name));
      read.forEach((m, i) => expect(Buffer.compare(Buffer.from(m.data), Buffer.from(members[i].data))).toBe(0));
    });
  }

  it('refuses a second member of one name', () => {
    const writer = new ZipWriter(stamp);
    writer.add(packed[0]);
    // The refusal has to come from add itself, not later from finish.
    expect(() => writer.add(packed[0])).toThrow(ZipFormatError);
  });
});
