// Entry of the backup module worker: one request, one reply, then the page ends it.
/// <reference lib="webworker" />
import { transferables, type BackupWorkerReply, type BackupWorkerRequest } from '../platform/backup_worker.ts';
import { resultViews, runBackupRequest } from './backup_worker_ops.ts';
import { createDeflatePool, deflateHelperCount } from './deflate_pool.ts';
import { deflateRaw } from '../formats/deflate_raw.ts';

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
  try {
    const result = await runBackupRequest(event.data, undefined, pool?.deflate);
    reply = { ok: true, result };
    // The worker ends after this reply, so every buffer can go.
    transfer = transferables(resultViews(result), true);
  } catch (e) {
    const error = e instanceof Error ? e : new Error(String(e));
    reply = { ok: false, name: error.name, message: error.message };
  } finally {
    pool?.close();
  }
  scope.postMessage(reply, transfer);
};
