import { describe, expect, it } from 'vitest';
import * as zlib from 'node:zlib';
import { createDeflatePool, type DeflateJob, type DeflateReply } from '../../src/backup/deflate_pool.ts';
import { deflateRaw } from '../../src/formats/deflate_raw.ts';
import { pattern } from './flow_support.ts';

/** A stand-in for a helper worker: answers each job after a delay, or fails to start. */
class FakeHelper {
  onmessage: ((e: MessageEvent<DeflateReply>) => void) | null = null;
  onerror: ((e: ErrorEvent) => void) | null = null;
  jobs = 0;
  terminated = false;
  constructor(private readonly broken: boolean, private readonly log: number[]) {}
  postMessage(job: DeflateJob): void {
    this.jobs++;
    this.log.push(job.id);
    if (this.broken) {
      setTimeout(() => this.onerror?.({ preventDefault() {}, message: 'failed to load' } as unknown as ErrorEvent), 1);
      return;
    }
    setTimeout(async () => {
      const packed = await deflateRaw(job.data);
      this.onmessage?.({ data: { id: job.id, ok: true, packed } } as MessageEvent<DeflateReply>);
    }, 1 + (job.id % 3));
  }
  terminate(): void {
    this.terminated = true;
  }
}

const inputs = Array.from({ length: 12 }, (_, i) => pattern(2000 + i * 100, i + 1));

describe('createDeflatePool', () => {
  for (const broken of [false, true]) {
    it(broken ? 'falls back to this thread when the helpers fail' : 'spreads members over the helpers and keeps each result with its member', async () => {
      const log: number[] = [];
      const helpers: FakeHelper[] = [];
      const pool = createDeflatePool(3, () => {
        const h = new FakeHelper(broken, log);
        helpers.push(h);
        return h as unknown as Worker;
      }, deflateRaw);
      const packed = await Promise.all(inputs.map((d) => pool.deflate(d)));
      pool.close();
      packed.forEach((p, i) => expect(Buffer.compare(zlib.inflateRawSync(p), Buffer.from(inputs[i]))).toBe(0));
      expect(helpers).toHaveLength(3);
      if (!broken) expect(helpers.every((h) => h.jobs >= 2)).toBe(true);
      expect(helpers.every((h) => h.terminated)).toBe(true);
    });
  }

  it('works with no helper that can start', async () => {
    const pool = createDeflatePool(2, () => {
      throw new Error('no workers here');
    }, deflateRaw);
    const packed = await pool.deflate(inputs[0]);
    expect(Buffer.compare(zlib.inflateRawSync(packed), Buffer.from(inputs[0]))).toBe(0);
  });
});
