// The restore worker's session, run in this thread with the worker's own code: the file
// first, the password later; members arrive one by one and the archive's faults reach the
// waiting side in archive order.
import { describe, expect, it } from 'vitest';
import { encryptBackupInWorker, pbkdf2Sha256, defaultCipherDeps, type CipherDeps } from '../../src/backup/backup_service.ts';
import { openBackupArchive, loadBackupEnvelope } from '../../src/backup/restore_worker_ops.ts';
import { openSealedMember } from '../../src/backup/sealed_members.ts';
import { checkTagHere, type CheckTag } from '../../src/backup/tag_check.ts';
import { deflateRaw, inflateRaw } from '../../src/formats/deflate_raw.ts';
import { checkedInflate, writeZip, type InflateMember, type ZipInput } from '../../src/formats/zip_container.ts';
import { createNodeBackupWorker } from '../../src/platform/node/backup_worker.ts';
import type { RestoreReply } from '../../src/platform/restore_session.ts';
import { pattern } from '../fixtures/pattern_bytes.ts';

/**
 * Only the key derivation differs from the defaults. Files sealed with these settings open in the
 * worker below because both use the same derivation.
 */
const cheap: CipherDeps = { ...defaultCipherDeps, deriveKey: (p, s) => pbkdf2Sha256(p, s, 1) };
const worker = () => createNodeBackupWorker({ deriveKey: cheap.deriveKey });
const utf8 = (s: string) => new TextEncoder().encode(s);

/**
 * The order matters: tests address members by index, and the replies of the restore carry an index
 * too. The entry ending in a slash is an empty directory.
 */
const members: ZipInput[] = [
  { name: 'attachments/0.jpg', data: pattern(40_000, 1) },
  { name: 'attachments/1.pdf', data: utf8('%PDF-1.4 '.repeat(2000)) },
  { name: 'folder/', data: new Uint8Array(0) },
  { name: 'manifest.json', data: utf8('{"format":"NORVI-QR","version":1,"entries":[]}') },
];

/**
 * Seals whatever bytes it gets, whether an archive or not, so the cipher accepts the file and only
 * the archive reader can object.
 */
async function fileOf(archive: Uint8Array): Promise<Uint8Array> {
  return encryptBackupInWorker({ plaintext: archive, password: 'Ab12' }, cheap);
}

/** The archive of `members` with one member's CRC changed in the central directory. */
async function archiveWithBadCrc(index: number): Promise<Uint8Array> {
  const zip = await writeZip(members, deflateRaw);
  // Offsets in the view count from the start of the buffer, so the array has to begin there.
  const view = new DataView(zip.buffer);
  // Without an archive comment the end record is the last 22 bytes, and the offset of the central
  // directory stands at byte 16 of it.
  let p = view.getUint32(zip.length - 22 + 16, true);
  // A central header is 46 bytes plus the name, whose length stands at byte 28; extra field and
  // comment are taken to be empty. For index 1 the walk skips 46 + 17 = 63 bytes.
  for (let i = 0; i < index; i++) p += 46 + view.getUint16(p + 28, true);
  // The CRC stands at byte 16 of the header. Turning its lowest bit makes it wrong for certain and
  // leaves every other field alone.
  view.setUint32(p + 16, view.getUint32(p + 16, true) ^ 1, true);
  return zip;
}

