// The ZIP container: members in the given order, each compressed with Deflate, UTF-8
// names, no folder entries, no ZIP64. The reader checks every header, size and CRC and
// refuses duplicate names, so an archive is read exactly as written or not at all.
import { crc32 } from './crc32.ts';

export interface ZipInput {
  name: string;
  data: Uint8Array;
}

export interface ZipMember {
  name: string;
  data: Uint8Array;
  /** A folder entry (name ending in "/"): not a file. */
  directory: boolean;
}

/** A raw Deflate compressor (no zlib or gzip wrapper). */
export type DeflateRaw = (data: Uint8Array) => Promise<Uint8Array>;

/** A raw Deflate decompressor that gives at most `size` bytes (a longer output fails). */
export type InflateRaw = (data: Uint8Array, size: number) => Promise<Uint8Array>;

/**
 * Inflates one Deflate member to exactly its declared size and checks its CRC-32, throwing
 * ZipFormatError (or the inflater's error) otherwise; a helper thread may do all of it.
 */
export type InflateMember = (packed: Uint8Array, size: number, crc: number) => Promise<Uint8Array>;

/** Why an archive was refused. */
export class ZipFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ZipFormatError';
  }
}

const LOCAL_SIGNATURE = 0x04034b50;
const CENTRAL_SIGNATURE = 0x02014b50;
const END_SIGNATURE = 0x06054b50;
const ZIP64_LOCATOR_SIGNATURE = 0x07064b50;
const FLAG_UTF8 = 0x0800;
const METHOD_STORED = 0;
const METHOD_DEFLATE = 8;
const MAX_32 = 0xffffffff;

/** MS-DOS date and time fields of a local time (the ZIP's own clock format). */
export function dosDateTime(date: Date): { time: number; date: number } {
  const year = Math.min(2107, Math.max(1980, date.getFullYear()));
  const clamped = year !== date.getFullYear();
  const time = clamped ? 0 : (date.getHours() << 11) | (date.getMinutes() << 5) | (date.getSeconds() >> 1);
  const day = clamped ? ((year - 1980) << 9) | (1 << 5) | 1 : ((year - 1980) << 9) | ((date.getMonth() + 1) << 5) | date.getDate();
  return { time, date: day };
}

/** A member already compressed: its raw Deflate stream, the CRC-32 and length of its content. */
export interface PackedZipMember {
  name: string;
  packed: Uint8Array;
  crc: number;
  size: number;
}

export async function writeZip(inputs: readonly ZipInput[], deflate: DeflateRaw, modified: Date = new Date()): Promise<Uint8Array> {
  checkNames(inputs);
  // All members are compressed at once: a deflater may spread them over several threads.
  const packed = await Promise.all(inputs.map((input) => deflate(input.data)));
  return writeZipPacked(
    inputs.map((input, i) => ({ name: input.name, packed: packed[i], crc: crc32(input.data), size: input.data.length })),
    modified,
  );
}

function checkNames(inputs: readonly { name: string }[]): void {
  if (inputs.length > 0xffff) throw new ZipFormatError('Too many members');
  const seen = new Set<string>();
  for (const input of inputs) {
    if (seen.has(input.name)) throw new ZipFormatError('Duplicate member name');
    seen.add(input.name);
  }
}

/** The archive of members compressed elsewhere, in the given order. */
export function writeZipPacked(inputs: readonly PackedZipMember[], modified: Date = new Date()): Uint8Array<ArrayBuffer> {
  checkNames(inputs);
  const encoder = new TextEncoder();
  let size = 22;
  for (const input of inputs) size += 76 + 2 * encoder.encode(input.name).length + input.packed.length;
  const writer = new ZipWriter(modified, size);
  for (const input of inputs) writer.add(input);
  return writer.finish();
}

/**
 * Writes an archive member by member, as the members become ready, so that the copying
 * happens while later members are still being compressed. Told how many members will come,
 * the buffer grows early to what the members so far foretell, so that no large copy is left
 * for the end; `finish` gives a view of exactly the archive.
 */
export class ZipWriter {
  private out: Uint8Array<ArrayBuffer>;
  private length = 0;
  private readonly stamp: { time: number; date: number };
  private readonly members: { name: Uint8Array; crc: number; size: number; packedSize: number; offset: number }[] = [];
  private readonly names = new Set<string>();
  private readonly encoder = new TextEncoder();

  constructor(
    modified: Date = new Date(),
    capacity = 1 << 20,
    private readonly expected = 0,
  ) {
    this.stamp = dosDateTime(modified);
    this.out = new Uint8Array(capacity);
  }

