// Members of a sealed archive read before its tag is checked. With a 12-byte nonce, AES-GCM
// encrypts block i of the archive as AES-CTR does from the counter block nonce ‖ (2 + i), so
// any range of the sealed bytes can be decrypted on its own, on any thread, while one GCM pass
// over the whole checks the tag. Nothing read this way may be kept before that check passed.
import { gcmCounterBlock } from './sealed_pieces.ts';
import { crc32 } from '../formats/crc32.ts';
import { storedContentInPlace } from '../formats/deflate_stored.ts';
import { ZipFormatError, type InflateMember } from '../formats/zip_container.ts';

/** Where a range of plaintext lies in the sealed bytes: its first block's counter, the bytes to skip in it. */
export interface SealedRange {
  /** The archive's key for AES-CTR (not extractable: posted to our own helpers only). */
  key: CryptoKey;
  counter: Uint8Array;
  /** Offset of the range's first sealed byte: the start of its first 16-byte block. */
  start: number;
  skip: number;
  length: number;
}

/** The sealed bytes that hold plaintext bytes [from, to) of the archive: whole blocks from the one `from` is in. */
export function sealedRange(key: CryptoKey, nonce: Uint8Array, from: number, to: number): SealedRange {
  const block = Math.floor(from / 16);
  return { key, counter: gcmCounterBlock(nonce, block), start: block * 16, skip: from - block * 16, length: Math.max(0, to - from) };
}

/** The key of a derived secret for the pieces of one archive (AES-CTR, decryption only). */
export function ctrDecryptionKey(key: Uint8Array): Promise<CryptoKey> {
  return globalThis.crypto.subtle.importKey('raw', key as Uint8Array<ArrayBuffer>, { name: 'AES-CTR' }, false, ['decrypt']);
}

/** Plaintext of a range; `sealed` holds the range's sealed bytes from `range.start` on (at least skip + length). */
export async function openSealedRange(sealed: Uint8Array, range: SealedRange): Promise<Uint8Array<ArrayBuffer>> {
  const end = range.skip + range.length;
  if (sealed.length < end) throw new RangeError('The sealed bytes end before the range');
  const bytes = sealed.length === end ? sealed : sealed.subarray(0, end);
  const plain = await globalThis.crypto.subtle.decrypt(
    { name: 'AES-CTR', counter: range.counter as Uint8Array<ArrayBuffer>, length: 32 },
    range.key,
    bytes as Uint8Array<ArrayBuffer>,
  );
  return new Uint8Array(plain, range.skip, range.length);
}

/** One member's sealed data and what it must read as. */
export interface SealedMemberJob {
  /** The sealed bytes from `range.start` on. */
  sealed: Uint8Array;
  range: SealedRange;
  /** Stored as is (method 0) rather than deflated. */
  stored: boolean;
  size: number;
  crc: number;
}

/** Decrypts, inflates and checks one member: the same checks as a member read from a plain archive. */
export async function openSealedMember(job: SealedMemberJob, inflate: InflateMember): Promise<Uint8Array> {
  const packed = await openSealedRange(job.sealed, job.range);
  // The decrypted bytes are this member's own: stored blocks (pictures) are taken out in place.
  const content = job.stored ? packed : storedContentInPlace(packed, job.size);
  if (!content) return inflate(packed, job.size, job.crc);
  if (crc32(content) !== job.crc) throw new ZipFormatError('Member CRC differs');
  return content;
}
