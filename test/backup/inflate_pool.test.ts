/*
 * Checks that the inflate pool returns each member's bytes to the right caller, from helpers or
 * from this thread. Packed members go in through pool.inflate as views of a shared buffer, and
 * sealed members through pool.open with their own bytes. The fake helper announces itself or fails
 * shortly after creation, takes buffers away from the sender as a worker does, and runs the real
 * job code. The tests also cover how refusals come back as errors and what closing does to
 * unfinished reads.
 */
import { describe, expect, it } from 'vitest';
import { createInflatePool, runInflateJob, type InflateJob, type InflateReply, type InflateRequest } from '../../src/backup/inflate_pool.ts';
import { helperReady } from '../../src/backup/helper_pool.ts';
import { sealArchive } from '../../src/backup/backup_service.ts';
import { ctrDecryptionKey, sealedRange, type SealedMemberJob } from '../../src/backup/sealed_members.ts';
import { deflateRaw, inflateRaw } from '../../src/formats/deflate_raw.ts';
import { crc32 } from '../../src/formats/crc32.ts';
import { checkedInflate, ZipFormatError } from '../../src/formats/zip_container.ts';
import { pattern } from '../fixtures/pattern_bytes.ts';

/**
 * Inflates and then checks the size and CRC. The fake helpers and the pool's local fallback share
 * this function, so both routes judge a member by the same rules.
 */
const checked = checkedInflate(inflateRaw);

/** A stand-in for a helper worker: runs the helper's own work after a delay, or fails to start. */
class FakeHelper {
  onmessage: ((e: MessageEvent<InflateReply>) => void) | null = null;
  onerror: ((e: ErrorEvent) => void) | null = null;
  jobs: InflateRequest[] = [];
  transfers: Transferable[][] = [];
  terminated = false;
  constructor(private readonly broken: boolean) {
    // Loaded (and announced), or failed to load, a moment after it was started.
    setTimeout(() => {
      if (broken) this.onerror?.({ preventDefault() {}, message: 'failed to load' } as unknown as ErrorEvent);
      else this.onmessage?.({ data: helperReady } as unknown as MessageEvent<InflateReply>);
    }, 1);
  }
  postMessage(sent: InflateRequest, transfer: Transferable[]): void {
    // Handed over as to a worker: the bytes are gone from the sender.
    const request = structuredClone(sent, { transfer });
    this.jobs.push(request);
    // Taken from the clone, since the sender's buffers are detached by now.
    const { id, job } = request;
    this.transfers.push(transfer);
    setTimeout(async () => {
      let reply: InflateReply;
      try {
        reply = { id, ok: true, result: await runInflateJob(job, checked) };
      } catch (e) {
        // Only name and message travel back, as plain data, so the pool has to build the error for
        // its caller from these two.
        const error = e as Error;
        reply = { id, ok: false, name: error.name, message: error.message };
      }
      // A terminated helper stays silent, so when the pool is closed it cannot count on a reply to
      // settle the reads still open.
      if (!this.terminated) this.onmessage?.({ data: reply } as MessageEvent<InflateReply>);
    }, 1 + (id % 3));
  }
  terminate(): void {
    this.terminated = true;
  }
}

/**
 * Lengths run from 2000 to 3100 and every seed differs, so swapped results cannot pass.
 */
const inputs = Array.from({ length: 12 }, (_, i) => pattern(2000 + i * 100, i + 1));

/** The members packed one after another into one buffer, as in an archive. */
async function packedInOneBuffer(): Promise<{ views: Uint8Array[]; whole: ArrayBuffer }> {
  const parts = await Promise.all(inputs.map((d) => deflateRaw(d)));
  const whole = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  const views: Uint8Array[] = [];
  let at = 0;
  for (const p of parts) {
    whole.set(p, at);
    // These views share one ArrayBuffer. Transferring it for one member would detach it and empty
    // all the others, so the pool must copy a member's bytes before sending them.
    views.push(whole.subarray(at, at + p.length));
    at += p.length;
  }
  return { views, whole: whole.buffer };
}

/**
 * The helpers array fills as the pool calls the factory, so a test can look into helpers it never
 * created itself.
 */
function poolOf(count: number, broken: boolean) {
  const helpers: FakeHelper[] = [];
  const pool = createInflatePool(count, () => {
    const h = new FakeHelper(broken);
    helpers.push(h);
    return h as unknown as Worker;
  }, checked);
  return { pool, helpers };
}

