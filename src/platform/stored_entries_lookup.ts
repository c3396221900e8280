// The first script of the page: a script tag of its own (async, placed before the app's
// styles and scripts) runs it as soon as it arrives, so that the stored entries file is
// looked up, its start cache's head read and the settings file read while the rest of the page
// still loads; the start-up load takes them over. It imports nothing, so that nothing else
// has to arrive first (the type below is erased).
import type { EarlyText } from '../core/entry_store.ts';

/** The documents folder (OPFS "private"), the entries file in it and the entries' start cache beside it. */
const documentsName = 'private';
export const entriesName = 'norvi_qr_entries.json';
export const entriesCacheName = 'norvi_qr_entries.cache';

export async function documentsHandle(): Promise<FileSystemDirectoryHandle> {
  return (await navigator.storage.getDirectory()).getDirectoryHandle(documentsName);
}

/**
 * Bytes of the start cache read at once: its head and first blocks, up to 100,000 entries or
 * so. A second read for the rest of them costs another round trip to the browser's storage,
 * which during the page's load is slower than reading a megabyte more.
 */
export const cacheHeadBytes = 1_048_576;
/** Where the cache's header says how long its head and first blocks are (a 64-bit float). */
export const cacheStartBytesAt = 56;
/** More than this is not read ahead (a cache of another kind, or a list beyond any phone's). */
const startBytesLimit = 16_000_000;

export interface StoredCache {
  /** The start cache as a snapshot. */
  file: File;
  /** Its head and first blocks (all of it when shorter), or its first `cacheHeadBytes`. */
  head: ArrayBuffer;
}

/** The start cache's snapshot, head and first blocks, or undefined when there is none or it cannot be read. */
async function cacheHead(folder: FileSystemDirectoryHandle): Promise<StoredCache | undefined> {
  try {
    const file = await (await folder.getFileHandle(entriesCacheName)).getFile();
    const head = await file.slice(0, cacheHeadBytes).arrayBuffer();
    const wanted = head.byteLength > cacheStartBytesAt + 8 ? new DataView(head).getFloat64(cacheStartBytesAt, true) : 0;
    // Checked where the cache is decoded; here only how much to read.
    if (!(wanted > head.byteLength && wanted <= Math.min(file.size, startBytesLimit))) return { file, head };
    return { file, head: await file.slice(0, wanted).arrayBuffer() };
  } catch {
    return undefined;
  }
}

export interface StoredEntriesFile {
  /** The entries file as a snapshot. */
  file: File;
  /** The start cache, on the way. */
  cache: Promise<StoredCache | undefined>;
}

/** The settings file, beside the entries file. */
export const settingsName = 'norvi_qr_settings.json';

const lookingUp = typeof document !== 'undefined' && typeof navigator.storage?.getDirectory === 'function';
const folder: Promise<FileSystemDirectoryHandle> | undefined = lookingUp ? documentsHandle() : undefined;
folder?.catch(() => undefined);

/** Whether a failed lookup says that the folder or the file surely does not exist. */
function surelyMissing(e: unknown): boolean {
  return e instanceof DOMException && e.name === 'NotFoundError';
}

async function lookUp(): Promise<StoredEntriesFile | 'absent' | undefined> {
  try {
    const documents = await (folder as Promise<FileSystemDirectoryHandle>);
    // Both at once: each step is a round trip to the browser's storage.
    const cache = cacheHead(documents);
    return { file: await (await documents.getFileHandle(entriesName)).getFile(), cache };
  } catch (e) {
    // No folder or no file: no entries, without asking again. Anything odd: the plain read decides.
    return surelyMissing(e) ? 'absent' : undefined;
  }
}

/** The settings file's text; 'absent' only when the folder or the file surely does not exist; undefined when it could not be read. */
async function settingsText(): Promise<EarlyText> {
  try {
    const handle = await (await (folder as Promise<FileSystemDirectoryHandle>)).getFileHandle(settingsName);
    return { text: await (await handle.getFile()).text() };
  } catch (e) {
    return surelyMissing(e) ? 'absent' : undefined;
  }
}

/**
 * The entries file found at the page's start: 'absent' when the folder or the file surely does
 * not exist, undefined when it could not be looked up (or there is no private file system); only the page looks.
 */
export const storedEntriesFile: Promise<StoredEntriesFile | 'absent' | undefined> = lookingUp ? lookUp() : Promise.resolve(undefined);

/** The settings file read at the page's start, beside the entries file. */
export const storedSettings: Promise<EarlyText> = lookingUp ? settingsText() : Promise.resolve(undefined);
