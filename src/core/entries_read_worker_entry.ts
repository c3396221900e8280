// Entry of a module worker that reads one part of the entries file at start-up: several of
// these share a large file, each decoding and checking the entries of its own stretch of
// the text, off the screen thread; the entries go back as columns.
/// <reference lib="webworker" />
import { columnBuffers } from './entry_columns.ts';
import { readEntriesPartOfFile, type EntriesPartReply, type EntriesPartRequest } from './entries_file_parts.ts';

const scope = self as unknown as DedicatedWorkerGlobalScope;

scope.onmessage = async (event: MessageEvent<EntriesPartRequest>) => {
  const { file, part, parts } = event.data;
  let reply: EntriesPartReply;
  let transfer: ArrayBuffer[] = [];
  try {
    const columns = await readEntriesPartOfFile(file, part, parts);
    reply = { ok: true, columns };
    transfer = columnBuffers(columns);
  } catch {
    reply = { ok: false };
  }
  scope.postMessage(reply, transfer);
};
