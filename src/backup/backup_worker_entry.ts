// Entry of the backup module worker: one request, one reply, then the page ends it.
/// <reference lib="webworker" />
import { transferables, type BackupWorkerReply, type BackupWorkerRequest } from '../platform/backup_worker.ts';
import { resultViews, runBackupRequest } from './backup_worker_ops.ts';
import { createDeflatePool, deflateHelperCount } from './deflate_pool.ts';
import { createInflatePool } from './inflate_pool.ts';
import { deflateRaw, inflateRaw } from '../formats/deflate_raw.ts';
import { checkedInflate } from '../formats/zip_container.ts';

const scope = self as unknown as DedicatedWorkerGlobalScope;

scope.onmessage = async (event: MessageEvent<BackupWorkerRequest>) => {
  let reply: BackupWorkerReply;
  let transfer: ArrayBuffer[] = [];
  // Helpers only for a backup.
  const helpers = event.data.op === 'encryptArchive' ? deflateHelperCount(navigator.hardwareConcurrency) : 0;
  const pool =
    helpers > 0
      ? createDeflatePool(helpers, () => new Worker(new URL('./deflate_worker_entry.ts', import.meta.url), { type: 'module', name: 'deflate' }), deflateRaw)
      : undefined;
  // For a restore, started now so that they are up by the time the archive is decrypted.
  const inflaters =
    event.data.op === 'decryptArchive'
      ? createInflatePool(
          deflateHelperCount(navigator.hardwareConcurrency),
          () => new Worker(new URL('./inflate_worker_entry.ts', import.meta.url), { type: 'module', name: 'inflate' }),
          checkedInflate(inflateRaw),
        )
      : undefined;
  try {
    const result = await runBackupRequest(event.data, undefined, pool?.deflate, inflaters?.inflate);
    reply = { ok: true, result };
    // The worker ends after this reply, so every buffer can go.
    transfer = transferables(resultViews(result), true);
  } catch (e) {
    const error = e instanceof Error ? e : new Error(String(e));
    reply = { ok: false, name: error.name, message: error.message };
  } finally {
    pool?.close();
    inflaters?.close();
  }
  scope.postMessage(reply, transfer);
};