describe('a restore session', () => {
  it('lists every member, then gives each one exactly as stored', async () => {
    const session = worker().startRestore(await fileOf(await writeZip(members, deflateRaw)));
    const archive = await session.open('Ab12');
    // The listing must keep the order of the archive, and a directory is known by the slash at the
    // end of its name.
    expect([...archive.members.values()]).toEqual(members.map((m) => ({ name: m.name, directory: m.name.endsWith('/') })));
    for (const m of members) expect(Buffer.compare(Buffer.from(await archive.data(m.name)), Buffer.from(m.data))).toBe(0);
    // Settles for the archive as a whole, after which a name that was never listed must still be
    // rejected rather than wait forever.
    await archive.done;
    await expect(archive.data('attachments/9.jpg')).rejects.toThrow();
    session.close();
  });

  it('keeps the bytes it was given: the caller may read them again', async () => {
    const file = await fileOf(await writeZip(members, deflateRaw));
    // Taken before the session starts: if the file's buffer were transferred or written to, the
    // comparison at the end would show it.
    const copy = file.slice();
    const session = worker().startRestore(file);
    await (await session.open('Ab12')).done;
    session.close();
    expect(Buffer.compare(Buffer.from(file), Buffer.from(copy))).toBe(0);
  });

  // Each case is a label, a maker of the file and the expected error name. The three fail at
  // different stages: parsing the envelope, checking the cipher's tag, and reading the archive.
  const refusals: [string, () => Promise<Uint8Array>, string][] = [
    ['a file that is not JSON', async () => utf8('not json'), 'SyntaxError'],
    ['another password', async () => fileOf(await writeZip(members, deflateRaw)), 'OperationError'],
    ['a plaintext that is not an archive', async () => fileOf(utf8('plain text, no archive')), 'ZipFormatError'],
  ];
  for (const [label, file, name] of refusals) {
    it(`refuses ${label} when opened, not before`, async () => {
      const session = worker().startRestore(await file());
      // Nothing is reported until the password comes.
      await new Promise((r) => setTimeout(r, 20));
      // One case alone opens with a password other than the one that sealed the file. The fault of
      // the non-JSON file could be known earlier, but it has to arrive through this promise.
      await expect(session.open(label === 'another password' ? 'Zz99' : 'Ab12')).rejects.toThrow(expect.objectContaining({ name }));
      session.close();
    });
  }

  it('fails the member with a bad CRC and the whole archive, after listing it', async () => {
    // The listing can be given although a CRC is wrong, since a CRC is compared only once the
    // member's data has been unpacked. So open succeeds and the fault comes later.
    const session = worker().startRestore(await fileOf(await archiveWithBadCrc(1)));
    const archive = await session.open('Ab12');
    await expect(archive.data('attachments/1.pdf')).rejects.toThrow('Member CRC differs');
    await expect(archive.done).rejects.toThrow('Member CRC differs');
    session.close();
  });

  it('ends what is still awaited when closed', async () => {
    const session = worker().startRestore(await fileOf(await writeZip(members, deflateRaw)));
    // Deliberately not awaited: close has to come while the opening is still pending, and must
    // reject it instead of leaving it unsettled.
    const opening = session.open('Ab12');
    session.close();
    await expect(opening).rejects.toThrow('The restore was ended');
  });
});

describe('openBackupArchive', () => {
  it('posts the listing, the manifest before the attachments, then the end', async () => {
    const file = await fileOf(await writeZip(members, deflateRaw));
    const replies: RestoreReply[] = [];
    const inner = checkedInflate(inflateRaw);
    // Attachments take a while on the helpers; the manifest is read on this thread.
    const slow: InflateMember = async (packed, size, crc) => {
      await new Promise((r) => setTimeout(r, 30));
      return inner(packed, size, crc);
    };
    // Runs the worker's code directly and collects its replies. The slow unpacking is used just in
    // the function that stands for the helpers, so the manifest can overtake the attachments.
    await openBackupArchive({ envelope: loadBackupEnvelope(file) }, 'Ab12', (reply) => replies.push(reply), (job) => openSealedMember(job, slow), cheap);
    // A member reply carries an index, which is turned into a name so that the order can be read.
    const order = replies.map((r) => (r.type === 'member' ? members[r.index].name : r.type));
    expect(order.slice(0, 2)).toEqual(['listing', 'manifest.json']);
    // The attachments may finish in any order, so they are sorted before comparing; only the first
    // two replies and the last one have a fixed place.
    expect(order.slice(2, -1).sort()).toEqual(['attachments/0.jpg', 'attachments/1.pdf', 'folder/']);
    expect(order.at(-1)).toBe('done');
  });

  it('reports a damaged header only after the faults of the members before it', async () => {
    const zip = await archiveWithBadCrc(0);
    const view = new DataView(zip.buffer);
    const central = view.getUint32(zip.length - 22 + 16, true);
    // The first header takes 46 + 17 = 63 bytes, so the second begins that far into the central
    // directory.
    const second = central + 46 + view.getUint16(central + 28, true);
    view.setUint16(second + 10, 12, true); // unknown method
    const replies: RestoreReply[] = [];
    await openBackupArchive({ envelope: loadBackupEnvelope(await fileOf(zip)) }, 'Ab12', (reply) => replies.push(reply), (job) => openSealedMember(job, checkedInflate(inflateRaw)), cheap);
    // The archive has two faults, and the one that comes first in archive order is the only reply.
    // Exact equality also shows that no listing went out.
    expect(replies).toEqual([{ type: 'failed', name: 'ZipFormatError', message: 'Member CRC differs' }]);
  });
});

