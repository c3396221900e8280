/*
 * Checks the ZIP reader and writer together with the raw Deflate functions beneath them, using
 * zlib and fflate as independent partners. Archives are written, read back, and then damaged at
 * known header offsets or at pseudo-random places; the reader must refuse them or return the exact
 * members. Most reading tests run once with the native and once with the script inflater. Further
 * tests inflate members at the same time and check that neither the order of results nor the
 * reported error depends on which finishes first.
 */
import { describe, expect, it } from 'vitest';
import { unzipSync, zipSync } from 'fflate';
import * as zlib from 'node:zlib';
import { deflateRaw, deflateRawNative, deflateRawScript, inflateRaw, inflateRawNative, inflateRawScript } from '../../src/formats/deflate_raw.ts';
import { checkedInflate, readZip, readZipMembers, writeZip, ZipFormatError, type InflateMember, type ZipInput } from '../../src/formats/zip_container.ts';
import { pattern as bytes } from '../fixtures/pattern_bytes.ts';


/**
 * The tests below rely on this list. The first two names are both 17 bytes long, which lets one
 * replace the other in place, and the empty member covers a size of zero.
 */
const inputs: ZipInput[] = [
  { name: 'attachments/0.jpg', data: bytes(5000, 1) },
  { name: 'attachments/1.pdf', data: new TextEncoder().encode('%PDF-1.4 '.repeat(300)) },
  { name: 'attachments/2.bin', data: new Uint8Array(0) },
  { name: 'manifest.json', data: new TextEncoder().encode('{"format":"NORVI-QR","version":1,"entries":[]}') },
];

/** Names of the local headers in file order, found by walking the archive. */
function localNames(zip: Uint8Array): { name: string; method: number; flags: number }[] {
  // Passes the view's own offset and length, so an archive that is a slice of a larger buffer is
  // walked correctly.
  const view = new DataView(zip.buffer, zip.byteOffset, zip.byteLength);
  const out: { name: string; method: number; flags: number }[] = [];
  let p = 0;
  // Walks while the local header signature is found and stops at the central directory, whose
  // signature differs.
  while (view.getUint32(p, true) === 0x04034b50) {
    const n = view.getUint16(p + 26, true);
    const m = view.getUint16(p + 28, true);
    // Steps by the compressed size in the local header, so this walk suits only archives that
    // store it there and not in a descriptor after the data.
    const size = view.getUint32(p + 18, true);
    out.push({ name: new TextDecoder().decode(zip.subarray(p + 30, p + 30 + n)), method: view.getUint16(p + 8, true), flags: view.getUint16(p + 6, true) });
    p += 30 + n + m + size;
  }
  return out;
}

describe('deflateRaw', () => {
  for (const [name, deflate] of [['native', deflateRawNative], ['script', deflateRawScript], ['chosen', deflateRaw]] as const) {
    it(`${name} output inflates back with zlib`, async () => {
      // Covers no input, a single byte, a long pattern, and zeros that compress very strongly.
      for (const d of [new Uint8Array(0), bytes(1, 3), bytes(100_000, 4), new Uint8Array(200_000)]) {
        const packed = await deflate(d);
        expect(Buffer.compare(zlib.inflateRawSync(packed), Buffer.from(d))).toBe(0);
      }
    });
  }
});

describe('writeZip', () => {
  it('writes Deflate members in the given order with UTF-8 names and no folders, readable by fflate', async () => {
    const zip = await writeZip(inputs, deflateRaw);
    // Method 8 is Deflate and flag 0x0800 marks UTF-8 names. Comparing the whole list also shows
    // that no extra entry for "attachments/" was written.
    expect(localNames(zip)).toEqual(inputs.map((i) => ({ name: i.name, method: 8, flags: 0x0800 })));
    const read = unzipSync(zip);
    expect(Object.keys(read)).toEqual(inputs.map((i) => i.name));
    for (const i of inputs) expect(Buffer.compare(Buffer.from(read[i.name]), Buffer.from(i.data))).toBe(0);
  });

  it('refuses two members of one name', async () => {
    await expect(writeZip([inputs[0], inputs[0]], deflateRaw)).rejects.toThrow(ZipFormatError);
  });

  it('writes an empty archive that reads back empty', async () => {
    const zip = await writeZip([], deflateRaw);
    // With no members only the end record remains, which is 22 bytes without a comment.
    expect(zip.length).toBe(22);
    expect(await readZip(zip, inflateRaw)).toEqual([]);
  });
});

