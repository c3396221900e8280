/*
 * Exercises the backup writing path from packing one member to a sealed file that can be opened
 * again. Members go through packMember, the archive is sealed either in pieces or in one GCM pass,
 * and the finished envelope is decrypted and unzipped to compare its members with the inputs. The
 * writeBackupFile tests share one set of stored files and a reader by path, and swap single parts
 * of the writer's work (pack, sealPiece, pieceBytes) to observe order, timing and failure. A
 * one-round key derivation keeps the repeated writes quick.
 */
import { describe, expect, it } from 'vitest';
import * as zlib from 'node:zlib';
import { decryptBackupInWorker, defaultCipherDeps, encryptBackupInWorker, pbkdf2Sha256, sealArchive, type CipherDeps } from '../../src/backup/backup_service.ts';
import { PIECE_BYTES, writeBackupFile, type WriterWork } from '../../src/backup/backup_writer.ts';
import { ctrKey, gcmCounterBlock, sealedPieceText } from '../../src/backup/sealed_pieces.ts';
import { runBackupRequest } from '../../src/backup/backup_worker_ops.ts';
import { packMember } from '../../src/backup/member_packing.ts';
import { localWriterWork } from '../../src/backup/writer_jobs.ts';
import { crc32 } from '../../src/formats/crc32.ts';
import { inflateRaw } from '../../src/formats/deflate_raw.ts';
import { storedDeflateLength } from '../../src/formats/deflate_stored.ts';
import { readZip } from '../../src/formats/zip_container.ts';
import type { ArchiveFile } from '../../src/platform/backup_worker.ts';
import { pattern } from './flow_support.ts';

/**
 * One PBKDF2 round gives another key than the default derivation, so a file written with these
 * deps has to be decrypted with them too.
 */
const cheap: CipherDeps = { ...defaultCipherDeps, deriveKey: (p, s) => pbkdf2Sha256(p, s, 1) };
/**
 * Gives the key that `cheap` derives for 'Ab12', for the test that replaces deriveKey and ignores
 * the password passed in.
 */
const cheapKey = (salt: Uint8Array) => pbkdf2Sha256('Ab12', salt, 1);

/**
 * Builds exactly n bytes of repetitive text: the loop runs past n and the slice cuts the surplus.
 * Characters equal bytes here because all the text is ASCII. Since 7 leaves 1 when divided by 6,
 * the words come in list order: i = 0 gives "entrada 0", i = 1 gives "fila 1".
 */
function textLike(n: number): Uint8Array {
  const words = ['entrada', 'fila', 'asiento', 'puerta', 'Madrid', 'hora'];
  let s = '';
  for (let i = 0; s.length < n; i++) s += `BT (${words[(i * 7) % 6]} ${i % 97}) Tj ET\n`;
  return new TextEncoder().encode(s.slice(0, n));
}

