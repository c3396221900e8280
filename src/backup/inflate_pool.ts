// Spreads the inflating and CRC checking of a restore's members over a few helper workers
// started by the backup worker: members are independent, and on one thread Inflate and
// CRC are the slowest steps of a restore. A helper that fails leaves its work to this thread.
import { ZipFormatError, type InflateMember } from '../formats/zip_container.ts';
import { createHelperPool, type PoolReply, type PoolRequest } from './helper_pool.ts';

/** The member's compressed bytes in a buffer of their own, handed over, with what they must inflate to. */
export interface InflateJob {
  packed: Uint8Array;
  size: number;
  crc: number;
}

export type InflateRequest = PoolRequest<InflateJob>;

export type InflateReply = PoolReply<Uint8Array>;

export interface InflatePool {
  inflate: InflateMember;
  close(): void;
}

/** A helper's failure, rebuilt with its kind. */
export function inflateError(name: string | undefined, message: string): Error {
  if (name === 'ZipFormatError') return new ZipFormatError(message);
  const error = new Error(message);
  if (name) error.name = name;
  return error;
}

/** Jobs a helper holds at once. */
const jobsPerHelper = 2;

export function createInflatePool(size: number, spawn: () => Worker, local: InflateMember): InflatePool {
  // A member that fails on a helper fails the restore; members still open when the pool closes fail too (the archive is given up).
  const pool = createHelperPool<InflateJob>(size, spawn, {
    perHelper: jobsPerHelper,
    refused: (reply) => inflateError(reply.name, reply.message),
    closedError: new Error('The inflate helpers were closed'),
  });
  return {
    inflate(packed, size, crc) {
      // A view would carry its whole buffer (the archive) along: the member's bytes go alone.
      const own = packed.slice();
      return pool.run<Uint8Array>({ packed: own, size, crc }, [own.buffer], () => local(packed, size, crc));
    },
    close: () => pool.close(),
  };
}
