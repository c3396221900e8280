/*
 * Runs the Node file store against a real temporary folder, made anew before each test and removed
 * after it. Paths given to the store start at its root, so '/private/a.txt' is private/a.txt
 * inside that folder; several tests look at the disk directly, to see the result without going
 * through the store. The second half covers the faults a test can inject, once with failNext or by
 * a rule with failWhen, and what a failed step leaves on disk.
 */
import { mkdtemp, readFile, rm, writeFile, mkdir } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { emptyFolder } from '../../../src/platform/files.ts';
import { createNodeFiles, InjectedFileError, type NodeFiles } from '../../../src/platform/node/files.ts';

let root: string;
let files: NodeFiles;
beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'norvi-files-'));
  files = createNodeFiles(root);
});
afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

describe('node files', () => {
  it('maps the documents and temporary folders under the root', async () => {
    expect(await files.documentsFolder()).toBe('/private');
    expect(await files.temporaryFolder()).toBe('/tmp');
    await files.writeText('/private/a.txt', 'hola ñ');
    expect(await readFile(join(root, 'private', 'a.txt'), 'utf8')).toBe('hola ñ');
    expect(await files.readText('/private/a.txt')).toBe('hola ñ');
  });

  it('keeps every path inside the root', async () => {
    await files.documentsFolder();
    // The '..' steps stop at the root: three of them from /private still end at /escape.txt.
    await files.writeText('/private/../../../escape.txt', 'x');
    expect(await readFile(join(root, 'escape.txt'), 'utf8')).toBe('x');
  });

  it('copy, rename over a target, delete, list, exists, createFolder', async () => {
    // Making 'deep' makes the folders above it too, and the writes below rely on that.
    await files.createFolder('/private/documents/deep');
    await files.writeText('/private/documents/a', 'A');
    await files.writeText('/private/documents/b', 'B');
    await files.copy('/private/documents/a', '/private/documents/c');
    // The target b already exists and is replaced: it then reads 'A', and a is gone from the list.
    await files.rename('/private/documents/a', '/private/documents/b');
    expect(await files.readText('/private/documents/b')).toBe('A');
    // The list gives bare names, folders along with files.
    expect(await files.list('/private/documents')).toEqual(['b', 'c', 'deep']);
    await files.delete('/private/documents/c');
    expect([await files.exists('/private/documents/c'), await files.exists('/private/documents/deep')]).toEqual([false, true]);
  });

  it('writing into a missing folder fails', async () => {
    await expect(files.writeText('/private/none/a', 'x')).rejects.toThrow();
  });

  it.each(['write', 'flush', 'rename', 'delete', 'createFolder', 'copy'] as const)('failNext(%j) fails that operation once', async (op) => {
    await files.createFolder('/private');
    await files.writeText('/private/a', 'A');
    files.failNext(op);
    // These are functions, so the chosen operation can run twice and the others not at all. Write
    // and flush share a call, being two steps of one writeText.
    const run = {
      write: () => files.writeText('/private/x', 'xyz'),
      flush: () => files.writeText('/private/x', 'xyz'),
      rename: () => files.rename('/private/a', '/private/b'),
      delete: () => files.delete('/private/a'),
      createFolder: () => files.createFolder('/private/f'),
      copy: () => files.copy('/private/a', '/private/c'),
    }[op];
    await expect(run()).rejects.toBeInstanceOf(InjectedFileError);
    // The injected failure is used up by the first run, and the second must succeed on the same
    // files; so a failed rename, delete or copy has to leave /private/a in place.
    await expect(run()).resolves.toBeUndefined();
  });

  it('a failed write leaves a partial file; a failed flush the written bytes', async () => {
    await files.createFolder('/private');
    files.failNext('write');
    await expect(files.writeText('/private/w', 'abcdef')).rejects.toThrow();
    // A failed write stops halfway: 3 of the 6 characters are on disk.
    expect(await readFile(join(root, 'private', 'w'), 'utf8')).toBe('abc');
    files.failNext('flush');
    await expect(files.writeText('/private/f', 'abcdef')).rejects.toThrow();
    // The flush comes after the bytes are written, so all 6 are there although the call rejected.
    expect(await readFile(join(root, 'private', 'f'), 'utf8')).toBe('abcdef');
  });

  it('failWhen fails by predicate until cleared; the log records every attempt', async () => {
    await files.createFolder('/private');
    // The rule sees both the operation and the path, so the .txt write between the two .json
    // writes goes through.
    files.failWhen((op, path) => op === 'write' && path.endsWith('.json'));
    await expect(files.writeText('/private/a.json', '1')).rejects.toThrow();
    await files.writeText('/private/a.txt', '1');
    files.failWhen(undefined);
    await files.writeText('/private/a.json', '1');
    // The failed first attempt is in the log as well, in call order, with the store's own paths.
    expect(files.log.filter((l) => l.op === 'write').map((l) => l.path)).toEqual(['/private/a.json', '/private/a.txt', '/private/a.json']);
  });

  it('emptyFolder removes files and folders inside, keeps the folder', async () => {
    // Made directly on disk; recursive also creates tmp itself, and the subfolder checks that more
    // than plain files are removed.
    await mkdir(join(root, 'tmp', 'sub'), { recursive: true });
    await writeFile(join(root, 'tmp', 'a'), 'x');
    await emptyFolder(files, '/tmp');
    expect(await files.list('/tmp')).toEqual([]);
    // Emptying a folder that does not exist must resolve without an error.
    await emptyFolder(files, '/missing');
  });
});