  private reserve(bytes: number): DataView {
    const needed = this.length + bytes;
    if (needed > MAX_32) throw new ZipFormatError('Archive too large');
    if (needed > this.out.length) {
      // Members so far, each at the average size (a quarter more), for those still to come.
      const count = this.members.length + 1;
      const foretold = needed + Math.ceil(((needed / count) * Math.max(0, this.expected - count) * 5) / 4);
      const doubled = Math.min(MAX_32, Math.max(needed, 2 * this.out.length));
      let grown: Uint8Array<ArrayBuffer>;
      try {
        grown = new Uint8Array(Math.min(MAX_32, Math.max(doubled, foretold)));
      } catch {
        // Foretold more than there is room for: only what is needed now, doubled.
        grown = new Uint8Array(doubled);
      }
      grown.set(this.out.subarray(0, this.length));
      this.out = grown;
    }
    return new DataView(this.out.buffer, this.length, bytes);
  }

  /** Bytes written so far. */
  get size(): number {
    return this.length;
  }

  /** A view of bytes already written; it stays valid only until the next member. */
  bytes(start: number, end: number): Uint8Array<ArrayBuffer> {
    if (start < 0 || end > this.length || start > end) throw new RangeError('Not written yet');
    return this.out.subarray(start, end);
  }

  add(input: PackedZipMember): void {
    if (this.names.has(input.name)) throw new ZipFormatError('Duplicate member name');
    if (this.members.length >= 0xffff) throw new ZipFormatError('Too many members');
    const name = this.encoder.encode(input.name);
    if (name.length > 0xffff) throw new ZipFormatError('Member name too long');
    if (input.size > MAX_32 || input.packed.length > MAX_32) throw new ZipFormatError('Member too large');
    this.names.add(input.name);
    const crc = input.crc >>> 0;
    const offset = this.length;
    const view = this.reserve(30 + name.length + input.packed.length);
    view.setUint32(0, LOCAL_SIGNATURE, true);
    view.setUint16(4, 20, true); // version needed: 2.0 (Deflate)
    view.setUint16(6, FLAG_UTF8, true);
    view.setUint16(8, METHOD_DEFLATE, true);
    view.setUint16(10, this.stamp.time, true);
    view.setUint16(12, this.stamp.date, true);
    view.setUint32(14, crc, true);
    view.setUint32(18, input.packed.length, true);
    view.setUint32(22, input.size, true);
    view.setUint16(26, name.length, true);
    view.setUint16(28, 0, true);
    this.out.set(name, offset + 30);
    this.out.set(input.packed, offset + 30 + name.length);
    this.length += 30 + name.length + input.packed.length;
    this.members.push({ name, crc, size: input.size, packedSize: input.packed.length, offset });
  }

  finish(): Uint8Array<ArrayBuffer> {
    const centralStart = this.length;
    let centralSize = 0;
    for (const m of this.members) centralSize += 46 + m.name.length;
    const view = this.reserve(centralSize + 22);
    let p = 0;
    for (const m of this.members) {
      view.setUint32(p, CENTRAL_SIGNATURE, true);
      view.setUint16(p + 4, (3 << 8) | 20, true); // made by: Unix, 2.0
      view.setUint16(p + 6, 20, true);
      view.setUint16(p + 8, FLAG_UTF8, true);
      view.setUint16(p + 10, METHOD_DEFLATE, true);
      view.setUint16(p + 12, this.stamp.time, true);
      view.setUint16(p + 14, this.stamp.date, true);
      view.setUint32(p + 16, m.crc, true);
      view.setUint32(p + 20, m.packedSize, true);
      view.setUint32(p + 24, m.size, true);
      view.setUint16(p + 28, m.name.length, true);
      // extra length, comment length, disk, internal attributes: all zero
      view.setUint32(p + 38, (0o100644 << 16) >>> 0, true); // a regular file, rw-r--r--
      view.setUint32(p + 42, m.offset, true);
      this.out.set(m.name, this.length + p + 46);
      p += 46 + m.name.length;
    }
    view.setUint32(p, END_SIGNATURE, true);
    view.setUint16(p + 8, this.members.length, true);
    view.setUint16(p + 10, this.members.length, true);
    view.setUint32(p + 12, centralSize, true);
    view.setUint32(p + 16, centralStart, true);
    this.length += centralSize + 22;
    return this.out.subarray(0, this.length);
  }
}

function findEnd(view: DataView, length: number): number {
  const lowest = Math.max(0, length - 22 - 0xffff);
  for (let e = length - 22; e >= lowest; e--) {
    // The end record must reach exactly to the end of the data, comment included.
    if (view.getUint32(e, true) === END_SIGNATURE && e + 22 + view.getUint16(e + 20, true) === length) return e;
  }
  throw new ZipFormatError('Not a ZIP archive');
}

/** Bounds for archives from outside: checked on the declared sizes, before inflating. */
export interface ZipLimits {
  /** Most members, folder entries included. */
  maxMembers?: number;
  /** Most bytes of all members together, once inflated. */
  maxTotalSize?: number;
}

