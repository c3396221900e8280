// File access by path. The documents folder is "/private" and the temporary
// folder "/tmp"; the browser implementation maps both onto OPFS folders.

export interface Files {
  /** The application's private documents folder, e.g. "/private". */
  documentsFolder(): Promise<string>;
  /** The temporary folder, e.g. "/tmp". */
  temporaryFolder(): Promise<string>;
  exists(path: string): Promise<boolean>;
  readBytes(path: string): Promise<Uint8Array>;
  readText(path: string): Promise<string>;
  /** Replaces the whole file; the content is committed (flushed) when the promise resolves. */
  writeBytes(path: string, bytes: Uint8Array): Promise<void>;
  writeText(path: string, text: string): Promise<void>;
  copy(from: string, to: string): Promise<void>;
  /** Moves `from` to `to`, replacing an existing target. */
  rename(from: string, to: string): Promise<void>;
  delete(path: string): Promise<void>;
  /** Creates the folder and any missing parents; an existing folder is fine. */
  createFolder(path: string): Promise<void>;
  /**
   * Names of the entries directly inside a folder. A browser writer's companion
   * files ("<name>.crswap") are left out unless `withWriterFiles` is set.
   */
  list(path: string, options?: { withWriterFiles?: boolean }): Promise<string[]>;
  /** Resolves "." and ".." segments and relative paths against the working folder ("/"). */
  absolute(path: string): string;
  parent(path: string): string;
}

/** Normalises a path: resolves "." and "..", collapses slashes; relative paths start at `cwd`. */
export function absolutePath(path: string, cwd = '/'): string {
  const joined = path.startsWith('/') ? path : `${cwd.replace(/\/+$/, '')}/${path}`;
  const out: string[] = [];
  for (const seg of joined.split('/')) {
    if (seg === '' || seg === '.') continue;
    if (seg === '..') out.pop();
    else out.push(seg);
  }
  return '/' + out.join('/');
}

export function parentPath(path: string): string {
  const abs = absolutePath(path);
  const i = abs.lastIndexOf('/');
  return i <= 0 ? '/' : abs.slice(0, i);
}

/** Last segment of a path ("" when there is none). */
export function baseName(path: string): string {
  const trimmed = path.replace(/\/+$/, '');
  return trimmed.slice(trimmed.lastIndexOf('/') + 1);
}

/** Deletes every entry directly inside a folder; failures are skipped (a locked file stays). */
export async function emptyFolder(files: Files, folder: string): Promise<void> {
  let names: string[];
  try {
    names = await files.list(folder);
  } catch {
    return;
  }
  for (const name of names) await files.delete(`${folder}/${name}`).catch(() => undefined);
}

// --- Browser: the Origin Private File System -------------------------------

interface MovableHandle {
  move(destination: FileSystemDirectoryHandle, name: string): Promise<void>;
}

interface ListableDirectory {
  keys(): AsyncIterableIterator<string>;
}

/** The bytes over a plain ArrayBuffer (the writer copies them at once); a shared one is copied first. */
function ownBytes(data: Uint8Array): Uint8Array<ArrayBuffer> {
  return data.buffer instanceof ArrayBuffer ? (data as Uint8Array<ArrayBuffer>) : data.slice();
}

function isNotFound(error: unknown): boolean {
  return error instanceof DOMException && (error.name === 'NotFoundError' || error.name === 'TypeMismatchError');
}

/**
 * Paths map onto OPFS folders from its root ("/private/a.json" → private/a.json).
 * Writes go through createWritable(): nothing is visible before close(), and a
 * failed write is aborted. A writer's "<name>.crswap" companion is hidden from listings.
 */
