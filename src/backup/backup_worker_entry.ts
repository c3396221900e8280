// Entry of the backup module worker: one request, one reply, then the page ends it.
/// <reference lib="webworker" />
import { transferables, type BackupWorkerReply, type BackupWorkerRequest } from '../platform/backup_worker.ts';
import { resultViews, runBackupRequest } from './backup_worker_ops.ts';

const scope = self as unknown as DedicatedWorkerGlobalScope;

scope.onmessage = async (event: MessageEvent<BackupWorkerRequest>) => {
  let reply: BackupWorkerReply;
  let transfer: ArrayBuffer[] = [];
  try {
    const result = await runBackupRequest(event.data);
    reply = { ok: true, result };
    // The worker ends after this reply, so every buffer can go.
    transfer = transferables(resultViews(result), true);
  } catch (e) {
    const error = e instanceof Error ? e : new Error(String(e));
    reply = { ok: false, name: error.name, message: error.message };
  }
  scope.postMessage(reply, transfer);
};
