// Writes a backup file in the backup worker: members read and packed at once (spread over
// helpers when there are some), the key derived meanwhile, then the archive sealed with one
// GCM pass while pieces of it are encrypted and turned into Base64 alongside. The file comes
// out as a Blob of those pieces, never copied whole.
import type { ArchiveFile } from '../platform/backup_worker.ts';
import { ZipWriter } from '../formats/zip_container.ts';
import { envelopeHead, envelopeTail, nonceLength, randomBytes, saltLength, sealArchive, type CipherDeps } from './backup_service.ts';
import type { PackedMember } from './member_packing.ts';
import type { MemberSource } from './deflate_pool.ts';
import { ctrKey, gcmCounterBlock, PIECE_GRAIN } from './sealed_pieces.ts';
import { encodeBase64Ascii } from '../formats/base64_ascii.ts';

/** Where the heavy steps run: on helpers, or on this thread. */
export interface WriterWork {
  pack(source: MemberSource): Promise<PackedMember>;
  /** The Base64 text (ASCII) of a plaintext piece encrypted with AES-CTR from `counter`. */
  sealPiece(piece: Uint8Array, key: CryptoKey, counter: Uint8Array): Promise<Blob>;
  /** How many such pieces to make; none when 0, and the GCM output is encoded here whole. */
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
  const keyBytes = await key;
  // Encrypted and encoded elsewhere but for a short tail, which comes from the GCM output here.
  const tail = work.pieces > 0 ? tailLength(archive.length) : archive.length;
  const pieces = splitPieces(archive.length - tail, work.pieces);
  const pieceKey = pieces.length > 0 ? await ctrKey(keyBytes) : undefined;
  const early = pieces.map(([start, end]) => work.sealPiece(archive.subarray(start, end), pieceKey!, gcmCounterBlock(nonce, start / 16)));
  early.forEach((p) => p.catch(() => undefined));
  const sealed = await sealArchive(archive, keyBytes, nonce);
  const last = new Blob([encodeBase64Ascii(sealed.subarray(archive.length - tail))]);
  return new Blob([envelopeHead(salt, nonce), ...(await Promise.all(early)), last, envelopeTail], { type: 'application/octet-stream' });
}

/** Extensions of files compressed already: their trial usually stores them, which is quick. */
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
  const writer = new ZipWriter(new Date(), 1 << 20, files.length);
  for (let i = 0; i < files.length; i++) writer.add({ name: files[i].name, ...(await Promise.race([packing[i], all.then(() => packing[i])])) });
  return writer.finish();
}

/**
 * Bytes at the end of the archive encoded from the GCM output: about a sixteenth, as it waits
 * for the GCM pass, and a multiple of the grain from the start.
 */
export function tailLength(length: number): number {
  if (length < 2 * LEAST_PIECE) return length;
  const start = Math.floor((length - Math.ceil(length / 16)) / PIECE_GRAIN) * PIECE_GRAIN;
  return length - start;
}

/** Up to `count` ranges covering `length` bytes (a multiple of the grain), each a multiple of the grain long. */
export function splitPieces(length: number, count: number): [number, number][] {
  if (length === 0 || count === 0) return [];
  const pieces = Math.max(1, Math.min(count, Math.ceil(length / LEAST_PIECE)));
  const step = Math.ceil(length / pieces / PIECE_GRAIN) * PIECE_GRAIN;
  const out: [number, number][] = [];
  for (let start = 0; start < length; start += step) out.push([start, Math.min(length, start + step)]);
  return out;
}
