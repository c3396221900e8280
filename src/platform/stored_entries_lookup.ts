// The stored entries file, its start cache's head and the settings file, looked up at the very
// start of the page. The built page runs `firstReads` as an inline script at the top of its
// head (see tools/first_script.ts), so that the lookups go to the browser's storage while the
// page is still parsed and its scripts fetched; this module takes over what that script
// started, or starts it itself where none ran (development, an old page).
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

/** The settings file, beside the entries file. */
export const settingsName = 'norvi_qr_settings.json';

export interface StoredCache {
  /** The start cache as a snapshot. */
  file: File;
  /** Its head and first blocks (all of it when shorter), or its first `cacheHeadBytes`. */
  head: ArrayBuffer;
}

export interface StoredEntriesFile {
  /** The entries file as a snapshot. */
  file: File;
  /** The start cache, on the way. */
  cache: Promise<StoredCache | undefined>;
}

/** What the page's first lookups give. */
export interface FirstReads {
  /** 'absent' when the folder or the file surely does not exist, undefined when it could not be looked up. */
  entries: Promise<StoredEntriesFile | 'absent' | undefined>;
  /** The settings file's text; 'absent' and undefined as for the entries. */
  settings: Promise<EarlyText>;
}

/** What `firstReads` looks for and how much it reads. */
export interface FirstReadsPlan {
  documents: string;
  entries: string;
  cache: string;
  settings: string;
  headBytes: number;
  startBytesAt: number;
  startBytesLimit: number;
}

export const firstReadsPlan: FirstReadsPlan = {
  documents: documentsName,
  entries: entriesName,
  cache: entriesCacheName,
  settings: settingsName,
  headBytes: cacheHeadBytes,
  startBytesAt: cacheStartBytesAt,
  startBytesLimit,
};

/** The global name under which the inline script leaves its reads. */
export const firstReadsGlobal = '__norviFirstReads';

/**
 * Starts the lookups; undefined outside a page with a private file system. Its source text is
 * also the inline script's, so it names nothing outside itself but its argument and what
 * every browser has.
 */
export function firstReads(plan: FirstReadsPlan): FirstReads | undefined {
  if (typeof document === 'undefined' || typeof navigator.storage?.getDirectory !== 'function') return undefined;
  const folder = navigator.storage.getDirectory().then((root) => root.getDirectoryHandle(plan.documents));
  folder.catch(() => undefined);
  // No folder or no file: nothing stored, without asking again. Anything odd: the plain read decides.
  const surelyMissing = (e: unknown) => e instanceof DOMException && e.name === 'NotFoundError';
  const cacheHead = async (documents: FileSystemDirectoryHandle): Promise<StoredCache | undefined> => {
    try {
      const file = await (await documents.getFileHandle(plan.cache)).getFile();
      const head = await file.slice(0, plan.headBytes).arrayBuffer();
      const wanted = head.byteLength > plan.startBytesAt + 8 ? new DataView(head).getFloat64(plan.startBytesAt, true) : 0;
      // Checked where the cache is decoded; here only how much to read.
      if (!(wanted > head.byteLength && wanted <= Math.min(file.size, plan.startBytesLimit))) return { file, head };
      return { file, head: await file.slice(0, wanted).arrayBuffer() };
    } catch {
      return undefined;
    }
  };
  const entries = (async (): Promise<StoredEntriesFile | 'absent' | undefined> => {
    try {
      const documents = await folder;
      // Both at once: each step is a round trip to the browser's storage.
      const cache = cacheHead(documents);
      return { file: await (await documents.getFileHandle(plan.entries)).getFile(), cache };
    } catch (e) {
      return surelyMissing(e) ? 'absent' : undefined;
    }
  })();
  const settings = (async (): Promise<EarlyText> => {
    try {
      const handle = await (await folder).getFileHandle(plan.settings);
      return { text: await (await handle.getFile()).text() };
    } catch (e) {
      return surelyMissing(e) ? 'absent' : undefined;
    }
  })();
  return { entries, settings };
}

/** The inline script's reads, taken once; undefined when it did not run. */
function leftByFirstScript(): FirstReads | undefined {
  if (typeof window === 'undefined') return undefined;
  const page = window as unknown as Record<string, FirstReads | undefined>;
  const left = page[firstReadsGlobal];
  delete page[firstReadsGlobal];
  return left;
}

const reads = leftByFirstScript() ?? firstReads(firstReadsPlan);

/** The entries file found at the page's start (undefined when there is no private file system). */
export const storedEntriesFile: Promise<StoredEntriesFile | 'absent' | undefined> = reads?.entries ?? Promise.resolve(undefined);

/** The settings file read at the page's start, beside the entries file. */
export const storedSettings: Promise<EarlyText> = reads?.settings ?? Promise.resolve(undefined);