const inflaters = [['native', inflateRawNative], ['script', inflateRawScript]] as const;

for (const [kind, inflate] of inflaters) describe(`readZip (${kind} inflate)`, () => {
  it('reads its own archives exactly', async () => {
    const members = await readZip(await writeZip(inputs, deflateRaw), inflate);
    expect(members.map((m) => [m.name, m.directory])).toEqual(inputs.map((i) => [i.name, false]));
    members.forEach((m, k) => expect(Buffer.compare(Buffer.from(m.data), Buffer.from(inputs[k].data))).toBe(0));
  });

  it('reads archives of another writer, stored and deflated, and marks folder entries', async () => {
    const files = { 'a/b.txt': new TextEncoder().encode('hello hello hello'), 'c.bin': bytes(3000, 9), 'd/': new Uint8Array(0) };
    // Level 0 makes fflate store the members and level 6 deflates them, so both methods are read.
    for (const level of [0, 6] as const) {
      const members = await readZip(zipSync(files, { level }), inflate);
      expect(members.map((m) => [m.name, m.directory])).toEqual([['a/b.txt', false], ['c.bin', false], ['d/', true]]);
      expect(new TextDecoder().decode(members[0].data)).toBe('hello hello hello');
      expect(Buffer.compare(Buffer.from(members[1].data), Buffer.from(files['c.bin']))).toBe(0);
    }
  });

  /** Offsets of one member's fields in an archive of `inputs`. */
  async function archive(): Promise<{ zip: Uint8Array; view: DataView; central: number }> {
    const zip = await writeZip(inputs, deflateRaw);
    // Offsets are counted from the start of the buffer, so this needs an archive that begins at
    // byte 0 of it.
    const view = new DataView(zip.buffer);
    // The end record fills the last 22 bytes, and the start of the central directory is stored 16
    // bytes into it.
    const central = view.getUint32(zip.length - 22 + 16, true);
    return { zip, view, central };
  }

  // Each row alters the archive it is given, or replaces it, and returns what the reader should
  // refuse. In a central entry the flags are at 8, the method at 10, the CRC at 16 and the
  // uncompressed size at 24. The value 0x0801 keeps the UTF-8 flag and adds bit 0 for encryption.
  // The changed member byte lies at 30 + 17 + 20 = 67, past the first local header and its name,
  // inside the compressed data. The directory's size is at 12 in the end record.
  const faults: [string, (a: { zip: Uint8Array; view: DataView; central: number }) => Uint8Array][] = [
    ['a text', () => new TextEncoder().encode('not a zip at all, just some text here')],
    ['nothing', () => new Uint8Array(0)],
    ['a cut archive', ({ zip }) => zip.subarray(0, zip.length - 5)],
    ['trailing bytes', ({ zip }) => Uint8Array.from([...zip, 0])],
    ['a changed CRC', ({ zip, view, central }) => (view.setUint32(central + 16, view.getUint32(central + 16, true) ^ 1, true), zip)],
    ['a smaller size', ({ zip, view, central }) => (view.setUint32(central + 24, view.getUint32(central + 24, true) - 1, true), zip)],
    ['a larger size', ({ zip, view, central }) => (view.setUint32(central + 24, view.getUint32(central + 24, true) + 1, true), zip)],
    ['an encrypted flag', ({ zip, view, central }) => (view.setUint16(central + 8, 0x0801, true), zip)],
    ['an unknown method', ({ zip, view, central }) => (view.setUint16(central + 10, 12, true), zip)],
    ['a changed member byte', ({ zip }) => ((zip[30 + 17 + 20] ^= 0x55), zip)],
    ['a local name unlike the central one', ({ zip }) => ((zip[30] = 'b'.charCodeAt(0)), zip)],
    ['a central name that repeats another', ({ zip, view, central }) => {
      // Second member renamed to the first's name ("attachments/1.pdf" → "attachments/0.jpg") in both headers.
      const second = central + 46 + view.getUint16(central + 28, true);
      // A central entry stores the offset of its local header at 42.
      const local = view.getUint32(second + 42, true);
      const name = new TextEncoder().encode('attachments/0.jpg');
      // The new name has the same length, so no offset moves. Both headers are renamed, because
      // otherwise the check that local and central names agree could refuse the archive before the
      // duplicate was noticed.
      zip.set(name, second + 46);
      zip.set(name, local + 30);
      return zip;
    }],
    ['an implausible size', ({ zip, view, central }) => (view.setUint32(central + 24, 0x7fffffff, true), zip)],
    ['a central directory that overruns', ({ zip, view }) => (view.setUint32(zip.length - 22 + 12, 100000, true), zip)],
  ];
  for (const [name, damage] of faults) {
    it(`refuses ${name}`, async () => {
      // A new archive is built for each test, since most rows change the bytes in place.
      const damaged = damage(await archive());
      await expect(readZip(damaged, inflate)).rejects.toThrow();
    });
  }

  it('reads a damaged archive either exactly or not at all', async () => {
    const original = await writeZip(inputs, deflateRaw);
    let seed = 12345;
    // A fixed seed makes the 800 rounds repeat exactly. The low eight bits, the least random ones
    // of such a generator, are dropped.
    const next = () => ((seed = (seed * 1103515245 + 12345) >>> 0) >>> 8);
    let read = 0;
    for (let round = 0; round < 800; round++) {
      const zip = original.slice();
      const flips = 1 + (next() % 3);
      // The XOR value lies between 1 and 255, never 0, so each flip does change its byte; two
      // flips on one byte can still cancel out.
      for (let f = 0; f < flips; f++) zip[next() % zip.length] ^= 1 + (next() % 255);
      let members;
      try {
        members = await readZip(zip, inflate);
      } catch {
        // A refusal is a valid outcome. Only an archive that was accepted has to match the
        // original names and data.
        continue;
      }
      read++;
      expect(members.map((m) => m.name)).toEqual(inputs.map((i) => i.name));
      members.forEach((m, k) => expect(Buffer.compare(Buffer.from(m.data), Buffer.from(inputs[k].data))).toBe(0));
    }
    // Flips in times, versions and attributes are harmless; some rounds must have read.
    expect(read).toBeGreaterThan(0);
  });
});

