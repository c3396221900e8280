// A helper of the restore worker: decrypts, inflates and checks one restore member at a time.
/// <reference lib="webworker" />
import { runInflateJob, type InflateReply, type InflateRequest } from './inflate_pool.ts';
import { helperReady } from './helper_pool.ts';
import { inflateRaw } from '../formats/deflate_raw.ts';
import { crc32 } from '../formats/crc32.ts';
import { deflateStored } from '../formats/deflate_stored.ts';
import { checkedInflate } from '../formats/zip_container.ts';

const scope = self as unknown as DedicatedWorkerGlobalScope;
const inflate = checkedInflate(inflateRaw);

// A fresh helper reads its first large member several times slower until the engine has
// compiled the CRC loop and set up an inflater; started with the file, it does that while the
// password is typed.
setTimeout(() => {
  const sample = new Uint8Array(64 * 1024).map((_, i) => (i * 2654435761) >>> 24);
  for (let i = 0; i < 3; i++) crc32(sample);
  inflateRaw(deflateStored(sample.subarray(0, 1024)), 1024).catch(() => undefined);
}, 0);

scope.postMessage(helperReady);

scope.onmessage = async (event: MessageEvent<InflateRequest>) => {
  const { id, job } = event.data;
  let reply: InflateReply;
  try {
    reply = { id, ok: true, result: await runInflateJob(job, inflate) };
  } catch (e) {
    const error = e instanceof Error ? e : new Error(String(e));
    reply = { id, ok: false, name: error.name, message: error.message };
  }
  scope.postMessage(reply, reply.ok ? [reply.result.buffer as ArrayBuffer] : []);
};