/** The size and CRC checks of a member around a plain inflater. */
export function checkedInflate(inflate: InflateRaw): InflateMember {
  return async (packed, size, crc) => {
    const data = await inflate(packed, size);
    if (data.length !== size) throw new ZipFormatError('Member size differs');
    if (crc32(data) !== crc) throw new ZipFormatError('Member CRC differs');
    return data;
  };
}

/** Reads every member; throws ZipFormatError (or the inflater's error) on any fault. */
export function readZip(bytes: Uint8Array, inflate: InflateRaw, limits: ZipLimits = {}): Promise<ZipMember[]> {
  return readZipMembers(bytes, checkedInflate(inflate), limits);
}

/**
 * Reads every member, all inflating at once (the inflater may spread them over threads).
 * The fault reported is the first in archive order, as if the members were read one by one.
 */
export async function readZipMembers(bytes: Uint8Array, inflate: InflateMember, limits: ZipLimits = {}): Promise<ZipMember[]> {
  const scan = scanZip(bytes, limits);
  const reads = scan.entries.map((entry) => readZipEntry(entry, inflate));
  return membersInOrder(reads, scan.fault);
}

/** The members once all are read, or the first fault in archive order; `fault` comes after every read. */
export async function membersInOrder(reads: readonly Promise<ZipMember>[], fault?: { error: unknown }): Promise<ZipMember[]> {
  // Awaited in order below; a later member's failure must not go unheard meanwhile.
  for (const read of reads) read.catch(() => undefined);
  const members: ZipMember[] = [];
  for (const read of reads) members.push(await read);
  if (fault) throw fault.error;
  return members;
}

/** A member as the headers describe it, before its data is read. */
export interface ZipEntry {
  name: string;
  directory: boolean;
  stored: boolean;
  /** The member's data as stored in the archive (a view into it). */
  packed: Uint8Array;
  size: number;
  crc: number;
}

/**
 * The members that the headers describe, checked in archive order up to the first
 * fault, which is kept for after the reads of the members before it.
 */
export interface ZipScan {
  entries: ZipEntry[];
  fault?: { error: unknown };
}

/** Inflates (or takes) one member's data and checks it. */
export function readZipEntry(entry: ZipEntry, inflate: InflateMember): Promise<ZipMember> {
  let data: Promise<Uint8Array>;
  if (entry.stored) {
    data = crc32(entry.packed) === entry.crc ? Promise.resolve(entry.packed) : Promise.reject(new ZipFormatError('Member CRC differs'));
  } else {
    try {
      data = inflate(entry.packed, entry.size, entry.crc);
    } catch (error) {
      data = Promise.reject(error);
    }
  }
  return data.then((d) => ({ name: entry.name, data: d, directory: entry.directory }));
}

/** Bytes at the end of an archive that hold its end record: the record, the longest comment, a ZIP64 locator before them. */
export const zipEndSpan = 20 + 22 + 0xffff;

/**
 * Where the central directory starts, from the end record (found in the last `zipEndSpan`
 * bytes); throws as `scanZip` does when there is none.
 */
export function zipCentralStart(bytes: Uint8Array): number {
  if (bytes.length < 22) throw new ZipFormatError('Not a ZIP archive');
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  return view.getUint32(findEnd(view, bytes.length) + 16, true);
}

/**
 * The bytes of each local header that `scanZip` reads (the fixed part and the name), as the
 * central directory places them; read before the members' data, which `scanZip` does not
 * look at. Needs the end record and the central directory; stops at the first bad entry.
 */
export function zipLocalHeaderSpans(bytes: Uint8Array): { from: number; to: number }[] {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const end = findEnd(view, bytes.length);
  const count = view.getUint16(end + 10, true);
  const centralStart = view.getUint32(end + 16, true);
  const centralEnd = Math.min(end, centralStart + view.getUint32(end + 12, true));
  const spans: { from: number; to: number }[] = [];
  let p = centralStart;
  for (let i = 0; i < count && p + 46 <= centralEnd && view.getUint32(p, true) === CENTRAL_SIGNATURE; i++) {
    const nameLength = view.getUint16(p + 28, true);
    const local = view.getUint32(p + 42, true);
    // A local name of another length is refused without being read.
    if (local < centralStart) spans.push({ from: local, to: Math.min(centralStart, local + 30 + nameLength) });
    p += 46 + nameLength + view.getUint16(p + 30, true) + view.getUint16(p + 32, true);
  }
  return spans;
}