describe('readZipMembers with members inflated at once', () => {
  /** An inflater whose members finish in reverse order; it records how many ran at once. */
  function reversed(): { inflate: InflateMember; most: () => number } {
    // Wraps the plain inflater into one that also takes the expected size and CRC, the form in
    // which readZipMembers calls it.
    const inner = checkedInflate(inflateRaw);
    let running = 0;
    let most = 0;
    let started = 0;
    return {
      most: () => most,
      inflate: async (packed, size, crc) => {
        // Counted before the first await, so a call is included as soon as it is made.
        running++;
        most = Math.max(most, running);
        // The four members wait 40, 30, 20 and 10 ms, so the last one started is the first to go
        // on. The clamp below keeps later calls from getting a negative delay.
        const delay = 40 - 10 * started++;
        await new Promise((r) => setTimeout(r, Math.max(0, delay)));
        try {
          return await inner(packed, size, crc);
        } finally {
          // Runs on failure as well, so a member that is refused does not stay counted as running.
          running--;
        }
      },
    };
  }

  it('gives the members in archive order whatever order they finish in', async () => {
    const { inflate, most } = reversed();
    const members = await readZipMembers(await writeZip(inputs, deflateRaw), inflate);
    expect(members.map((m) => m.name)).toEqual(inputs.map((i) => i.name));
    members.forEach((m, k) => expect(Buffer.compare(Buffer.from(m.data), Buffer.from(inputs[k].data))).toBe(0));
    // Four at once proves that each member was started before any had finished; a reader going one
    // by one would reach only 1.
    expect(most()).toBe(inputs.length);
  });

  it('reports the first fault in archive order, as a reading one by one would', async () => {
    const zip = await writeZip(inputs, deflateRaw);
    const at = new DataView(zip.buffer);
    const central = at.getUint32(zip.length - 22 + 16, true);
    // A central entry has 46 fixed bytes and then its name. The sum leaves out extra fields and
    // comments, so it holds for entries that have neither.
    const second = central + 46 + at.getUint16(central + 28, true);
    const third = second + 46 + at.getUint16(second + 28, true);
    // Flips the lowest bit of the CRC in the central entry only; the packed data stays intact, so
    // the difference appears after inflating.
    const badCrc = (v: DataView, entry: number) => v.setUint32(entry + 16, v.getUint32(entry + 16, true) ^ 1, true);
    const badMethod = (v: DataView, entry: number) => v.setUint16(entry + 10, 12, true);
    // A bad CRC shows only once its member is inflated; a bad method at once.
    const cases: [string, (v: DataView) => void, string][] = [
      ['a bad CRC before a bad header', (v) => (badCrc(v, second), badMethod(v, third)), 'Member CRC differs'],
      ['a bad CRC after a bad header', (v) => (badMethod(v, second), badCrc(v, third)), 'Unknown compression method'],
    ];
    for (const [label, damage, message] of cases) {
      // A copy for each case, so damage from one does not reach the next.
      const changed = zip.slice();
      damage(new DataView(changed.buffer));
      // In the first case the third member's bad method can be known while the second is still
      // inflating, yet the second member's CRC error has to win. Passing an error object makes
      // toThrow compare the message, and the sequential reader below must give the same one.
      await expect(readZipMembers(changed, reversed().inflate), label).rejects.toThrow(new ZipFormatError(message));
      await expect(readZip(changed, inflateRaw), label).rejects.toThrow(new ZipFormatError(message));
    }
  });
});

