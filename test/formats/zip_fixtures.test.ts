/*
 * Reads fixture archives written by other ZIP tools and compares the members with known contents.
 * Each fixture is loaded whole from disk and handed to readZip together with an inflate function;
 * the result is reduced to name, folder flag and decoded text. One table lists archives that must
 * be read, the other archives that must be refused. The whole suite runs once for each of the two
 * inflate implementations, so both must give the same results.
 */
import { describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { inflateRawNative, inflateRawScript } from '../../src/formats/deflate_raw.ts';
import { readZip, ZipFormatError, type ZipMember } from '../../src/formats/zip_container.ts';

// Archives written once by Python's zipfile and Info-ZIP (test/fixtures/zip/make_zip_fixtures.sh).
function fixture(name: string): Uint8Array {
  return new Uint8Array(readFileSync(fileURLToPath(new URL(`../fixtures/zip/${name}`, import.meta.url))));
}

const hello = 'Hola, mundo.\n';
const lines = Array.from({ length: 400 }, (_, i) => `línea ${i}: entrada para el concierto\n`).join('');

function contents(members: ZipMember[]): [string, boolean, string][] {
  return members.map((m) => [m.name, m.directory, new TextDecoder().decode(m.data)]);
}

/**
 * Expected members stand in archive order, because toEqual compares arrays by position. A folder
 * entry keeps its trailing slash and has empty text.
 */
const readable: [string, string, [string, boolean, string][]][] = [
  ['python_stored.zip', 'Python, stored, UTF-8 flag on the accented name', [['hello.txt', false, hello], ['carpeta/ñandú.txt', false, lines]]],
  ['python_deflated.zip', 'Python, deflated, with a folder entry', [['carpeta/', true, ''], ['hello.txt', false, hello], ['carpeta/ñandú.txt', false, lines]]],
  ['python_descriptor.zip', 'Python to a pipe, data descriptors', [['hello.txt', false, hello], ['carpeta/ñandú.txt', false, lines]]],
  ['infozip_deflated.zip', 'Info-ZIP, stored and deflated, extra fields, UTF-8 name without the flag', [['hello.txt', false, hello], ['carpeta/', true, ''], ['carpeta/ñandú.txt', false, lines]]],
  ['infozip_descriptor.zip', 'Info-ZIP to a pipe, data descriptors', [['hello.txt', false, hello], ['carpeta/ñandú.txt', false, lines]]],
  // The central directory is plain; only the local header and descriptor carry ZIP64 sizes, never read.
  ['infozip_stdin_zip64_local.zip', 'Info-ZIP from a pipe, ZIP64 only in the local header', [['-', false, hello]]],
];

const refused: [string, string][] = [
  ['python_zip64.zip', 'Python ZIP64: sizes in the ZIP64 extra field and a ZIP64 end record'],
  ['infozip_stdin_zip64_end.zip', 'Info-ZIP ZIP64 end record beside the plain one'],
];

for (const [kind, inflate] of [['native', inflateRawNative], ['script', inflateRawScript]] as const) {
  describe(`readZip on archives of other writers (${kind} inflate)`, () => {
    for (const [file, what, expected] of readable) {
      it(`reads ${what}`, async () => {
        expect(contents(await readZip(fixture(file), inflate))).toEqual(expected);
      });
    }
    for (const [file, what] of refused) {
      it(`refuses ${what}, saying so`, async () => {
        await expect(readZip(fixture(file), inflate)).rejects.toThrow(new ZipFormatError('ZIP64 archives are not read'));
      });
    }
    it('keeps to the caller\'s limits on members and inflated size', async () => {
      const zip = fixture('python_deflated.zip');
      // The limit counts inflated UTF-8 bytes, not string length: the "í" takes two bytes in each
      // of the 400 lines, so 13 + 15,090 gives 15,103.
      const total = new TextEncoder().encode(hello + lines).length;
      await expect(readZip(zip, inflate, { maxMembers: 2 })).rejects.toThrow(new ZipFormatError('Too many members'));
      await expect(readZip(zip, inflate, { maxTotalSize: total - 1 })).rejects.toThrow(new ZipFormatError('Archive too large'));
      // Both limits are inclusive: exactly three members, the folder entry among them, and exactly
      // the total size still pass, while one less of either is refused above.
      expect(await readZip(zip, inflate, { maxMembers: 3, maxTotalSize: total })).toHaveLength(3);
    });
  });
}
