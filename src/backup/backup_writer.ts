// Writes a backup file in the backup worker: members read and packed at once (spread over
// helpers when there are some), the key derived meanwhile, then the archive sealed and its
// Base64 text made in pieces. The file comes out as a Blob of those pieces, never copied whole.
import type { ArchiveFile } from '../platform/backup_worker.ts';
import { ZipWriter } from '../formats/zip_container.ts';
import { envelopeHead, envelopeTail, nonceLength, randomBytes, saltLength, sealArchive, type CipherDeps } from './backup_service.ts';
import type { PackedMember } from './member_packing.ts';
import type { MemberSource } from './deflate_pool.ts';

/** Where the heavy steps run: on helpers, or on this thread. */
export interface WriterWork {
  pack(source: MemberSource): Promise<PackedMember>;
  /** The ASCII Base64 text of a piece (a length that is a multiple of three, except the last, which comes last). */
  base64(piece: Uint8Array, last: boolean): Promise<Blob>;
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
  const archive = await packArchive(files, work);
  const sealed = await sealArchive(archive, await key, nonce);
  const pieces = splitPieces(sealed.length, work.pieces);
  const text = await Promise.all(pieces.map(([start, end], i) => work.base64(sealed.subarray(start, end), i === pieces.length - 1)));
  return new Blob([envelopeHead(salt, nonce), ...text, envelopeTail], { type: 'application/octet-stream' });
}

/** Extensions of files that are compressed already: they are stored, at the speed of a copy. */
const COMPRESSED = new Set(['jpg', 'jpeg', 'png', 'gif', 'webp', 'heic', 'heif', 'avif', 'mp4', 'mov', 'webm', 'mp3', 'm4a', 'ogg', 'zip', 'gz']);

/** Likely to need real Deflate work: started first, so that it overlaps the reading of the rest. */
function likelyCompressible(name: string): boolean {
  return !COMPRESSED.has(name.slice(name.lastIndexOf('.') + 1));
}

/**
 * Packs every member (all at once; those that likely compress first) and writes the archive
 * in order as the members arrive. The first failure fails the whole at once.
 */
async function packArchive(files: readonly ArchiveFile[], work: WriterWork): Promise<Uint8Array> {
  const order = [...files.keys()].sort((a, b) => Number(likelyCompressible(files[b].name)) - Number(likelyCompressible(files[a].name)));
  const packing: Promise<PackedMember>[] = new Array(files.length);
  for (const i of order) {
    const f = files[i];
    packing[i] = work.pack(f.path !== undefined ? { path: f.path } : { data: f.data });
  }
  const all = Promise.all(packing);
  all.catch(() => undefined);
  const writer = new ZipWriter(new Date(), 8 << 20);
  for (let i = 0; i < files.length; i++) writer.add({ name: files[i].name, ...(await Promise.race([packing[i], all.then(() => packing[i])])) });
  return writer.finish();
}

/** Up to `count` ranges covering `length` bytes, each a multiple of three long but the last. */
export function splitPieces(length: number, count: number): [number, number][] {
  const pieces = Math.max(1, Math.min(count, Math.ceil(length / LEAST_PIECE)));
  const step = Math.ceil(length / pieces / 3) * 3;
  const out: [number, number][] = [];
  for (let start = 0; start < length || out.length === 0; start += step) out.push([start, Math.min(length, start + step)]);
  return out;
}
