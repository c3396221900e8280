/*
 * Compares the project's CRC-32 and Base64 code with Node's own results over many lengths, large
 * inputs and offset views. The Base64 decoders run through a shared list, so both must accept and
 * refuse the same texts.
 */
import { describe, expect, it } from 'vitest';
import * as zlib from 'node:zlib';
import { crc32 } from '../../src/formats/crc32.ts';
import { Base64FormatError, decodeBase64, decodeBase64Js, encodeBase64, encodeBase64Js } from '../../src/formats/base64.ts';
import { pattern as bytes } from '../fixtures/pattern_bytes.ts';


describe('crc32', () => {
  it('matches zlib for every length around the eight-byte steps', () => {
    // Lengths 0 to 69 meet each remainder of eight several times, so both the eight-byte steps and
    // the leftover bytes are exercised.
    for (let n = 0; n < 70; n++) {
      const d = bytes(n, n + 7);
      expect(crc32(d), `length ${n}`).toBe(zlib.crc32(d) >>> 0);
    }
  });
  it('matches zlib on a large buffer and a view with an offset', () => {
    const d = bytes(3_000_001, 99);
    expect(crc32(d)).toBe(zlib.crc32(d) >>> 0);
    // The view starts at byte 13 of its buffer, which is no multiple of four or eight. Code that
    // ignored the view's offset, or needed aligned words, would fail here.
    const view = d.subarray(13, 2_000_000);
    expect(crc32(view)).toBe(zlib.crc32(view) >>> 0);
  });
  it('gives the check value of "123456789"', () => {
    expect(crc32(new TextEncoder().encode('123456789'))).toBe(0xcbf43926);
  });
});

describe('base64', () => {
  const decoders = [
    ['decodeBase64', decodeBase64],
    ['decodeBase64Js', decodeBase64Js],
  ] as const;

  it('encodes as the standard padded alphabet and reads it back, by every codec', () => {
    // Lengths 0 to 39 cover all three endings: no padding, one "=" and two.
    for (let n = 0; n < 40; n++) {
      const d = bytes(n, n + 3);
      const expected = Buffer.from(d).toString('base64');
      expect(encodeBase64(d)).toBe(expected);
      expect(encodeBase64Js(d)).toBe(expected);
      for (const [name, decode] of decoders) expect(Array.from(decode(expected)), `${name} ${n}`).toEqual(Array.from(d));
    }
  });

  it('encodes views and large inputs the same way', () => {
    const d = bytes(100_003, 5).subarray(7);
    expect(encodeBase64(d)).toBe(Buffer.from(d).toString('base64'));
    expect(encodeBase64Js(d)).toBe(Buffer.from(d).toString('base64'));
  });

  // Several rows have a valid length of 4 or 8, so the length check alone cannot refuse them. In
  // "QR==" the R is 17, binary 010001, and its low four bits belong to no byte; they must be zero,
  // as in "QQ==". In "QUK=" the K is 10, binary 001010, and its last two bits are left over in the
  // same way.
  const refused: [string, string][] = [
    ['length not a multiple of four', 'QUJD' + 'QQ'],
    ['missing padding', 'QQ'],
    ['character outside the alphabet', 'QU*D'],
    ['URL-safe alphabet', 'ab-_'],
    ['white space inside', 'QUJD QUJ'],
    ['line break at the end', 'QUJDQUI\n'],
    ['padding in the middle', 'QQ==QUJD'],
    ['three padding characters', 'Q==='],
    ['only padding', '===='],
    ['padding before a character', 'QU=D'],
    ['non-zero bits before "=="', 'QR=='],
    ['non-zero bits before "="', 'QUK='],
    ['non-ASCII character', 'QUJ\u00e9'],
  ];
  for (const [name, text] of refused) {
    it(`refuses ${name}`, () => {
      // The error class is checked too, so an incidental error from inside a decoder does not
      // count as a refusal.
      for (const [decoder, decode] of decoders) expect(() => decode(text), decoder).toThrow(Base64FormatError);
    });
  }

  it('reads the empty text as no bytes', () => {
    for (const [, decode] of decoders) expect(decode('').length).toBe(0);
  });
});
