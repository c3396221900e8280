// Writes a backup file in the backup worker: members read and packed at once (spread over
// helpers when there are some), the key derived meanwhile, then the archive sealed and its
// Base64 text made in pieces. The file comes out as a Blob of those pieces, never copied whole.
import type { ArchiveFile } from '../platform/backup_worker.ts';
import { writeZipPacked } from '../formats/zip_container.ts';
import { envelopeHead, envelopeTail, nonceLength, randomBytes, saltLength, sealArchive, type CipherDeps } from './backup_service.ts';
import type { PackedMember } from './member_packing.ts';
import type { MemberSource } from './deflate_pool.ts';

/** Where the heavy steps run: on helpers, or on this thread. */
export interface WriterWork {
  pack(source: MemberSource): Promise<PackedMember>;
  /** The ASCII Base64 text of a piece (a length that is a multiple of three, except the last). */
  base64(piece: Uint8Array): Promise<Blob>;
  /** How many Base64 pieces run at once. */
  pieces: number;
}

/** Pieces below this are not worth a helper's round trip. */
const LEAST_PIECE = 1 << 20;

export async function writeBackupFile(files: readonly ArchiveFile[], password: string, deps: CipherDeps, work: WriterWork): Promise<Blob> {
  const salt = randomBytes(deps.random, saltLength);
  const nonce = randomBytes(deps.random, nonceLength);
  // Derived while the members are packed; neither waits for the other.
  const key = deps.deriveKey(password, salt);
  key.catch(() => undefined);
  const packed = await Promise.all(files.map((f) => work.pack(f.path !== undefined ? { path: f.path } : { data: f.data })));
  const archive = writeZipPacked(files.map((f, i) => ({ name: f.name, ...packed[i] })));
  const sealed = await sealArchive(archive, await key, nonce);
  const text = await Promise.all(splitPieces(sealed.length, work.pieces).map(([start, end]) => work.base64(sealed.subarray(start, end))));
  return new Blob([envelopeHead(salt, nonce), ...text, envelopeTail], { type: 'application/octet-stream' });
}

/** Up to `count` ranges covering `length` bytes, each a multiple of three long but the last. */
export function splitPieces(length: number, count: number): [number, number][] {
  const pieces = Math.max(1, Math.min(count, Math.ceil(length / LEAST_PIECE)));
  const step = Math.ceil(length / pieces / 3) * 3;
  const out: [number, number][] = [];
  for (let start = 0; start < length || out.length === 0; start += step) out.push([start, Math.min(length, start + step)]);
  return out;
}
