// A helper of the backup worker: compresses one member at a time.
/// <reference lib="webworker" />
import type { DeflateJob, DeflateReply } from './deflate_pool.ts';
import { deflateRaw } from '../formats/deflate_raw.ts';

const scope = self as unknown as DedicatedWorkerGlobalScope;

scope.onmessage = async (event: MessageEvent<DeflateJob>) => {
  const { id, data } = event.data;
  let reply: DeflateReply;
  try {
    reply = { id, ok: true, packed: await deflateRaw(data) };
  } catch (e) {
    reply = { id, ok: false, message: e instanceof Error ? e.message : String(e) };
  }
  scope.postMessage(reply, reply.ok ? [reply.packed.buffer as ArrayBuffer] : []);
};
