// Why the ZIP container and CRC-32 are our own code: what fflate's unzipSync does with
// faulty archives, and what the library path costs. Run: npx tsx tools/zip_library_probe.ts
import { unzipSync, zipSync } from 'fflate';
import { crc32 } from '../src/formats/crc32.ts';
import { deflateRaw, inflateRaw } from '../src/formats/deflate_raw.ts';
import { readZip, writeZip } from '../src/formats/zip_container.ts';

const text = new TextEncoder();

function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

async function timed(run: () => Promise<unknown> | unknown, rounds = 7): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const t = performance.now();
    await run();
    times.push(performance.now() - t);
  }
  return median(times);
}

async function outcome(run: () => Promise<unknown> | unknown): Promise<string> {
  try {
    const result = await run();
    return `accepted: ${JSON.stringify(result)}`;
  } catch (e) {
    return `refused (${(e as Error).message})`;
  }
}

function summary(files: Record<string, Uint8Array>): Record<string, string> {
  return Object.fromEntries(Object.entries(files).map(([k, v]) => [k, new TextDecoder().decode(v)]));
}

async function main(): Promise<void> {
  // A stored member's byte changed; the CRC in its headers no longer fits.
  const changed = zipSync({ 'pass.json': [text.encode('{"a":1}'), { level: 0 }] });
  changed[30 + 'pass.json'.length + 5] = '2'.charCodeAt(0);
  // Two members named "pass.json": written as "pass.json" and "pass.jsom", then one letter changed in both headers.
  const dup = zipSync({ 'pass.json': [text.encode('{"first":1}'), { level: 0 }], 'pass.jsom': [text.encode('{"second":2}'), { level: 0 }] });
  for (let i = 0; i + 9 <= dup.length; i++) {
    if (new TextDecoder().decode(dup.subarray(i, i + 9)) === 'pass.jsom') dup[i + 8] = 'n'.charCodeAt(0);
  }

  console.log('fflate unzipSync, a member with a changed byte:', await outcome(() => summary(unzipSync(changed))));
  console.log('readZip,          a member with a changed byte:', await outcome(async () => (await readZip(changed, inflateRaw)).length));
  console.log('fflate unzipSync, two members named pass.json: ', await outcome(() => summary(unzipSync(dup))));
  console.log('readZip,          two members named pass.json: ', await outcome(async () => (await readZip(dup, inflateRaw)).length));

  // CRC-32: fflate exports none and the platform offers one only inside gzip output.
  const data = new Uint8Array(16 * 1024 * 1024);
  for (let i = 0; i < data.length; i++) data[i] = (i * 2654435761) >>> 24;
  const ours = await timed(() => crc32(data));
  const gzip = await timed(async () => {
    const stream = new Blob([data]).stream().pipeThrough(new CompressionStream('gzip'));
    const out = new Uint8Array(await new Response(stream).arrayBuffer());
    return new DataView(out.buffer).getUint32(out.length - 8, true);
  });
  console.log(`CRC-32 of 16 MiB: our table code ${ours.toFixed(1)} ms, CompressionStream('gzip') trailer ${gzip.toFixed(1)} ms (medians of 7)`);

  // Writing: fflate's zipSync on one thread against our container around the platform's deflate.
  const members = Array.from({ length: 8 }, (_, k) => ({ name: `attachments/${k}.jpg`, data: data.subarray(k * 2 ** 21, (k + 1) * 2 ** 21) }));
  const fflateWrite = await timed(() => zipSync(Object.fromEntries(members.map((m) => [m.name, m.data])), { level: 6 }), 5);
  const ourWrite = await timed(() => writeZip(members, deflateRaw), 5);
  console.log(`ZIP of 8 × 2 MiB: fflate zipSync ${fflateWrite.toFixed(0)} ms, writeZip + platform deflate ${ourWrite.toFixed(0)} ms (medians of 5)`);
}

void main();
