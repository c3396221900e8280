// Spreads the heavy steps of writing a backup over a few helper workers started by the
// backup worker: reading and packing members (they are independent), and encrypting pieces
// of the archive and writing their Base64. A helper that fails or refuses a job leaves that job to
// this thread, which runs the job's own fallback.
import type { PackedMember } from './member_packing.ts';
import { createHelperPool, type PoolReply, type PoolRequest } from './helper_pool.ts';

/** A member to read (helpers reach the browser's file storage themselves) or one at hand. */
export type MemberSource = { path: string } | { data: Uint8Array };

export type HelperJob = { kind: 'member'; source: MemberSource } | { kind: 'seal'; data: Uint8Array; key: CryptoKey; counter: Uint8Array };

/** What each kind of job gives back. */
export interface HelperResults {
  member: PackedMember;
  /** The ASCII Base64 text of the encrypted piece, already in a Blob: no copy on the way back. */
  seal: Blob;
}

export type HelperRequest = PoolRequest<HelperJob>;

export type HelperReply = PoolReply<HelperResults[HelperJob['kind']]>;

export interface DeflatePool {
  /** Runs the job on a helper; `transfer` is handed over with it, `fallback` runs here if no helper can. */
  run<K extends HelperJob['kind']>(
    job: Extract<HelperJob, { kind: K }>,
    transfer: Transferable[],
    fallback: () => Promise<HelperResults[K]>,
  ): Promise<HelperResults[K]>;
  close(): void;
}

/** Helpers for a backup on a device with this many cores: one core left for the page, at most four. */
export function deflateHelperCount(cores: number): number {
  return Math.min(4, Math.max(0, (cores || 2) - 1));
}

/** Jobs given to one helper at a time: a file read of the next overlaps the packing of the last. */
export const jobsPerHelper = 6;

export function createDeflatePool(size: number, spawn: () => Worker, perHelper = jobsPerHelper): DeflatePool {
  // A refused job, and every job still open when the pool closes, runs its own fallback here.
  const pool = createHelperPool<HelperJob>(size, spawn, { perHelper, refused: () => undefined });
  return {
    run: (job, transfer, fallback) => pool.run(job, transfer, fallback),
    close: () => pool.close(),
  };
}
