// The bodies of the backup writer's helper jobs, the same in a helper and in the backup
// worker itself (where a job falls back to when no helper can take it).
import type { HelperJob, HelperResults, MemberSource } from './deflate_pool.ts';
import { packMember, type PackedMember } from './member_packing.ts';
import { encodeBase64Ascii } from '../formats/base64_ascii.ts';
import type { WriterWork } from './backup_writer.ts';

export type ReadPath = (path: string) => Promise<Uint8Array>;

export async function packSource(source: MemberSource, read: ReadPath): Promise<PackedMember> {
  return packMember('path' in source ? await read(source.path) : source.data);
}

export function base64Blob(piece: Uint8Array): Blob {
  return new Blob([encodeBase64Ascii(piece)]);
}

export async function runHelperJob(job: HelperJob, read: ReadPath): Promise<HelperResults[HelperJob['kind']]> {
  return job.kind === 'member' ? packSource(job.source, read) : base64Blob(job.data);
}

/** Every step on this thread: where there are no helpers (and in Node). */
export function localWriterWork(read: ReadPath): WriterWork {
  return { pack: (source) => packSource(source, read), base64: async (piece) => base64Blob(piece), pieces: 1 };
}