function concat(...parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

describe('packMember', () => {
  // The third value says which packing must win. The half-and-half member guards against judging a
  // member by its beginning alone: its first 250,000 bytes are noise, yet it must still be
  // deflated.
  const cases: [string, Uint8Array, 'stored' | 'deflated'][] = [
    ['an incompressible picture-sized member', pattern(500_000, 3), 'stored'],
    ['a text member', textLike(500_000), 'deflated'],
    ['a member compressible only in its second half', concat(pattern(250_000, 4), textLike(250_000)), 'deflated'],
    ['a small member (no trial)', textLike(20_000), 'deflated'],
    ['an empty member', new Uint8Array(0), 'deflated'],
  ];
  for (const [name, data, how] of cases) {
    it(`packs ${name} as ${how}, with its CRC and size, inflating to the same bytes`, async () => {
      const m = await packMember(data);
      expect([m.crc, m.size]).toEqual([crc32(data), data.length]);
      // Node's own zlib is the judge, independent of the project's inflater. Raw Deflate includes
      // stored blocks, so the same call opens both kinds of result.
      expect(Buffer.compare(zlib.inflateRawSync(m.packed), Buffer.from(data))).toBe(0);
      // A stored result must have this exact length, while a deflated one must beat it. The floor
      // of 6 in the second check matters for the empty member, where it admits a result of up to
      // five bytes, the size of one empty stored block: a byte of header bits and padding plus
      // four length bytes.
      const stored = storedDeflateLength(data.length);
      if (how === 'stored') expect(m.packed.length).toBe(stored);
      else expect(m.packed.length).toBeLessThan(Math.max(stored, 6));
    });
  }

  it('never packs larger than storing the member', async () => {
    // Too small for a trial, so Deflate runs, and loses on noise.
    const noise = pattern(60_000, 11);
    expect((await packMember(noise)).packed.length).toBeLessThanOrEqual(storedDeflateLength(noise.length));
  });
});

describe('sealed pieces', () => {
  it('encrypt each piece as the GCM pass encrypts that part of the archive', async () => {
    const plain = pattern(5000, 21);
    const key = new Uint8Array(32).fill(3);
    // Twelve different bytes, 0, 17, 34 up to 187, so a counter block built with the nonce bytes
    // in the wrong order would not match.
    const nonce = new Uint8Array(12).map((_, i) => i * 17);
    const whole = await sealArchive(plain, key, nonce);
    const pieceKey = await ctrKey(key);
    // Each start is a multiple of 16, because start / 16 is passed on as the number of cipher
    // blocks before the piece: 48 gives 3, 4800 gives 300. An end need not be aligned, as 5000
    // shows. The last range lies inside an earlier one, so a piece must depend on its position
    // alone and not on pieces sealed before it.
    for (const [start, end] of [[0, 48], [48, 4800], [4800, 5000], [1600, 1616]]) {
      const text = await (await sealedPieceText(plain.subarray(start, end), pieceKey, gcmCounterBlock(nonce, start / 16))).text();
      expect(text).toBe(Buffer.from(whole.subarray(start, end)).toString('base64'));
    }
  });
});

/** The archive members of a written backup file, by decrypting it. */
async function membersOf(file: Blob) {
  const bytes = new Uint8Array(await file.arrayBuffer());
  return readZip(await decryptBackupInWorker({ encrypted: bytes, password: 'Ab12' }, cheap), inflateRaw);
}

describe('writeBackupFile', () => {
  const stored = new Map<string, Uint8Array>([
    ['/private/documents/a.jpg', pattern(400_000, 1)],
    ['/private/documents/b.pdf', textLike(300_000)],
    ['/private/documents/c.jpg', pattern(2_600_000, 2)],
  ]);
  // Rejects for an unknown path with a message naming it; the failure tests below look for that
  // text.
  const read = async (path: string) => {
    const data = stored.get(path);
    if (!data) throw new Error(`missing ${path}`);
    return data;
  };
  const files: ArchiveFile[] = [
    { name: 'attachments/0.jpg', path: '/private/documents/a.jpg' },
    { name: 'attachments/1.pdf', path: '/private/documents/b.pdf' },
    { name: 'attachments/2.jpg', path: '/private/documents/c.jpg' },
    { name: 'manifest.json', data: new TextEncoder().encode('{"format":"NORVI-QR","version":1,"entries":[]}') },
  ];
  // A Map iterates in insertion order, so expected[i] belongs to files[i], with the manifest's
  // bytes last.
  const expected = [...stored.values(), files[3].data!];

  // Zero selects the single pass. 48,000 is a multiple of 48, hence of both 16 (a cipher block)
  // and 3 (a base64 group), so pieces can be encrypted and encoded apart and their texts joined
  // without padding in the middle.
  for (const pieceBytes of [0, 48_000, PIECE_BYTES]) {
    it(`reads the files by path and writes them in order, sealed ${pieceBytes ? `in pieces of ${pieceBytes} bytes` : 'in one pass'}`, async () => {
      const file = await writeBackupFile(files, 'Ab12', cheap, { ...localWriterWork(read), pieceBytes });
      const envelope = JSON.parse(await file.text()) as Record<string, unknown>;
      // JSON.parse keeps the order of these keys as written, so this pins the field order in the
      // file as well as the field names.
      expect(Object.keys(envelope)).toEqual(['format', 'version', 'iterations', 'salt', 'nonce', 'data']);
      const members = await membersOf(file);
      expect(members.map((m) => m.name)).toEqual(files.map((f) => f.name));
      members.forEach((m, i) => expect(Buffer.compare(Buffer.from(m.data), Buffer.from(expected[i]))).toBe(0));
    });
  }

  it('writes, in pieces, the very bytes that one GCM pass over the same archive gives', async () => {
    // The same salt and nonce each time.
    let draws = 0;
    // Odd draws are filled with 0x5a and even ones with 0xa5, so two draws in one run differ from
    // each other. The counter has to go back to 0 before each run for both runs to get the same
    // values in the same order.
    const fixed: CipherDeps = { ...cheap, random: { getRandomValues: (a) => a.fill(++draws % 2 === 1 ? 0x5a : 0xa5) } };
    const local = localWriterWork(read);
    const works: [string, WriterWork][] = [
      ['pieces at hand', { ...local, pieceBytes: 48_000 }],
      // As when a helper is lost with its piece: the bytes come again from the finished archive.
      ['pieces given again', { ...local, pieceBytes: 96_000, sealPiece: async (_piece, key, counter, again) => sealedPieceText(await again(), key, counter) }],
    ];
    for (const [, work] of works) {
      draws = 0;
      const file = new Uint8Array(await (await writeBackupFile(files, 'Ab12', fixed, work)).arrayBuffer());
      // The written file supplies its own reference: its decrypted archive is sealed again in one
      // pass with the same draws. The two noise members alone hold 3,000,000 bytes, which makes
      // over 60 pieces of 48,000 or over 30 of 96,000.
      const archive = await decryptBackupInWorker({ encrypted: file, password: 'Ab12' }, cheap);
      // Tens of pieces.
      expect(archive.length).toBeGreaterThan(20 * work.pieceBytes);
      draws = 0;
      const onePass = await encryptBackupInWorker({ plaintext: archive, password: 'Ab12' }, fixed);
      expect(Buffer.compare(Buffer.from(file), Buffer.from(onePass))).toBe(0);
    }
  });

  it('fails with the read error when a file cannot be read', async () => {
    const missing: ArchiveFile[] = [...files.slice(0, 1), { name: 'attachments/1.jpg', path: '/private/documents/gone.jpg' }, files[3]];
    await expect(writeBackupFile(missing, 'Ab12', cheap, localWriterWork(read))).rejects.toThrow('missing /private/documents/gone.jpg');
  });

  it('starts the members likely to compress before the pictures, and still writes them in archive order', async () => {
    const started: string[] = [];
    const local = localWriterWork(read);
    // The path is logged before the real pack is called, so the list shows the order of starting,
    // not of finishing. Only the manifest carries its data directly, hence the fixed label.
    const work: WriterWork = { ...local, pack: (source) => (started.push('path' in source ? source.path : 'manifest'), local.pack(source)) };
    const file = await writeBackupFile(files, 'Ab12', cheap, work);
    // The PDF and the manifest come first, then the two pictures; within each group the archive
    // order is kept.
    expect(started).toEqual(['/private/documents/b.pdf', 'manifest', '/private/documents/a.jpg', '/private/documents/c.jpg']);
    expect((await membersOf(file)).map((m) => m.name)).toEqual(files.map((f) => f.name));
  });

  it('fails at the first failure, without waiting for the members before it', async () => {
    const local = localWriterWork(read);
    const work: WriterWork = {
      ...local,
      // The first member never settles. A writer awaiting its members one by one in archive order
      // would hang here until the test times out, and never report the second member's read error.
      pack: (source) => ('path' in source && source.path.endsWith('a.jpg') ? new Promise(() => undefined) : local.pack(source)),
    };
    const missing: ArchiveFile[] = [files[0], { name: 'attachments/1.jpg', path: '/private/documents/gone.jpg' }, files[3]];
    await expect(writeBackupFile(missing, 'Ab12', cheap, work)).rejects.toThrow('missing /private/documents/gone.jpg');
  });

  it('derives the key while the members are still being packed', async () => {
    const events: string[] = [];
    let release!: () => void;
    // The executor runs at once, so `release` is assigned before anything can call it.
    const held = new Promise<void>((r) => (release = r));
    const work: WriterWork = {
      ...localWriterWork(read),
      pack: async (source) => {
        // Packing waits until deriveKey has been called. If the writer derived the key only after
        // packing, each would wait for the other and the test would time out.
        await held;
        events.push('packed');
        return localWriterWork(read).pack(source);
      },
    };
    const deps: CipherDeps = {
      ...defaultCipherDeps,
      deriveKey: async (_p, salt) => {
        events.push('derive');
        release();
        return cheapKey(salt);
      },
    };
    await writeBackupFile(files, 'Ab12', deps, work);
    expect(events[0]).toBe('derive');
  });

  it('is what the worker runs for a backup, and needs a reader for files given by path', async () => {
    const viaWorker = await runBackupRequest({ op: 'encryptArchive', files, password: 'Ab12' }, cheap, localWriterWork(read));
    expect((await membersOf(viaWorker as Blob)).map((m) => m.name)).toEqual(files.map((f) => f.name));
    // The same request without the third argument has nothing to read the paths with, so it must
    // reject instead of writing a backup lacking its attachments.
    await expect(runBackupRequest({ op: 'encryptArchive', files, password: 'Ab12' }, cheap)).rejects.toThrow('No attachment reader');
  });
});
