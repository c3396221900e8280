/*
 * Checks how picked files are brought into the app's temporary folder, using real files under a
 * fresh directory for each test. The picked name is treated as untrusted input: a short extension
 * may be taken from it, but it must not decide where the copy goes. Failures are injected through
 * the file layer to show that one bad file does not spoil the others.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { acceptList, copyPickedFiles, safeExtension } from '../../src/platform/file_pickers.ts';
import { createClock } from '../../src/platform/clock.ts';
import { createNodeFiles, type NodeFiles } from '../../src/platform/node/files.ts';

let root: string;
let files: NodeFiles;

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'pickers-'));
  files = createNodeFiles(root);
  await files.createFolder('/tmp');
});

afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

describe('safeExtension', () => {
  it.each([
    ['TICKET.PDF', '.pdf'],
    ['foto.JPeG', '.jpeg'],
    ['IMG_2040.heic', '.heic'],
    ['archive.tar.gz', '.gz'],
    ['no_extension', ''],
    ['trailing.', ''],
    ['../../etc/passwd', ''],
    ['evil.p/df', ''],
    ['x.pdf/../y', ''],
    ['long.abcdefghi', ''],
    ['spaced. pdf', ''],
  ])('%j → %j', (name, expected) => {
    // The result is lower case and includes the dot. A slash or blank after the last dot, or a
    // part as long as the nine letters of "abcdefghi", gives an empty extension.
    expect(safeExtension(name)).toBe(expected);
  });
});

describe('acceptList', () => {
  it('lists the extensions for the input, in order', () => {
    expect(acceptList(['jpg', 'jpeg', 'png', 'webp', 'heic', 'pdf'])).toBe('.jpg,.jpeg,.png,.webp,.heic,.pdf');
    expect(acceptList(['.pdf'])).toBe('.pdf');
  });
});

describe('copyPickedFiles', () => {
  it('copies every file into the temporary folder under its own name, never the picked one', async () => {
    const picked = [
      new File([new Uint8Array([1, 2, 3])], 'Entrada Concierto.PDF'),
      new File([new Uint8Array([4, 5])], '../../private/norvi_qr_entries.json'),
      new File([new Uint8Array([6])], 'photo.jpg'),
    ];
    const out = await copyPickedFiles(files, createClock(() => 1_700_000_000_000_000), picked);
    // The picked name comes back unchanged, even with its "../" parts, so callers must not use it
    // as a path.
    expect(out.map((f) => f.name)).toEqual(['Entrada Concierto.PDF', '../../private/norvi_qr_entries.json', 'photo.jpg']);
    // The fixed clock makes the paths predictable: the clock value, then the position in the list,
    // which keeps files picked at the same instant apart.
    expect(out.map((f) => f.path)).toEqual([
      '/tmp/norvi_pick_1700000000000000_0.pdf',
      '/tmp/norvi_pick_1700000000000000_1.json',
      '/tmp/norvi_pick_1700000000000000_2.jpg',
    ]);
    expect([...(await files.readBytes(out[0].path!))]).toEqual([1, 2, 3]);
    expect([...(await files.readBytes(out[1].path!))]).toEqual([4, 5]);
    // This is where the second name would lead if it were resolved from /tmp.
    expect(await files.exists('/private/norvi_qr_entries.json')).toBe(false);
    expect((await files.list('/tmp')).sort()).toHaveLength(3);
  });

  it('gives a file that cannot be copied no path and leaves no part of it', async () => {
    // The position is part of the target name, so this pattern makes the write of the second file,
    // b.png, fail.
    files.failNext('write', { on: (p) => p.endsWith('_1.png') });
    const picked = [new File([new Uint8Array([1])], 'a.png'), new File([new Uint8Array(10)], 'b.png'), new File([new Uint8Array([3])], 'c.png')];
    const out = await copyPickedFiles(files, createClock(), picked);
    // The failed file keeps its place in the result, so results still line up with the picked
    // files, and the third is copied regardless.
    expect(out.map((f) => f.path !== undefined)).toEqual([true, false, true]);
    expect(out[1].name).toBe('b.png');
    expect((await files.list('/tmp')).filter((n) => n.endsWith('_1.png'))).toEqual([]);
  });
});
