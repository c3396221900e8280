// Entry of the restore module worker: the backup file, then the password; the page ends it.
/// <reference lib="webworker" />
import type { RestoreRequest } from '../platform/restore_session.ts';
import type { BackupEnvelope } from './backup_service.ts';
import { deflateHelperCount } from './deflate_pool.ts';
import { createInflatePool } from './inflate_pool.ts';
import { loadBackupEnvelope, openBackupArchive, type PostRestoreReply } from './restore_worker_ops.ts';
import { inflateRaw } from '../formats/deflate_raw.ts';
import { checkedInflate } from '../formats/zip_container.ts';

const scope = self as unknown as DedicatedWorkerGlobalScope;
const post: PostRestoreReply = (reply, transfer) => scope.postMessage(reply, transfer);
const loaded: { envelope?: Promise<BackupEnvelope> } = {};

scope.onmessage = async (event: MessageEvent<RestoreRequest>) => {
  const request = event.data;
  if (request.op === 'load') {
    loaded.envelope = loadBackupEnvelope(request.encrypted);
    return;
  }
  const pool = createInflatePool(
    deflateHelperCount(navigator.hardwareConcurrency),
    () => new Worker(new URL('./inflate_worker_entry.ts', import.meta.url), { type: 'module', name: 'inflate' }),
    checkedInflate(inflateRaw),
  );
  try {
    await openBackupArchive(loaded, request.password, post, pool.inflate);
  } finally {
    pool.close();
  }
};
