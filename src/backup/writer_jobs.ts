// The bodies of the backup writer's helper jobs, the same in a helper and in the backup
// worker itself (where a job falls back to when no helper can take it).
import type { HelperJob, HelperResults, MemberSource } from './deflate_pool.ts';
import { packMember, worthCompressing, type PackedMember } from './member_packing.ts';
import { crc32 } from '../formats/crc32.ts';
import { encodeBase64Ascii } from '../formats/base64_ascii.ts';
import type { WriterWork } from './backup_writer.ts';
import { sealedPieceText } from './sealed_pieces.ts';

export type ReadPath = (path: string) => Promise<Uint8Array>;

/** Runs tasks one after another, each once the one before has ended, whatever its outcome. */
export function serialQueue(): <T>(task: () => Promise<T>) => Promise<T> {
  let last: Promise<unknown> = Promise.resolve();
  return <T>(task: () => Promise<T>) => {
    const run = last.then(task);
    last = run.catch(() => undefined);
    return run;
  };
}

/** Runs a task at once. */
const atOnce = <T>(task: () => Promise<T>): Promise<T> => task();

/**
 * Reads the member if it is given by path, then packs it through `compute`: a helper packs one
 * member at a time (each answered as soon as it is done) while the reads of the next run on.
 */
export async function packSource(source: MemberSource, read: ReadPath, compute = atOnce): Promise<PackedMember> {
  const data = 'path' in source ? await read(source.path) : source.data;
  return compute(() => packMember(data));
}


/**
 * Runs each job body once on small made-up data. A fresh worker runs its first large member
 * several times slower until the engine has compiled these loops; done while its first file
 * reads are under way, that wait costs nothing.
 */
export function warmUp(): void {
  const sample = new Uint8Array(8 * 16 * 1024);
  let x = 2463534242;
  for (let i = 0; i < sample.length; i++) {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    sample[i] = x;
  }
  for (let i = 0; i < 3; i++) {
    crc32(sample);
    worthCompressing(sample);
    encodeBase64Ascii(sample.subarray(0, 48 * 1024));
  }
}

/** A helper's job; `compute` orders the computing parts (reads are not held back by it). */
export async function runHelperJob(job: HelperJob, read: ReadPath, compute = atOnce): Promise<HelperResults[HelperJob['kind']]> {
  return job.kind === 'member' ? packSource(job.source, read, compute) : compute(() => sealedPieceText(job.data, job.key, job.counter));
}

/** Every step on this thread: where there are no helpers (and in Node). */
export function localWriterWork(read: ReadPath): WriterWork {
  return { pack: (source) => packSource(source, read), sealPiece: (piece, key, counter) => sealedPieceText(piece, key, counter), pieceBytes: 0 };
}
