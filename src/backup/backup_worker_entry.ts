// Entry of the backup module worker: one request, one reply, then the page ends it.
/// <reference lib="webworker" />
import { transferables, type BackupWorkerReply, type BackupWorkerRequest } from '../platform/backup_worker.ts';
import { resultViews, runBackupRequest } from './backup_worker_ops.ts';
import { createDeflatePool, deflateHelperCount, type DeflatePool } from './deflate_pool.ts';
import { createInflatePool } from './inflate_pool.ts';
import { inflateRaw } from '../formats/deflate_raw.ts';
import { checkedInflate } from '../formats/zip_container.ts';
import { PIECE_BYTES, type WriterWork } from './backup_writer.ts';
import { packSource } from './writer_jobs.ts';
import { sealedPieceText } from './sealed_pieces.ts';
import { createOpfsFiles } from '../platform/files.ts';

const scope = self as unknown as DedicatedWorkerGlobalScope;

/** Attachments are read here and in the helpers, from the same browser storage as the page's. */
function writerWork(pool: DeflatePool | undefined): WriterWork {
  const files = createOpfsFiles();
  const read = (path: string) => files.readBytes(path);
  return {
    pack: (source) =>
      pool
        ? // Bytes at hand are copied to the helper: the fallback here still needs them.
          pool.run({ kind: 'member', source }, [], () => packSource(source, read))
        : packSource(source, read),
    sealPiece: (piece, key, counter, again) =>
      pool
        ? pool.run({ kind: 'seal', data: piece, key, counter }, [piece.buffer], async () => sealedPieceText(await again(), key, counter))
        : sealedPieceText(piece, key, counter),
    pieceBytes: pool ? PIECE_BYTES : 0,
  };
}

scope.onmessage = async (event: MessageEvent<BackupWorkerRequest>) => {
  let reply: BackupWorkerReply;
  let transfer: ArrayBuffer[] = [];
  // Helpers only for a backup.
  const helpers = event.data.op === 'encryptArchive' ? deflateHelperCount(navigator.hardwareConcurrency) : 0;
  const pool =
    helpers > 0
      ? createDeflatePool(helpers, () => new Worker(new URL('./deflate_worker_entry.ts', import.meta.url), { type: 'module', name: 'deflate' }))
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
    const result = await runBackupRequest(event.data, undefined, writerWork(pool), inflaters?.inflate);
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