describe('a sealed archive with a changed byte', () => {
  // Large enough members that several are read before a slow tag check ends.
  const sealedMembers: ZipInput[] = [
    { name: 'attachments/0.jpg', data: pattern(70_000, 3) },
    { name: 'attachments/1.pdf', data: utf8('%PDF-1.4 '.repeat(9000)) },
    { name: 'attachments/2.jpg', data: pattern(50_000, 4) },
    { name: 'manifest.json', data: utf8('{"format":"NORVI-QR","version":1,"entries":[]}') },
  ];

  /** The file with one byte of its sealed data (ciphertext and tag) changed. */
  function tampered(file: Uint8Array, at: (length: number) => number): Uint8Array {
    // Changes the decoded data and encodes it again, so envelope and Base64 stay well formed and
    // the cipher's tag is what has to notice.
    const envelope = JSON.parse(new TextDecoder().decode(file)) as Record<string, string>;
    const data = Buffer.from(envelope.data, 'base64');
    data[at(data.length)] ^= 0x20;
    return utf8(JSON.stringify({ ...envelope, data: data.toString('base64') }));
  }

  /** Places in the archive (the ciphertext has the plaintext's offsets), and in the tag after it. */
  async function places(): Promise<[string, (length: number) => number][]> {
    // The archive is built from the same members as the file under test, so offsets found here
    // hold there too. That file adds only the 16-byte tag.
    const zip = await writeZip(sealedMembers, deflateRaw);
    const view = new DataView(zip.buffer, zip.byteOffset, zip.byteLength);
    const central = view.getUint32(zip.length - 22 + 16, true);
    const locals: number[] = [];
    // Walks the central directory up to the end record. Byte 42 of each header holds the offset of
    // the member's local header.
    for (let p = central; p < zip.length - 22; p += 46 + view.getUint16(p + 28, true)) locals.push(view.getUint32(p + 42, true));
    // A local header has 30 bytes before the name: with the first one at offset 0, the first
    // attachment's place is 0 + 30 + 17 + 1000 = 1047. The tag fills the last 16 bytes, so n - 17
    // is still archive and n - 16 already tag.
    return [
      ['the first byte', () => 0],
      ['the data of the first attachment', () => locals[0] + 30 + 17 + 1000],
      ['the data of the last attachment', () => locals[2] - 5],
      ['a local header', () => locals[1] + 14],
      ['the manifest', () => locals[3] + 30 + 13 + 3],
      ['the central directory', () => central + 20],
      ['the last byte of the archive', (n) => n - 17],
      ['the first byte of the tag', (n) => n - 16],
      ['the last byte of the tag', (n) => n - 1],
    ];
  }

  it('fails with the cipher\'s error after the members read meanwhile, never with the end', async () => {
    const file = await fileOf(await writeZip(sealedMembers, deflateRaw));
    // A tag check that ends late, as on a busy device: members are read before it.
    const late: CheckTag = async (envelope, key) => {
      // The delay gives the members time to be read and posted before the tag's verdict is known.
      await new Promise((r) => setTimeout(r, 40));
      return checkTagHere(envelope, key);
    };
    const inner = checkedInflate(inflateRaw);
    for (const [label, at] of await places()) {
      const replies: RestoreReply[] = [];
      await openBackupArchive({ envelope: loadBackupEnvelope(tampered(file, at)) }, 'Ab12', (r) => replies.push(r), (job) => openSealedMember(job, inner), cheap, inner, late);
      // Some of these changes also break the archive's own structure. The last reply must still be
      // the cipher's error and not a ZIP error, even if that fault was found first.
      expect(replies.at(-1), label).toEqual(expect.objectContaining({ type: 'failed', name: 'OperationError' }));
      expect(replies.some((r) => r.type === 'done'), label).toBe(false);
      if (label.startsWith('the data of') || label.includes('tag')) {
        // The headers decrypt well: the members were read, and held back by nothing but the tag.
        expect(replies.filter((r) => r.type === 'member').length, label).toBeGreaterThanOrEqual(3);
      }
    }
  });

  it('refuses the archive in the session, as the cipher would', async () => {
    const file = await fileOf(await writeZip(sealedMembers, deflateRaw));
    for (const [label, at] of await places()) {
      const session = worker().startRestore(tampered(file, at));
      // Depending on the place, the fault can reject the opening or only the end, so both are
      // joined into one promise.
      const outcome = session.open('Ab12').then((archive) => archive.done);
      await expect(outcome, label).rejects.toThrow(expect.objectContaining({ name: 'OperationError' }));
      session.close();
    }
    // The same file unchanged restores.
    const session = worker().startRestore(file);
    const archive = await session.open('Ab12');
    await archive.done;
    expect(Buffer.compare(Buffer.from(await archive.data('attachments/1.pdf')), Buffer.from(sealedMembers[1].data))).toBe(0);
    session.close();
  });
});
