// A helper of the backup worker: reads and packs members, encodes pieces of the file's
// Base64 text; several jobs at a time, so a file read overlaps the packing of another.
/// <reference lib="webworker" />
import type { HelperReply, HelperRequest } from './deflate_pool.ts';
import { runHelperJob } from './writer_jobs.ts';
import { createOpfsFiles } from '../platform/files.ts';

const scope = self as unknown as DedicatedWorkerGlobalScope;
const files = createOpfsFiles();

scope.onmessage = async (event: MessageEvent<HelperRequest>) => {
  const { id, job } = event.data;
  let reply: HelperReply;
  let transfer: Transferable[] = [];
  try {
    const result = await runHelperJob(job, (path) => files.readBytes(path));
    reply = { id, ok: true, result };
    if (!(result instanceof Blob)) transfer = [result.packed.buffer as ArrayBuffer];
  } catch (e) {
    reply = { id, ok: false, message: e instanceof Error ? e.message : String(e) };
  }
  scope.postMessage(reply, transfer);
};
