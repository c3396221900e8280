/*
 * Checks how attachments are named inside a backup and after a restore, and which files and
 * manifest an archive is built from. The naming cases are plain string checks; the archive cases
 * build entries, call archiveFiles and parse the manifest bytes it returns.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { archiveExtension, archiveName, backupFileName, archiveFiles, restoredFileName } from '../../src/backup/backup_archive.ts';
import { entry, removeRoots } from './flow_support.ts';

afterAll(removeRoots);

describe('archive names', () => {
  // An extension is kept, in lower case, when it has 1 to 10 ASCII letters or digits; everything
  // else becomes bin. Ten letters pass and eleven do not, and a dot in a folder name does not
  // count.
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
    // The stamp is in microseconds and its last three digits are dropped: 1734567890123456 becomes
    // 1734567890123.
    expect(backupFileName(1734567890123456)).toBe('NORVI-QR-1734567890123.vavudid');
  });

  it('names restored files by stamp, number and the archive extension', () => {
    expect(restoredFileName(1734567890123456, 2, 'attachments/5.pdf')).toBe('restore_1734567890123456_2.pdf');
  });
});

describe('archiveFiles', () => {
  it('lists each distinct path once, numbers them without gaps and puts the manifest last', () => {
    // Entries a and d share a path and b has none, so five entries give three attachments,
    // numbered by first use.
    const files = archiveFiles([entry('a', '/p/x.PNG'), entry('b'), entry('c', '/p/y'), entry('d', '/p/x.PNG'), entry('e', '/p/z.tar.gz')]);
    expect(files.map((f) => [f.name, f.path])).toEqual([
      ['attachments/0.png', '/p/x.PNG'],
      ['attachments/1.bin', '/p/y'],
      ['attachments/2.gz', '/p/z.tar.gz'],
      ['manifest.json', undefined],
    ]);
    const manifest = JSON.parse(new TextDecoder().decode(files[3].data)) as { entries: { filePath: string | null }[] };
    // Entry d points back at number 0, and b keeps its place in the list with a null path.
    expect(manifest.entries.map((e) => e.filePath)).toEqual(['attachments/0.png', null, 'attachments/1.bin', 'attachments/0.png', 'attachments/2.gz']);
  });

  it('carries a code format into the manifest, and none for QR entries', () => {
    const files = archiveFiles([entry('a', undefined, { payload: 'TICKET-42', format: 'Code128' }), entry('b', undefined, { payload: 'QR' })]);
    const manifest = JSON.parse(new TextDecoder().decode(files[0].data)) as { entries: Record<string, unknown>[] };
    expect(manifest.entries.map((e) => e.format)).toEqual(['Code128', undefined]);
    // The key itself must be absent, not merely empty.
    expect('format' in manifest.entries[1]).toBe(false);
  });
});
