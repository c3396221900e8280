// Spreads the inflating and CRC checking of a restore's members over a few helper workers
// started by the backup worker: members are independent, and on one thread Inflate and
// CRC are the slowest steps of a restore. A helper that fails leaves its work to this thread.
// Members of a sealed archive are decrypted there too, before the archive's tag is checked.
import { ZipFormatError, type InflateMember } from '../formats/zip_container.ts';
import { createHelperPool, type PoolReply, type PoolRequest } from './helper_pool.ts';
import { openSealedMember, type SealedMemberJob } from './sealed_members.ts';

/** The member's compressed bytes in a buffer of their own, handed over, with what they must inflate to. */
export interface InflateJob {
  packed: Uint8Array;
  size: number;
  crc: number;
}

export type InflateRequest = PoolRequest<InflateJob | SealedMemberJob>;

export type InflateReply = PoolReply<Uint8Array>;

export interface InflatePool {
  inflate: InflateMember;
  /** Decrypts, inflates and checks a member; its sealed bytes may be a view into the whole file's. */
  open(job: SealedMemberJob): Promise<Uint8Array>;
  close(): void;
}

/** A helper's failure, rebuilt with its kind. */
export function inflateError(name: string | undefined, message: string): Error {
  if (name === 'ZipFormatError') return new ZipFormatError(message);
  const error = new Error(message);
  if (name) error.name = name;
  return error;
}

/** A helper's work on one job. */
export function runInflateJob(job: InflateJob | SealedMemberJob, inflate: InflateMember): Promise<Uint8Array> {
  return 'sealed' in job ? openSealedMember(job, inflate) : inflate(job.packed, job.size, job.crc);
}

/** Jobs a helper holds at once. */
const jobsPerHelper = 2;

export function createInflatePool(size: number, spawn: () => Worker, local: InflateMember): InflatePool {
  // A member that fails on a helper fails the restore; members still open when the pool closes fail too (the archive is given up).
  const pool = createHelperPool<InflateJob | SealedMemberJob>(size, spawn, {
    perHelper: jobsPerHelper,
    refused: (reply) => inflateError(reply.name, reply.message),
    closedError: new Error('The inflate helpers were closed'),
    // A sealed member's bytes are handed over, not copied: only to a helper that has loaded.
    announced: true,
  });
  return {
    inflate(packed, size, crc) {
      // A view would carry its whole buffer (the archive) along: the member's bytes go alone.
      const own = packed.slice();
      return pool.run<Uint8Array>({ packed: own, size, crc }, [own.buffer], () => local(packed, size, crc));
    },
    open(job) {
      // A view is copied only when a helper takes it: copying every member at once would hold back the first.
      return pool.runPrepared<Uint8Array>(
        () => {
          const end = job.range.skip + job.range.length;
          const own = job.sealed.byteOffset === 0 && job.sealed.byteLength === end && job.sealed.buffer.byteLength === end;
          const sealed = own ? job.sealed : job.sealed.slice(0, end);
          return { job: { ...job, sealed }, transfer: [sealed.buffer] };
        },
        () => openSealedMember(job, local),
      );
    },
    close: () => pool.close(),
  };
}
