// Ranges of a sealed archive decrypted on their own (AES-CTR from GCM's counter blocks) give
// exactly the bytes one AES-GCM pass gives, wherever they start and end.
import { describe, expect, it } from 'vitest';
import { sealArchive, unsealArchive, gcmDecryptionKey } from '../../src/backup/backup_service.ts';
import { ctrDecryptionKey, openSealedMember, openSealedRange, sealedRange } from '../../src/backup/sealed_members.ts';
import { PIECE_GRAIN } from '../../src/backup/sealed_pieces.ts';
import { crc32 } from '../../src/formats/crc32.ts';
import { deflateRaw, inflateRaw } from '../../src/formats/deflate_raw.ts';
import { checkedInflate, ZipFormatError } from '../../src/formats/zip_container.ts';
import { pattern } from '../fixtures/pattern_bytes.ts';

const secret = pattern(32, 7);
const nonce = pattern(12, 8);

async function sealed(length: number) {
  const plain = pattern(length, length + 1);
  const data = await sealArchive(plain, secret, nonce);
  return { plain, data, cipher: data.subarray(0, length), key: await ctrDecryptionKey(secret) };
}

const hex = (bytes: Uint8Array) => Buffer.from(bytes).toString('hex');

describe('a range of a sealed archive', () => {
  // Lengths around one block, around a Base64 group, and past block 65536 (a carry into the counter's third byte).
  const lengths = [1, 15, 16, 17, 47, PIECE_GRAIN, 49, 4096 + 7, (1 << 20) + 33];
  for (const length of lengths) {
    it(`decrypts as GCM does, ${length} bytes`, async () => {
      const { plain, data, cipher, key } = await sealed(length);
      // The GCM pass itself gives the same plaintext (and checks the tag).
      expect(hex(await unsealArchive({ salt: new Uint8Array(16), nonce, data }, await gcmDecryptionKey(secret)))).toBe(hex(plain));
      const spans: [number, number][] = [
        [0, length],
        [1, length],
        [0, length - 1],
        [15, 17],
        [16, 32],
        [length - 17, length],
        [length >> 1, length],
        [length - 1, length],
        [length, length],
      ];
      for (const [from, to] of spans) {
        if (from < 0 || to < from || to > length) continue;
        const range = sealedRange(key, nonce, from, to);
        expect(range.start % 16).toBe(0);
        expect(hex(await openSealedRange(cipher.subarray(range.start), range)), `[${from}, ${to})`).toBe(hex(plain.subarray(from, to)));
      }
    });
  }

  it('gives the whole archive from pieces cut anywhere, each decrypted alone', async () => {
    const length = 3 * PIECE_GRAIN * 100 + 5;
    const { plain, cipher, key } = await sealed(length);
    for (const step of [16, PIECE_GRAIN, 1000, 4093]) {
      const parts: Uint8Array[] = [];
      for (let from = 0; from < length; from += step) {
        const range = sealedRange(key, nonce, from, Math.min(length, from + step));
        // Only the range's own sealed bytes are given, as a helper gets them.
        parts.push(await openSealedRange(cipher.slice(range.start, range.start + range.skip + range.length), range));
      }
      expect(hex(Buffer.concat(parts)), `pieces of ${step}`).toBe(hex(plain));
    }
  });

  it('refuses sealed bytes that end before the range', async () => {
    const { cipher, key } = await sealed(100);
    const range = sealedRange(key, nonce, 20, 90);
    await expect(openSealedRange(cipher.subarray(range.start, 80), range)).rejects.toThrow(RangeError);
  });
});

describe('a member of a sealed archive', () => {
  const content = new TextEncoder().encode('%PDF-1.4 '.repeat(500));
  const inflate = checkedInflate(inflateRaw);

  async function memberJob(stored: boolean, crc = crc32(content)) {
    const packed = stored ? content : await deflateRaw(content);
    // The member's data starts at an odd place of the archive, as after a local header.
    const archive = new Uint8Array(37 + packed.length + 11);
    archive.set(packed, 37);
    const data = await sealArchive(archive, secret, nonce);
    const key = await ctrDecryptionKey(secret);
    const range = sealedRange(key, nonce, 37, 37 + packed.length);
    return { sealed: data.subarray(range.start), range, stored, size: content.length, crc };
  }

  for (const stored of [false, true]) {
    it(`reads as written, and refuses a wrong CRC (${stored ? 'stored' : 'deflated'})`, async () => {
      expect(hex(await openSealedMember(await memberJob(stored), inflate))).toBe(hex(content));
      await expect(openSealedMember(await memberJob(stored, crc32(content) ^ 1), inflate)).rejects.toThrow(new ZipFormatError('Member CRC differs'));
    });
  }
});
