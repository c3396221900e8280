// Files on node:fs inside one root folder ("/private" → <root>/private, "/tmp" →
// <root>/tmp; every path stays under the root). Tests make chosen steps fail.
import * as fs from 'node:fs/promises';
import * as nodePath from 'node:path';
import { absolutePath, parentPath, type Files } from '../files.ts';

export type FileOperation = 'read' | 'write' | 'flush' | 'rename' | 'delete' | 'createFolder' | 'copy' | 'exists' | 'list';

/** Decides whether an operation on a path (for rename and copy: the source; `to` the target) fails. */
export type FailurePredicate = (op: FileOperation, path: string, to?: string) => boolean;

export interface LoggedOperation {
  op: FileOperation;
  path: string;
  to?: string;
}

export interface NodeFiles extends Files {
  readonly rootDir: string;
  /** The host path of an app path. */
  hostPath(path: string): string;
  /** Makes the next `count` operations of this kind fail (optionally only on paths matching `on`). */
  failNext(op: FileOperation, options?: { count?: number; on?: (path: string) => boolean }): void;
  /** Fails every operation for which the predicate holds, until cleared with undefined. */
  failWhen(predicate: FailurePredicate | undefined): void;
  /** Every operation attempted, in order (also the failed ones). */
  readonly log: LoggedOperation[];
}

/** The error an injected failure throws. */
export class InjectedFileError extends Error {
  constructor(readonly op: FileOperation, readonly path: string) {
    super(`injected ${op} failure on ${path}`);
    this.name = 'InjectedFileError';
  }
}

export function createNodeFiles(rootDir: string): NodeFiles {
  const root = nodePath.resolve(rootDir);
  const pending: { op: FileOperation; count: number; on?: (path: string) => boolean }[] = [];
  let predicate: FailurePredicate | undefined;
  const log: LoggedOperation[] = [];

  const host = (path: string): string => nodePath.join(root, ...absolutePath(path).split('/').filter(Boolean));

  function check(op: FileOperation, path: string, to?: string): void {
    const abs = absolutePath(path);
    log.push(to === undefined ? { op, path: abs } : { op, path: abs, to: absolutePath(to) });
    const i = pending.findIndex((p) => p.op === op && (!p.on || p.on(abs)));
    if (i >= 0) {
      const p = pending[i];
      p.count--;
      if (p.count <= 0) pending.splice(i, 1);
      throw new InjectedFileError(op, abs);
    }
    if (predicate && predicate(op, abs, to === undefined ? undefined : absolutePath(to))) throw new InjectedFileError(op, abs);
  }

  async function writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    const target = host(path);
    let handle: fs.FileHandle | undefined;
    try {
      check('write', path);
      handle = await fs.open(target, 'w');
      await handle.writeFile(bytes);
    } catch (e) {
      // A failed write is modelled as a partial file: the first half was written.
      if (e instanceof InjectedFileError) {
        await fs.writeFile(target, bytes.subarray(0, Math.floor(bytes.length / 2))).catch(() => undefined);
      }
      await handle?.close().catch(() => undefined);
      throw e;
    }
    try {
      check('flush', path);
      await handle.sync();
    } finally {
      await handle.close();
    }
  }

  const files: NodeFiles = {
    rootDir: root,
    hostPath: host,
    log,
    failNext(op, options) {
      pending.push({ op, count: options?.count ?? 1, on: options?.on });
    },
    failWhen(p) {
      predicate = p;
    },
    async documentsFolder() {
      await fs.mkdir(host('/private'), { recursive: true });
      return '/private';
    },
    async temporaryFolder() {
      await fs.mkdir(host('/tmp'), { recursive: true });
      return '/tmp';
    },
    async exists(path) {
      check('exists', path);
      try {
        await fs.stat(host(path));
        return true;
      } catch {
        return false;
      }
    },
    async readBytes(path) {
      check('read', path);
      return new Uint8Array(await fs.readFile(host(path)));
    },
    async readText(path) {
      check('read', path);
      return new TextDecoder('utf-8').decode(await fs.readFile(host(path)));
    },
    writeBytes,
    writeText(path, text) {
      return writeBytes(path, new TextEncoder().encode(text));
    },
    async copy(from, to) {
      check('copy', from, to);
      await fs.copyFile(host(from), host(to));
    },
    async rename(from, to) {
      check('rename', from, to);
      await fs.rename(host(from), host(to));
    },
    async delete(path) {
      check('delete', path);
      await fs.rm(host(path), { recursive: true });
    },
    async createFolder(path) {
      check('createFolder', path);
      await fs.mkdir(host(path), { recursive: true });
    },
    async list(path) {
      check('list', path);
      return (await fs.readdir(host(path))).sort();
    },
    absolute: (path) => absolutePath(path),
    parent: (path) => parentPath(path),
  };
  return files;
}
