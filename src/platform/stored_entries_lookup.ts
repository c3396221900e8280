// The first script of the page: a script tag of its own (async, placed before the app's
// styles and scripts) runs it as soon as it arrives, so that the stored entries file is
// looked up and its start cache read while the rest of the page still loads; the start-up
// read takes both over. It imports nothing, so that nothing else has to arrive first.

/** The documents folder (OPFS "private"), the entries file in it and the entries' start cache beside it. */
export const documentsName = 'private';
export const entriesName = 'norvi_qr_entries.json';
export const entriesCacheName = 'norvi_qr_entries.cache';

export async function documentsHandle(): Promise<FileSystemDirectoryHandle> {
  return (await navigator.storage.getDirectory()).getDirectoryHandle(documentsName);
}

/** The bytes of the start cache, or undefined when there is none or it cannot be read. */
export async function cacheBytes(folder: FileSystemDirectoryHandle): Promise<ArrayBuffer | undefined> {
  try {
    return await (await (await folder.getFileHandle(entriesCacheName)).getFile()).arrayBuffer();
  } catch {
    return undefined;
  }
}

export interface StoredEntriesFile {
  /** The entries file as a snapshot. */
  file: File;
  /** The start cache's bytes, on the way. */
  cache: Promise<ArrayBuffer | undefined>;
}

async function lookUp(): Promise<StoredEntriesFile | undefined> {
  try {
    const folder = await documentsHandle();
    // Both at once: each step is a round trip to the browser's storage.
    const cache = cacheBytes(folder);
    return { file: await (await folder.getFileHandle(entriesName)).getFile(), cache };
  } catch {
    // No folder, no file, or anything odd: the plain read decides.
    return undefined;
  }
}

/** The entries file found at the page's start (undefined: none, or no private file system); only the page looks. */
export const storedEntriesFile: Promise<StoredEntriesFile | undefined> =
  typeof document !== 'undefined' && typeof navigator.storage?.getDirectory === 'function' ? lookUp() : Promise.resolve(undefined);
