// One archive member made ready for the ZIP writer: its CRC-32 and its Deflate stream.
// Pictures and PDFs are mostly compressed already; Deflate then costs most of a backup
// and saves nothing, so such members are written as stored Deflate blocks instead.
import { deflateSync } from 'fflate';
import { crc32 } from '../formats/crc32.ts';
import { deflateRaw } from '../formats/deflate_raw.ts';
import { deflateStored, storedDeflateLength } from '../formats/deflate_stored.ts';
import type { DeflateRaw } from '../formats/zip_container.ts';

export interface PackedMember {
  packed: Uint8Array;
  crc: number;
  size: number;
}

const SAMPLE = 16 * 1024;
/** Members up to this size are always compressed: a trial would cost about as much. */
const TRIAL_FROM = 8 * SAMPLE;
/** A sample that shrinks by less than this share does not pay for its Deflate. */
const LEAST_SAVING = 0.03;

/**
 * Whether Deflate shrinks the data, tried on two samples a quarter and three quarters in.
 * Compressed synchronously: a sample is small, and the thread may have file reads waiting.
 */
export function worthCompressing(data: Uint8Array): boolean {
  if (data.length < TRIAL_FROM) return true;
  for (const at of [0.25, 0.75]) {
    const start = Math.floor(data.length * at - SAMPLE / 2);
    const packed = deflateSync(data.subarray(start, start + SAMPLE), { level: 6 });
    if (packed.length < SAMPLE * (1 - LEAST_SAVING)) return true;
  }
  return false;
}

export async function packMember(data: Uint8Array, deflate: DeflateRaw = deflateRaw): Promise<PackedMember> {
  const crc = crc32(data);
  let packed: Uint8Array | undefined;
  if (worthCompressing(data)) {
    packed = await deflate(data);
    // Never larger than storing it.
    if (packed.length > storedDeflateLength(data.length)) packed = undefined;
  }
  return { packed: packed ?? deflateStored(data), crc, size: data.length };
}
