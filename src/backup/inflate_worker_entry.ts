// A helper of the backup worker: inflates and checks one restore member at a time.
/// <reference lib="webworker" />
import type { InflateReply, InflateRequest } from './inflate_pool.ts';
import { inflateRaw } from '../formats/deflate_raw.ts';
import { checkedInflate } from '../formats/zip_container.ts';

const scope = self as unknown as DedicatedWorkerGlobalScope;
const inflate = checkedInflate(inflateRaw);

scope.onmessage = async (event: MessageEvent<InflateRequest>) => {
  const { id, job } = event.data;
  let reply: InflateReply;
  try {
    reply = { id, ok: true, result: await inflate(job.packed, job.size, job.crc) };
  } catch (e) {
    const error = e instanceof Error ? e : new Error(String(e));
    reply = { id, ok: false, name: error.name, message: error.message };
  }
  scope.postMessage(reply, reply.ok ? [reply.result.buffer as ArrayBuffer] : []);
};
