// Pieces of the encrypted archive made side by side. With a 12-byte nonce, AES-GCM encrypts
// block i of the plaintext as AES-CTR does from the counter block nonce ‖ (2 + i) with a
// 32-bit counter; so a piece that starts on a 16-byte block can be encrypted on its own, and
// its Base64 made at once, while one GCM pass over the whole archive gives the tag.
import { encodeBase64Ascii } from '../formats/base64_ascii.ts';

/** Bytes of AES blocks and of Base64 groups both: pieces start on multiples of this. */
export const PIECE_GRAIN = 48;

/** The AES-CTR counter block under which GCM encrypts the plaintext block `block` (from 0). */
export function gcmCounterBlock(nonce: Uint8Array, block: number): Uint8Array<ArrayBuffer> {
  if (nonce.length !== 12) throw new RangeError('GCM counter blocks need a 12-byte nonce');
  const counter = new Uint8Array(16);
  counter.set(nonce);
  new DataView(counter.buffer).setUint32(12, (2 + block) >>> 0);
  return counter;
}

export async function ctrKey(key: Uint8Array): Promise<CryptoKey> {
  return globalThis.crypto.subtle.importKey('raw', key as Uint8Array<ArrayBuffer>, { name: 'AES-CTR' }, false, ['encrypt']);
}

/** The Base64 text (ASCII, in a Blob) of a plaintext piece encrypted as GCM encrypts it at that place. */
export async function sealedPieceText(piece: Uint8Array, key: CryptoKey, counter: Uint8Array): Promise<Blob> {
  const sealed = await globalThis.crypto.subtle.encrypt(
    { name: 'AES-CTR', counter: counter as Uint8Array<ArrayBuffer>, length: 32 },
    key,
    piece as Uint8Array<ArrayBuffer>,
  );
  return new Blob([encodeBase64Ascii(new Uint8Array(sealed))]);
}