/** Checks the end record and every header; throws at once on a fault of the whole archive. */
export function scanZip(bytes: Uint8Array, limits: ZipLimits = {}): ZipScan {
  if (bytes.length < 22) throw new ZipFormatError('Not a ZIP archive');
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const end = findEnd(view, bytes.length);
  const disk = view.getUint16(end + 4, true);
  const centralDisk = view.getUint16(end + 6, true);
  const countHere = view.getUint16(end + 8, true);
  const count = view.getUint16(end + 10, true);
  const centralSize = view.getUint32(end + 12, true);
  const centralStart = view.getUint32(end + 16, true);
  if (count === 0xffff || centralSize === MAX_32 || centralStart === MAX_32) throw new ZipFormatError('ZIP64 archives are not read');
  // A ZIP64 end record may give other counts and offsets than the plain one: refused, not guessed.
  if (end >= 20 && view.getUint32(end - 20, true) === ZIP64_LOCATOR_SIGNATURE) throw new ZipFormatError('ZIP64 archives are not read');
  if (disk !== 0 || centralDisk !== 0 || countHere !== count) throw new ZipFormatError('Split archives are not read');
  const centralEnd = centralStart + centralSize;
  if (centralEnd > end) throw new ZipFormatError('Central directory out of range');
  if (limits.maxMembers !== undefined && count > limits.maxMembers) throw new ZipFormatError('Too many members');
  if (limits.maxTotalSize !== undefined && declaredTotal(view, centralStart, centralEnd, count) > limits.maxTotalSize) {
    throw new ZipFormatError('Archive too large');
  }

  const names = new TextDecoder('utf-8', { fatal: true });
  const entries: ZipEntry[] = [];
  const seen = new Set<string>();
  let p = centralStart;
  let fault: { error: unknown } | undefined;
  try {
    for (let i = 0; i < count; i++) {
      if (p + 46 > centralEnd || view.getUint32(p, true) !== CENTRAL_SIGNATURE) throw new ZipFormatError('Bad central directory entry');
      const flags = view.getUint16(p + 8, true);
      const method = view.getUint16(p + 10, true);
      const crc = view.getUint32(p + 16, true);
      const packedSize = view.getUint32(p + 20, true);
      const size = view.getUint32(p + 24, true);
      const nameLength = view.getUint16(p + 28, true);
      const extraLength = view.getUint16(p + 30, true);
      const commentLength = view.getUint16(p + 32, true);
      const localStart = view.getUint32(p + 42, true);
      const next = p + 46 + nameLength + extraLength + commentLength;
      if (next > centralEnd) throw new ZipFormatError('Bad central directory entry');
      const nameBytes = bytes.subarray(p + 46, p + 46 + nameLength);
      p = next;

      if (flags & 0x0041) throw new ZipFormatError('Encrypted members are not read');
      if (method !== METHOD_STORED && method !== METHOD_DEFLATE) throw new ZipFormatError('Unknown compression method');
      if (packedSize === MAX_32 || size === MAX_32 || localStart === MAX_32) throw new ZipFormatError('ZIP64 archives are not read');
      const name = names.decode(nameBytes);
      if (seen.has(name)) throw new ZipFormatError('Duplicate member name');
      seen.add(name);

      if (localStart + 30 > centralStart || view.getUint32(localStart, true) !== LOCAL_SIGNATURE) throw new ZipFormatError('Bad local header');
      const localNameLength = view.getUint16(localStart + 26, true);
      const localExtraLength = view.getUint16(localStart + 28, true);
      const dataStart = localStart + 30 + localNameLength + localExtraLength;
      if (dataStart + packedSize > centralStart) throw new ZipFormatError('Member data out of range');
      if (!sameBytes(bytes.subarray(localStart + 30, localStart + 30 + localNameLength), nameBytes)) {
        throw new ZipFormatError('Local and central names differ');
      }
      const packed = bytes.subarray(dataStart, dataStart + packedSize);
      if (method === METHOD_STORED) {
        if (packedSize !== size) throw new ZipFormatError('Stored member sizes differ');
      } else if (size > packedSize * 1032) {
        // No Deflate stream expands more than 1032-fold; a larger claim is not an archive of ours.
        throw new ZipFormatError('Implausible member size');
      }
      entries.push({ name, directory: name.endsWith('/'), stored: method === METHOD_STORED, packed, size, crc });
    }
    if (p !== centralEnd) throw new ZipFormatError('Central directory size differs');
  } catch (error) {
    // The members before the fault are still read: their faults come first.
    fault = { error };
  }
  return { entries, fault };
}

/**
 * The inflated sizes that the central directory declares, summed before anything is
 * inflated: each inflater stops at its member's declared size, so this bounds the memory.
 */
function declaredTotal(view: DataView, start: number, end: number, count: number): number {
  let total = 0;
  let p = start;
  for (let i = 0; i < count && p + 46 <= end; i++) {
    total += view.getUint32(p + 24, true);
    p += 46 + view.getUint16(p + 28, true) + view.getUint16(p + 30, true) + view.getUint16(p + 32, true);
  }
  return total;
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}
