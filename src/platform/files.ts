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
  /** Names of the entries directly inside a folder. */
  list(path: string): Promise<string[]>;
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
