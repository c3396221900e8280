// A helper of the restore worker: checks the tag of one sealed archive, then is ended.
/// <reference lib="webworker" />
import type { TagReply, TagRequest } from './tag_check.ts';
import { helperReady } from './helper_pool.ts';
import { unsealArchive } from './backup_service.ts';

const scope = self as unknown as DedicatedWorkerGlobalScope;

scope.postMessage(helperReady);

scope.onmessage = async (event: MessageEvent<TagRequest>) => {
  const { nonce, data, key } = event.data;
  let reply: TagReply;
  try {
    await unsealArchive({ salt: new Uint8Array(0), nonce, data }, key);
    reply = { ok: true };
  } catch (e) {
    const error = e instanceof Error ? e : new Error(String(e));
    reply = { ok: false, name: error.name, message: error.message };
  }
  scope.postMessage(reply);
};