describe('createInflatePool', () => {
  for (const broken of [false, true]) {
    it(broken ? 'falls back to this thread when the helpers fail' : 'spreads members over the helpers, each sent alone, and keeps each result with its member', async () => {
      const { views, whole } = await packedInOneBuffer();
      const { pool, helpers } = poolOf(3, broken);
      // All members are requested in one go and in order. The check by views[id] below relies on
      // this: it takes job ids to count from 0 in the order of the calls.
      const out = await Promise.all(views.map((v, i) => pool.inflate(v, inputs[i].length, crc32(inputs[i]))));
      pool.close();
      out.forEach((d, i) => expect(Buffer.compare(Buffer.from(d), Buffer.from(inputs[i]))).toBe(0));
      expect(helpers).toHaveLength(3);
      // The archive's buffer stays here, whole; each helper got only its member's bytes.
      expect(whole.byteLength).toBeGreaterThan(0);
      for (const h of helpers) {
        // The length of the underlying buffer is compared, not that of the view, because a small
        // view could still drag the whole archive along.
        for (const { id, job } of h.jobs) expect((job as InflateJob).packed.buffer.byteLength).toBe(views[id].length);
        for (const t of h.transfers) expect(t).not.toContain(whole);
      }
      // Twelve jobs over three helpers must give each at least two. With broken helpers the count
      // is left open, since jobs may have been posted before the failure was known.
      if (!broken) expect(helpers.every((h) => h.jobs.length >= 2)).toBe(true);
      expect(helpers.every((h) => h.terminated)).toBe(true);
    });
  }

  it('passes a helper\'s refusal on as the same kind of error', async () => {
    const { views } = await packedInOneBuffer();
    const { pool } = poolOf(2, false);
    // Flipping the lowest bit of the right CRC leaves bytes and size correct, so only the CRC
    // check can refuse.
    await expect(pool.inflate(views[0], inputs[0].length, crc32(inputs[0]) ^ 1)).rejects.toThrow(new ZipFormatError('Member CRC differs'));
    // Declaring one byte too few makes the output outgrow its limit, and one byte too many leaves
    // it short. The two cases give different errors, and the pool must keep them apart.
    await expect(pool.inflate(views[1], inputs[1].length - 1, crc32(inputs[1]))).rejects.toThrow(expect.objectContaining({ name: 'InflatedSizeError' }));
    await expect(pool.inflate(views[2], inputs[2].length + 1, crc32(inputs[2]))).rejects.toThrow(new ZipFormatError('Member size differs'));
    pool.close();
  });

  it('works with no helper that can start', async () => {
    const pool = createInflatePool(2, () => {
      throw new Error('no workers here');
    }, checked);
    const packed = await deflateRaw(inputs[0]);
    expect(Buffer.compare(Buffer.from(await pool.inflate(packed, inputs[0].length, crc32(inputs[0]))), Buffer.from(inputs[0]))).toBe(0);
  });

  it('fails what is still being read when closed', async () => {
    const { views } = await packedInOneBuffer();
    const { pool } = poolOf(1, false);
    const reads = views.map((v, i) => pool.inflate(v, inputs[i].length, crc32(inputs[i])));
    // Closed in the same turn as the requests, before any timer can fire, so no member is finished
    // yet. Both the jobs already given out and those still queued must reject; a promise left open
    // would hang allSettled.
    pool.close();
    const settled = await Promise.allSettled(reads);
    expect(settled.every((s) => s.status === 'rejected')).toBe(true);
  });

  /** Sealed members of one sealed archive, each job holding its own copy of its sealed bytes. */
  async function sealedJobs(): Promise<SealedMemberJob[]> {
    const parts = await Promise.all(inputs.map((d) => deflateRaw(d)));
    const archive = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
    const secret = pattern(32, 9);
    const nonce = pattern(12, 10);
    let at = 0;
    parts.forEach((p) => {
      archive.set(p, at);
      at += p.length;
    });
    const data = await sealArchive(archive, secret, nonce);
    const key = await ctrDecryptionKey(secret);
    // The offsets are walked a second time over the sealed data. This works because GCM encrypts
    // in counter mode, where each byte keeps its position: a member at 500 in the archive is at
    // 500 in the sealed bytes.
    at = 0;
    return parts.map((p, i) => {
      const range = sealedRange(key, nonce, at, at + p.length);
      at += p.length;
      // Counter mode decrypts from the start of a cipher block, and a member can begin in the
      // middle of one. The slice therefore takes range.skip bytes on top of the member's length.
      return { sealed: data.slice(range.start, range.start + range.skip + range.length), range, stored: false, size: inputs[i].length, crc: crc32(inputs[i]) };
    });
  }

  for (const broken of [false, true]) {
    it(`hands sealed members only to helpers that loaded (${broken ? 'none did: read here, bytes intact' : 'spread over them'})`, async () => {
      const jobs = await sealedJobs();
      const { pool, helpers } = poolOf(3, broken);
      const out = await Promise.all(jobs.map((job) => pool.open(job)));
      pool.close();
      out.forEach((d, i) => expect(Buffer.compare(Buffer.from(d), Buffer.from(inputs[i])), `member ${i}`).toBe(0));
      // No job may reach a helper that has not announced itself. Posting would detach the sealed
      // buffer, and if the helper then failed to load, nothing would be left here to decrypt.
      if (broken) expect(helpers.every((h) => h.jobs.length === 0)).toBe(true);
      else expect(helpers.every((h) => h.jobs.length >= 2)).toBe(true);
    });
  }
});
