import { afterAll, describe, expect, it } from 'vitest';
import { archiveExtension, archiveName, backupFileName, buildArchiveFiles, restoredFileName } from '../../src/backup/backup_archive.ts';
import { entry, removeRoots } from './flow_support.ts';

afterAll(removeRoots);

describe('archive names', () => {
  const extensions: [string, string][] = [
    ['/private/documents/1.jpg', 'jpg'],
    ['/private/documents/1.JPG', 'jpg'],
    ['/private/documents/1.Pdf', 'pdf'],
    ['/private/documents/ticket', 'bin'],
    ['/private/documents/a.abcdefghij', 'abcdefghij'],
    ['/private/documents/a.abcdefghijk', 'bin'],
    ['/private/documents/archive.tar.gz', 'gz'],
    ['/private/documents/a.jp-g', 'bin'],
    ['/private/documents/a.', 'bin'],
    ['/private/dir.v1/ticket', 'bin'],
    ['/private/documents/a.ñ', 'bin'],
    ['/private/documents/a.mp4', 'mp4'],
  ];
  for (const [path, extension] of extensions) {
    it(`gives "${extension}" for ${path}`, () => {
      expect(archiveExtension(path)).toBe(extension);
      expect(archiveName(3, path)).toBe(`attachments/3.${extension}`);
    });
  }

  it('proposes NORVI-QR-<milliseconds>.vavudid', () => {
    expect(backupFileName(1734567890123456)).toBe('NORVI-QR-1734567890123.vavudid');
  });

  it('names restored files by stamp, number and the archive extension', () => {
    expect(restoredFileName(1734567890123456, 2, 'attachments/5.pdf')).toBe('restore_1734567890123456_2.pdf');
  });
});

describe('buildArchiveFiles', () => {
  it('reads each distinct path once, numbers them without gaps and puts the manifest last', async () => {
    const reads: string[] = [];
    const files = await buildArchiveFiles(
      [entry('a', '/p/x.PNG'), entry('b'), entry('c', '/p/y'), entry('d', '/p/x.PNG'), entry('e', '/p/z.tar.gz')],
      async (path) => {
        reads.push(path);
        return new TextEncoder().encode(path);
      },
    );
    expect(reads).toEqual(['/p/x.PNG', '/p/y', '/p/z.tar.gz']);
    expect(files.map((f) => f.name)).toEqual(['attachments/0.png', 'attachments/1.bin', 'attachments/2.gz', 'manifest.json']);
    const manifest = JSON.parse(new TextDecoder().decode(files[3].data)) as { entries: { filePath: string | null }[] };
    expect(manifest.entries.map((e) => e.filePath)).toEqual(['attachments/0.png', null, 'attachments/1.bin', 'attachments/0.png', 'attachments/2.gz']);
  });

  it('carries a code format into the manifest, and none for QR entries', async () => {
    const files = await buildArchiveFiles(
      [entry('a', undefined, { payload: 'TICKET-42', format: 'Code128' }), entry('b', undefined, { payload: 'QR' })],
      async () => new Uint8Array(),
    );
    const manifest = JSON.parse(new TextDecoder().decode(files[0].data)) as { entries: Record<string, unknown>[] };
    expect(manifest.entries.map((e) => e.format)).toEqual(['Code128', undefined]);
    expect('format' in manifest.entries[1]).toBe(false);
  });

  it('fails when an attachment cannot be read', async () => {
    await expect(buildArchiveFiles([entry('a', '/p/x.jpg')], async () => Promise.reject(new Error('gone')))).rejects.toThrow('gone');
  });
});
