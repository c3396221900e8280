// Writes a backup file in the backup worker: members read and packed at once (spread over
// helpers when there are some), the key derived meanwhile, and the archive written in order as
// the members arrive. Each whole piece of it is encrypted and turned into Base64 elsewhere at
// once, while packing goes on; one GCM pass over the whole then gives the tag and the last
// piece. The file comes out as a Blob of those pieces, never copied whole.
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
  /**
   * The Base64 text (ASCII) of a plaintext piece encrypted with AES-CTR from `counter`. The
   * piece's buffer is its own and may be handed over; `again` gives the same bytes if it is lost.
   */
  sealPiece(piece: Uint8Array, key: CryptoKey, counter: Uint8Array, again: () => Promise<Uint8Array>): Promise<Blob>;
  /** Archive bytes per piece sealed apart (a multiple of the grain); 0 seals it all here in one pass. */
  pieceBytes: number;
}

/** Three mebibytes: pieces enough to spread, few enough to keep the round trips cheap. */
export const PIECE_BYTES = PIECE_GRAIN << 16;

export async function writeBackupFile(files: readonly ArchiveFile[], password: string, deps: CipherDeps, work: WriterWork): Promise<Blob> {
  if (work.pieceBytes % PIECE_GRAIN !== 0) throw new RangeError('Pieces must be a multiple of the grain');
  const salt = randomBytes(deps.random, saltLength);
  const nonce = randomBytes(deps.random, nonceLength);
  // Derived while the members are packed; neither waits for the other.
  const key = deps.deriveKey(password, salt);
  key.catch(() => undefined);
  const pieceKey = work.pieceBytes > 0 ? key.then(ctrKey) : undefined;
  pieceKey?.catch(() => undefined);
  const pieces: Promise<Blob>[] = [];
  let cut = 0;
  // The finished archive, for a piece lost with its helper.
  let finished!: (archive: Uint8Array) => void;
  const whole = new Promise<Uint8Array>((resolve) => (finished = resolve));
  const archive = await packArchive(files, work, (writer) => {
    if (!pieceKey) return;
    while (writer.size - cut >= work.pieceBytes) {
      const start = cut;
      const end = (cut += work.pieceBytes);
      const piece = writer.bytes(start, end).slice();
      const sealed = pieceKey.then((k) => work.sealPiece(piece, k, gcmCounterBlock(nonce, start / 16), async () => (await whole).subarray(start, end)));
      sealed.catch(() => undefined);
      pieces.push(sealed);
    }
  });
  finished(archive);
  const sealed = await sealArchive(archive, await key, nonce);
  const last = new Blob([encodeBase64Ascii(sealed.subarray(cut))]);
  return new Blob([envelopeHead(salt, nonce), ...(await Promise.all(pieces)), last, envelopeTail], { type: 'application/octet-stream' });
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
async function packArchive(files: readonly ArchiveFile[], work: WriterWork, written: (writer: ZipWriter) => void): Promise<Uint8Array> {
  const order = [...files.keys()].sort((a, b) => Number(likelyCompressible(files[b].name)) - Number(likelyCompressible(files[a].name)));
  const packing: Promise<PackedMember>[] = new Array(files.length);
  for (const i of order) {
    const f = files[i];
    packing[i] = work.pack(f.path !== undefined ? { path: f.path } : { data: f.data });
  }
  const all = Promise.all(packing);
  all.catch(() => undefined);
  const writer = new ZipWriter(new Date(), 1 << 20, files.length);
  for (let i = 0; i < files.length; i++) {
    writer.add({ name: files[i].name, ...(await Promise.race([packing[i], all.then(() => packing[i])])) });
    written(writer);
  }
  return writer.finish();
}
