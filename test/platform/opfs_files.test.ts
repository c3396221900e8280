/*
 * Runs the path-based file operations of createOpfsFiles against a fake directory tree, so no
 * browser storage is needed. The tests build their own tree through setup(), act through calls
 * such as writeText or rename, and check the result through the same calls, the fake's entries or
 * its counters. A folder has to exist before a file is written into it. The tests from the lookup
 * count onwards turn on folder handles that are kept between calls: when they save work, and when
 * they have to be dropped.
 */
import { describe, expect, it } from 'vitest';
import { createOpfsFiles } from '../../src/platform/files.ts';
import { fakeOpfs } from '../support/fake_opfs.ts';

function setup() {
  const { root, stats } = fakeOpfs();
  // The root is supplied by an async function, the shape of navigator.storage.getDirectory(),
  // while the same object goes back to the test so it can look behind the path API.
  const files = createOpfsFiles(async () => root as unknown as FileSystemDirectoryHandle);
  return { root, stats, files };
}

describe('OPFS files', () => {
  it('maps paths onto folders from the root and round-trips text and bytes', async () => {
    const { root, files } = setup();
    expect(await files.documentsFolder()).toBe('/private');
    await files.writeText('/private/a.json', 'hola ñ');
    await files.writeBytes('/private/b.bin', new Uint8Array([0, 255, 7]));
    expect(await files.readText('/private/a.json')).toBe('hola ñ');
    expect([...(await files.readBytes('/private/b.bin'))]).toEqual([0, 255, 7]);
    // Both files share one entry at the root: '/private/a.json' becomes folder 'private' with
    // 'a.json' inside, and the leading slash makes no entry of its own.
    expect([...root.entries.keys()]).toEqual(['private']);
  });

  it('a failed write is aborted: the old content stays and no swap file is left', async () => {
    const { stats, files } = setup();
    await files.documentsFolder();
    await files.writeText('/private/a.json', 'old');
    // Set after 'old' is stored, so the error hits the second writeText and not the first.
    stats.failNextWrite = new DOMException('full', 'QuotaExceededError');
    await expect(files.writeText('/private/a.json', 'new')).rejects.toThrow('full');
    expect(await files.readText('/private/a.json')).toBe('old');
    expect(await files.list('/private')).toEqual(['a.json']);
  });

  it('rename replaces an existing target', async () => {
    const { files } = setup();
    await files.documentsFolder();
    // The source is written before the target, so reading 'new' at the end can only come from the
    // rename, not from the order of the writes.
    await files.writeText('/private/t.json.tmp.1', 'new');
    await files.writeText('/private/t.json', 'old');
    await files.rename('/private/t.json.tmp.1', '/private/t.json');
    expect(await files.readText('/private/t.json')).toBe('new');
    expect(await files.exists('/private/t.json.tmp.1')).toBe(false);
  });

  it('listings hide the swap file of an open writer', async () => {
    const { root, files } = setup();
    await files.documentsFolder();
    await files.writeText('/private/a', 'x');
    const dir = root.entries.get('private') as unknown as { getFileHandle(n: string, o: object): Promise<{ createWritable(): Promise<unknown> }> };
    // Opened directly on the fake's handle and left open, so list() runs while a write is still in
    // progress.
    await (await dir.getFileHandle('a', {})).createWritable();
    expect(await files.list('/private')).toEqual(['a']);
  });

  // Folders count as existing too. A missing parent, or a file used as a folder as in
  // 'a.json/inside', has to give false and not a rejection.
  it.each([
    ['/private/a.json', true],
    ['/private/documents', true],
    ['/private/none.json', false],
    ['/nowhere/none.json', false],
    ['/private/a.json/inside', false],
  ])('exists(%j) is %j', async (path, answer) => {
    const { files } = setup();
    await files.createFolder('/private/documents');
    await files.writeText('/private/a.json', '1');
    expect(await files.exists(path)).toBe(answer);
  });

  it('keeps folder handles between calls', async () => {
    const { stats, files } = setup();
    await files.createFolder('/private/documents');
    await files.writeText('/private/documents/1.png', 'x');
    // Read after the folder has been reached once. The three calls below, one of them creating a
    // new file, must add no lookup at all.
    const before = stats.directoryLookups;
    await files.exists('/private/documents/1.png');
    await files.readText('/private/documents/1.png');
    await files.writeText('/private/documents/2.png', 'y');
    expect(stats.directoryLookups).toBe(before);
  });

  it('a deleted folder can be made again and used at once', async () => {
    const { files } = setup();
    await files.createFolder('/private/documents');
    await files.writeText('/private/documents/1.png', 'x');
    await files.delete('/private/documents');
    expect(await files.exists('/private/documents')).toBe(false);
    // A handle kept from before the deletion would point at a folder that is gone, so the write
    // below works only if it was given up.
    await files.createFolder('/private/documents');
    await files.writeText('/private/documents/2.png', 'y');
    expect(await files.list('/private/documents')).toEqual(['2.png']);
  });

  it('a folder replaced from outside fails one operation, then works again', async () => {
    const { root, files } = setup();
    await files.createFolder('/private');
    await files.writeText('/private/a', 'x');
    // Another tab removes and recreates the folder.
    await root.removeEntry('private', { recursive: true });
    await root.getDirectoryHandle('private', { create: true });
    // The kept handle still belongs to the removed folder, so this read rejects. The failure must
    // also make the next call look the folder up again, or the write below would fail as well.
    await expect(files.readText('/private/a')).rejects.toThrow();
    await files.writeText('/private/a', 'y');
    expect(await files.readText('/private/a')).toBe('y');
  });

  it('deleting a missing file and writing into a missing folder fail', async () => {
    const { files } = setup();
    await files.documentsFolder();
    await expect(files.delete('/private/none')).rejects.toThrow();
    // writeText does not make missing folders: callers create them first.
    await expect(files.writeText('/private/none/a', 'x')).rejects.toThrow();
  });

  it('copy writes a whole copy', async () => {
    const { files } = setup();
    await files.documentsFolder();
    await files.temporaryFolder();
    await files.writeBytes('/tmp/p.jpg', new Uint8Array([1, 2, 3]));
    await files.copy('/tmp/p.jpg', '/private/p.jpg');
    expect([...(await files.readBytes('/private/p.jpg'))]).toEqual([1, 2, 3]);
  });
});
