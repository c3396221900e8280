// Entry of the restore module worker: the backup file, then the password; the page ends it.
/// <reference lib="webworker" />
import type { RestoreRequest } from '../platform/restore_session.ts';
import { deflateHelperCount } from './deflate_pool.ts';
import { createInflatePool, type InflatePool } from './inflate_pool.ts';
import { loadBackupEnvelope, openBackupArchive, type LoadedBackup, type PostRestoreReply } from './restore_worker_ops.ts';
import { startTagChecker, type TagChecker } from './tag_check.ts';
import { inflateRaw } from '../formats/deflate_raw.ts';
import { checkedInflate } from '../formats/zip_container.ts';

/**
 * Takes two messages in turn: 'load' starts reading the envelope and starts the helpers, and the
 * password request then opens the archive with both, posting replies to the page. `loaded` and
 * `helpers` carry the state between them, so the file must come first; a password without it ends
 * in a posted failure.
 */
const scope = self as unknown as DedicatedWorkerGlobalScope;
const post: PostRestoreReply = (reply, transfer) => scope.postMessage(reply, transfer);
const loaded: { envelope?: Promise<LoadedBackup> } = {};

/** The helpers, started with the file so that they have loaded while the password is typed. */
interface Helpers {
  pool: InflatePool;
  tag: TagChecker;
}
let helpers: Helpers | undefined;

function startHelpers(): Helpers {
  const pool = createInflatePool(
    deflateHelperCount(navigator.hardwareConcurrency),
    () => new Worker(new URL('./inflate_worker_entry.ts', import.meta.url), { type: 'module', name: 'inflate' }),
    checkedInflate(inflateRaw),
  );
  const tag = startTagChecker(() => new Worker(new URL('./tag_worker_entry.ts', import.meta.url), { type: 'module', name: 'tag' }));
  return { pool, tag };
}

scope.onmessage = async (event: MessageEvent<RestoreRequest>) => {
  const request = event.data;
  if (request.op === 'load') {
    // Not awaited: a password that arrives before the envelope is read waits on this promise in
    // `openBackupArchive`.
    loaded.envelope = loadBackupEnvelope(request.encrypted);
    helpers ??= startHelpers();
    return;
  }
  const { pool, tag } = (helpers ??= startHelpers());
  try {
    // The two undefined arguments keep the default cipher functions and the inflater that reads
    // the manifest on this thread.
    await openBackupArchive(loaded, request.password, post, pool.open, undefined, undefined, tag.check);
  } finally {
    // After a failure, members may still be open on helpers; closing the pool makes them fail too.
    pool.close();
    tag.close();
  }
};
