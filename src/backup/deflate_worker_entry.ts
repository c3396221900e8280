// A helper of the backup worker: reads and packs members, encodes pieces of the file's
// Base64 text; several jobs at a time, so a file read overlaps the packing of another.
/// <reference lib="webworker" />
import type { HelperReply, HelperRequest } from './deflate_pool.ts';
import { runHelperJob, serialQueue, warmUp } from './writer_jobs.ts';
import { createOpfsFiles } from '../platform/files.ts';

const scope = self as unknown as DedicatedWorkerGlobalScope;
const files = createOpfsFiles();
let warm = false;
// One job computes at a time; file reads of the others go on meanwhile.
const serial = serialQueue();

scope.onmessage = async (event: MessageEvent<HelperRequest>) => {
  const { id, job } = event.data;
  if (!warm) {
    warm = true;
    // After the jobs already queued have started their reads.
    setTimeout(warmUp, 0);
  }
  let reply: HelperReply;
  let transfer: Transferable[] = [];
  try {
    const result = await runHelperJob(job, (path) => files.readBytes(path), serial);
    reply = { id, ok: true, result };
    if (!(result instanceof Blob)) transfer = [result.packed.buffer as ArrayBuffer];
  } catch (e) {
    reply = { id, ok: false, message: e instanceof Error ? e.message : String(e) };
  }
  scope.postMessage(reply, transfer);
};