export function createOpfsFiles(rootProvider: () => Promise<FileSystemDirectoryHandle> = () => navigator.storage.getDirectory()): Files {
  let rootPromise: Promise<FileSystemDirectoryHandle> | undefined;
  const root = () => (rootPromise ??= rootProvider());

  const segmentsOf = (path: string): string[] => absolutePath(path).split('/').filter(Boolean);

  // Folder handles are kept: each lookup is a round trip to the browser's storage
  // process. Only our own deletes remove folders; they drop the handles below them,
  // and a NotFoundError from a read, write, copy, rename or list drops them all
  // (a folder removed from outside), so the next call looks again.
  const folders = new Map<string, Promise<FileSystemDirectoryHandle>>();

  function forget(prefix?: string): void {
    if (prefix === undefined) {
      folders.clear();
      return;
    }
    for (const key of [...folders.keys()]) if (key === prefix || key.startsWith(prefix + '/')) folders.delete(key);
  }

  function folder(segments: readonly string[], create: boolean): Promise<FileSystemDirectoryHandle> {
    const key = segments.join('/');
    const known = folders.get(key);
    if (known) return known;
    const lookup = (async () => {
      if (segments.length === 0) return root();
      const parent = await folder(segments.slice(0, -1), create);
      return parent.getDirectoryHandle(segments[segments.length - 1], { create });
    })();
    folders.set(key, lookup);
    lookup.catch(() => {
      if (folders.get(key) === lookup) folders.delete(key);
    });
    return lookup;
  }

  /** Runs an operation; a NotFoundError may come from a stale folder handle, so they are dropped. */
  async function fresh<T>(operation: () => Promise<T>): Promise<T> {
    try {
      return await operation();
    } catch (e) {
      if (e instanceof DOMException && e.name === 'NotFoundError') forget();
      throw e;
    }
  }

  /** The parent folder's handle and the last name of a path. */
  async function split(path: string, createParents = false): Promise<[FileSystemDirectoryHandle, string]> {
    const segs = segmentsOf(path);
    const name = segs.pop();
    if (name === undefined) throw new DOMException('The root has no name', 'InvalidModificationError');
    return [await folder(segs, createParents), name];
  }

  async function fileHandle(path: string, create = false): Promise<FileSystemFileHandle> {
    const [dir, name] = await split(path);
    return dir.getFileHandle(name, { create });
  }

  async function writeWith(path: string, data: Blob | Uint8Array): Promise<void> {
    const handle = await fileHandle(path, true);
    const writer = await handle.createWritable({ keepExistingData: false });
    try {
      // Bytes go to the writer as they are: wrapped in a Blob they would cross to the
      // browser's storage twice, which makes large writes several times slower.
      await writer.write(data instanceof Uint8Array ? ownBytes(data) : data);
      await writer.close();
    } catch (e) {
      await writer.abort().catch(() => undefined);
      throw e;
    }
  }

  async function renameFile(from: string, to: string): Promise<void> {
    const source = (await fileHandle(from)) as FileSystemFileHandle & Partial<MovableHandle>;
    const [targetDir, targetName] = await split(to);
    if (typeof source.move === 'function') {
      // move() replaces an existing target: the atomic replace of a rename.
      await source.move(targetDir, targetName);
      return;
    }
    // Without move(): copy then delete (not atomic, but the content is whole on success).
    await writeWith(to, await source.getFile());
    const [fromDir, fromName] = await split(from);
    await fromDir.removeEntry(fromName);
  }

  const files: Files = {
    async documentsFolder() {
      await folder(['private'], true);
      return '/private';
    },
    async temporaryFolder() {
      await folder(['tmp'], true);
      return '/tmp';
    },
    async exists(path) {
      const segs = segmentsOf(path);
      const name = segs.pop();
      if (name === undefined) return true;
      let dir: FileSystemDirectoryHandle;
      try {
        dir = await folder(segs, false);
      } catch (e) {
        if (isNotFound(e)) return false;
        throw e;
      }
      try {
        await dir.getFileHandle(name);
        return true;
      } catch (e) {
        // A folder of that name answers TypeMismatchError: it exists.
        if (e instanceof DOMException && e.name === 'TypeMismatchError') return true;
        if (isNotFound(e)) return false;
        throw e;
      }
    },
    readBytes: (path) =>
      fresh(async () => {
        const file = await (await fileHandle(path)).getFile();
        return new Uint8Array(await file.arrayBuffer());
      }),
    readText: (path) =>
      fresh(async () => {
        const file = await (await fileHandle(path)).getFile();
        // Same decoding as TextDecoder('utf-8') (BOM dropped, bad bytes replaced), one copy less.
        return file.text();
      }),
    writeBytes: (path, bytes) => fresh(() => writeWith(path, bytes)),
    writeText: (path, text) => fresh(() => writeWith(path, new TextEncoder().encode(text))),
    copy: (from, to) =>
      fresh(async () => {
        const source = await (await fileHandle(from)).getFile();
        await writeWith(to, source);
      }),
    rename: (from, to) => fresh(() => renameFile(from, to)),
    delete: (path) =>
      fresh(async () => {
        const [dir, name] = await split(path);
        forget(segmentsOf(path).join('/'));
        await dir.removeEntry(name, { recursive: true });
      }),
    async createFolder(path) {
      // Always walked afresh: a kept handle of a removed folder would "create" nothing.
      const key = segmentsOf(path).join('/');
      forget(key);
      await folder(segmentsOf(path), true);
    },
    list: (path, options) =>
      fresh(async () => {
        const dir = (await folder(segmentsOf(path), false)) as unknown as ListableDirectory;
        const names: string[] = [];
        const all = options?.withWriterFiles === true;
        for await (const name of dir.keys()) if (all || !name.endsWith('.crswap')) names.push(name);
        return names.sort();
      }),
    absolute: (path) => absolutePath(path),
    parent: (path) => parentPath(path),
  };
  return files;
}
