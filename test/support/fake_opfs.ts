// An in-memory model of the Origin Private File System handles, with the rules the
// browser follows: NotFoundError / TypeMismatchError, nothing visible before a
// writer's close(), a "<name>.crswap" entry while a writer is open, move() replacing
// its target. Counts folder lookups so tests can see handles being kept.

const notFound = () => new DOMException('not found', 'NotFoundError');
const typeMismatch = () => new DOMException('type mismatch', 'TypeMismatchError');

export interface OpfsStats {
  directoryLookups: number;
  /** Makes the next writer's write() fail with this error. */
  failNextWrite?: DOMException;
}

type Entry = FakeDirectory | FakeFile;

/**
 * A handle is valid only while its parent's map holds this very object under its name. Once the
 * entry is removed or another file takes the name, getFile, createWritable and move reject with
 * NotFoundError.
 */
export class FakeFile {
  readonly kind = 'file';
  data = new Uint8Array();
  constructor(public name: string, public parent: FakeDirectory, private readonly stats: OpfsStats) {}

  async getFile(): Promise<File> {
    if (this.parent.entries.get(this.name) !== this) throw notFound();
    return new File([this.data.slice()], this.name);
  }

  async createWritable(_options?: { keepExistingData?: boolean }) {
    if (this.parent.entries.get(this.name) !== this) throw notFound();
    const swapName = `${this.name}.crswap`;
    const swap = new FakeFile(swapName, this.parent, this.stats);
    this.parent.entries.set(swapName, swap);
    // Writing starts from no chunks whatever the options say, so close() replaces the whole
    // content.
    const chunks: Uint8Array[] = [];
    const stats = this.stats;
    const done = () => {
      // A second writer on the same file puts its own swap entry under the same name; the identity
      // check keeps the first writer from deleting it.
      if (this.parent.entries.get(swapName) === swap) this.parent.entries.delete(swapName);
    };
    return {
      write: async (data: Blob | Uint8Array) => {
        const failure = stats.failNextWrite;
        if (failure) {
          // Cleared before throwing, so one write fails and a retry succeeds. The stats are shared
          // by the whole tree, so whichever file is written next takes the failure.
          stats.failNextWrite = undefined;
          throw failure;
        }
        // Copied at once, so a caller may reuse its buffer after the write.
        chunks.push(data instanceof Uint8Array ? data.slice() : new Uint8Array(await data.arrayBuffer()));
      },
      // Joins the chunks in the order written: chunks of 3 and 5 bytes land at 0 and 3 of an
      // 8-byte array. The file's data changes only here, so readers see the old content until
      // then, and after an abort.
      close: async () => {
        const total = chunks.reduce((n, c) => n + c.length, 0);
        const out = new Uint8Array(total);
        let at = 0;
        for (const c of chunks) {
          out.set(c, at);
          at += c.length;
        }
        this.data = out;
        done();
      },
      abort: async () => done(),
    };
  }

  async move(destination: FakeDirectory, name: string): Promise<void> {
    if (this.parent.entries.get(this.name) !== this) throw notFound();
    if (destination.removed) throw notFound();
    const existing = destination.entries.get(name);
    if (existing && existing.kind === 'directory') throw typeMismatch();
    // The old entry goes before the new one is set. With the order reversed, a move onto the
    // file's own name in the same folder would delete the file.
    this.parent.entries.delete(this.name);
    this.parent = destination;
    this.name = name;
    destination.entries.set(name, this);
  }
}

export class FakeDirectory {
  readonly kind = 'directory';
  readonly entries = new Map<string, Entry>();
  removed = false;
  constructor(readonly name: string, private readonly stats: OpfsStats) {}

  async getDirectoryHandle(name: string, options?: { create?: boolean }): Promise<FakeDirectory> {
    // Counted before any check, so failed lookups count as well.
    this.stats.directoryLookups++;
    if (this.removed) throw notFound();
    const e = this.entries.get(name);
    if (e) {
      if (e.kind !== 'directory') throw typeMismatch();
      return e;
    }
    if (!options?.create) throw notFound();
    const dir = new FakeDirectory(name, this.stats);
    this.entries.set(name, dir);
    return dir;
  }

  async getFileHandle(name: string, options?: { create?: boolean }): Promise<FakeFile> {
    if (this.removed) throw notFound();
    const e = this.entries.get(name);
    if (e) {
      if (e.kind !== 'file') throw typeMismatch();
      return e;
    }
    if (!options?.create) throw notFound();
    const file = new FakeFile(name, this, this.stats);
    this.entries.set(name, file);
    return file;
  }

  async removeEntry(name: string, options?: { recursive?: boolean }): Promise<void> {
    if (this.removed) throw notFound();
    const e = this.entries.get(name);
    if (!e) throw notFound();
    if (e.kind === 'directory') {
      if (e.entries.size > 0 && !options?.recursive) throw new DOMException('not empty', 'InvalidModificationError');
      // Callers may still hold handles to this folder or those below it; marking them makes their
      // later lookups fail instead of working on a detached tree.
      e.markRemoved();
    }
    this.entries.delete(name);
  }

  markRemoved(): void {
    this.removed = true;
    for (const e of this.entries.values()) if (e.kind === 'directory') e.markRemoved();
  }

  async *keys(): AsyncIterableIterator<string> {
    if (this.removed) throw notFound();
    // Iterates over a copy of the names, so entries added or removed by the consumer between steps
    // do not change the listing.
    for (const k of [...this.entries.keys()]) yield k;
  }
}

export function fakeOpfs(): { root: FakeDirectory; stats: OpfsStats } {
  const stats: OpfsStats = { directoryLookups: 0 };
  // One stats object is handed down to every handle created under this root, so counts and the
  // planned failure cover the whole tree.
  return { root: new FakeDirectory('', stats), stats };
}