describe('inflateRaw', () => {
  for (const [kind, inflate] of inflaters) {
    it(`${kind}: gives the bytes of a stream and never more than the declared size`, async () => {
      const d = bytes(50_000, 11);
      const packed = zlib.deflateRawSync(d);
      expect(Buffer.compare(Buffer.from(await inflate(packed, d.length)), Buffer.from(d))).toBe(0);
      // Refusing gives undefined here, and cutting the output short gives at most 1000 bytes. Both
      // are accepted, because inflaters may differ in this.
      const short = await inflate(packed, 1000).catch(() => undefined);
      // Refused, or cut at the declared size (the CRC check then refuses the member).
      if (short) expect(short.length).toBeLessThanOrEqual(1000);
      const zeros = zlib.deflateRawSync(new Uint8Array(5_000_000));
      // Five million zeros pack into a small stream. The declared 100 bytes must limit the result,
      // however much the stream would expand to.
      const bomb = await inflate(zeros, 100).catch(() => undefined);
      if (bomb) expect(bomb.length).toBeLessThanOrEqual(100);
    });
  }
  it('native: refuses a stream longer than declared', async () => {
    // One byte over the declared size is enough: 10,000 against 9,999. Here a shortened result
    // would not do, as the call has to reject.
    await expect(inflateRawNative(zlib.deflateRawSync(new Uint8Array(10_000)), 9_999)).rejects.toThrow();
  });
});
