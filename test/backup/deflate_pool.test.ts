/*
 * Checks that the deflate pool gives each caller its own result whether its helpers work, crash,
 * refuse jobs or cannot be started. Jobs go through pool.run together with a local fallback; a
 * fake helper runs the real job code on timers and counts what it was given, and the fallback logs
 * its path so the tests can tell who did the work. The serial queue is tested apart, by logging
 * when tasks start and end.
 */
import { describe, expect, it } from 'vitest';
import * as nodeCrypto from 'node:crypto';
import * as zlib from 'node:zlib';
import { ctrKey, gcmCounterBlock } from '../../src/backup/sealed_pieces.ts';
import { createDeflatePool, type HelperReply, type HelperRequest } from '../../src/backup/deflate_pool.ts';
import { packSource, runHelperJob, serialQueue } from '../../src/backup/writer_jobs.ts';
import { crc32 } from '../../src/formats/crc32.ts';
import { pattern } from './flow_support.ts';

type Behaviour = 'works' | 'crashes' | 'refuses';

/** A stand-in for a helper worker: runs each job after a delay, crashes, or answers every job with a failure. */
class FakeHelper {
  /**
   * The pool has to set both handlers on the helper. They are looked up when a reply is due, not
   * when the job is posted.
   */
  onmessage: ((e: MessageEvent<HelperReply>) => void) | null = null;
  onerror: ((e: ErrorEvent) => void) | null = null;
  jobs = 0;
  /**
   * Raised on posting and lowered just before the job is run in the timer, so mostAtOnce records
   * the largest number of jobs waiting at this helper. A crashing helper never lowers it.
   */
  running = 0;
  mostAtOnce = 0;
  transferred: Transferable[][] = [];
  terminated = false;
  constructor(
    private readonly behaviour: Behaviour,
    private readonly files: Map<string, Uint8Array>,
  ) {}
  postMessage(request: HelperRequest, transfer: Transferable[] = []): void {
    this.jobs++;
    this.running++;
    this.mostAtOnce = Math.max(this.mostAtOnce, this.running);
    // The list is only recorded. Nothing is detached here, so a buffer handed over stays readable
    // in the test.
    this.transferred.push(transfer);
    if (this.behaviour === 'crashes') {
      // The error comes after postMessage has returned, as a worker's load failure would, so the
      // pool already counts the job as handed out. Each posted job raises its own error event, so
      // the pool may see several from one helper.
      setTimeout(() => this.onerror?.({ preventDefault() {}, message: 'failed to load' } as unknown as ErrorEvent), 1);
      return;
    }
    // Delays of 1, 2 or 3 ms by id let a later job answer before an earlier one (id 2 waits 3 ms,
    // id 3 waits 1 ms). Replies must therefore be matched by id, not by arrival.
    setTimeout(async () => {
      this.running--;
      let reply: HelperReply;
      if (this.behaviour === 'refuses') reply = { id: request.id, ok: false, message: 'no storage here' };
      else reply = { id: request.id, ok: true, result: await runHelperJob(request.job, async (p) => this.files.get(p)!) };
      this.onmessage?.({ data: reply } as MessageEvent<HelperReply>);
    }, 1 + (request.id % 3));
  }
  terminate(): void {
    this.terminated = true;
  }
}

/**
 * Twelve members of 2000 to 3100 bytes, each with its own seed and length, so a result delivered
 * to the wrong caller shows up in the size, the CRC and the bytes.
 */
const files = new Map<string, Uint8Array>(Array.from({ length: 12 }, (_, i) => [`/p/${i}`, pattern(2000 + i * 100, i + 1)] as const));

describe('createDeflatePool', () => {
  for (const behaviour of ['works', 'crashes', 'refuses'] as const) {
    it(`packs every member with its own CRC and size when the helpers ${behaviour === 'works' ? 'work' : behaviour === 'crashes' ? 'crash' : 'refuse the jobs'}`, async () => {
      const helpers: FakeHelper[] = [];
      const local: string[] = [];
      // At most two jobs per helper at a time.
      const pool = createDeflatePool(
        3,
        () => {
          const h = new FakeHelper(behaviour, files);
          helpers.push(h);
          return h as unknown as Worker;
        },
        2,
      );
      const paths = [...files.keys()];
      // All twelve jobs are requested at once against 3 helpers with 2 places each, so at least
      // six have to wait for a place.
      const packed = await Promise.all(
        paths.map((path) =>
          pool.run({ kind: 'member', source: { path } }, [], () => {
            local.push(path);
            return packSource({ path }, async (p) => files.get(p)!);
          }),
        ),
      );
      pool.close();
      packed.forEach((m, i) => {
        const data = files.get(paths[i])!;
        expect(Buffer.compare(zlib.inflateRawSync(m.packed), Buffer.from(data))).toBe(0);
        expect([m.crc, m.size]).toEqual([crc32(data), data.length]);
      });
      expect(helpers).toHaveLength(3);
      if (behaviour === 'works') {
        expect(local).toEqual([]);
        // No helper may stay idle or exceed its two places. The next check asks for two jobs at
        // once somewhere, which a pool sending one job at a time would fail.
        expect(helpers.every((h) => h.jobs >= 2 && h.mostAtOnce <= 2)).toBe(true);
        expect(helpers.some((h) => h.mostAtOnce > 1)).toBe(true);
      } else {
        // The sorted lists match only if the fallback ran exactly once per path: a lost job would
        // leave a gap and a repeated one a duplicate. The order of falling back is left open.
        expect(local.sort()).toEqual([...paths].sort());
      }
      expect(helpers.every((h) => h.terminated)).toBe(true);
    });
  }

  it('hands the given buffers over with the job, and encrypts a piece as AES-CTR does', async () => {
    let helper: FakeHelper | undefined;
    const pool = createDeflatePool(1, () => (helper = new FakeHelper('works', files)) as unknown as Worker);
    const data = pattern(3000, 9);
    // Node's cipher provides the expected text, starting from the counter block for block 5. It is
    // computed before the job is posted, as a real transfer would empty `data`.
    const expected = nodeCrypto.createCipheriv('aes-256-ctr', Buffer.alloc(32, 7), Buffer.from(gcmCounterBlock(new Uint8Array(12).fill(1), 5)));
    const text = Buffer.concat([expected.update(data), expected.final()]).toString('base64');
    const key = await ctrKey(new Uint8Array(32).fill(7));
    // The fallback returns an empty Blob, so the text comparison below passes only if the helper
    // did the sealing.
    const blob = await pool.run({ kind: 'seal', data, key, counter: gcmCounterBlock(new Uint8Array(12).fill(1), 5) }, [data.buffer], async () => new Blob([]));
    pool.close();
    expect(helper!.transferred).toEqual([[data.buffer]]);
    expect(await blob.text()).toBe(text);
  });

  it('works with no helper that can start', async () => {
    // The factory itself throws, so no error event ever arrives and the pool must turn to the
    // local function by itself.
    const pool = createDeflatePool(2, () => {
      throw new Error('no workers here');
    });
    const data = pattern(5000, 3);
    const member = await pool.run({ kind: 'member', source: { data } }, [], () => packSource({ data }, async () => data));
    expect(Buffer.compare(zlib.inflateRawSync(member.packed), Buffer.from(data))).toBe(0);
  });
});

describe('serialQueue', () => {
  it('starts each task once the one before has ended, also after a failure', async () => {
    const serial = serialQueue();
    const log: string[] = [];
    // Returns a function, not a running promise, so the queue decides when the task starts.
    const task = (name: string, ms: number, fail = false) => () =>
      new Promise<string>((resolve, reject) => {
        log.push(`start ${name}`);
        setTimeout(() => {
          log.push(`end ${name}`);
          if (fail) reject(new Error(name));
          else resolve(name);
        }, ms);
      });
    // Run side by side, b (1 ms) would end before a (5 ms). The log in strict a, b, c order shows
    // the queue waiting, and c starting shows that b's rejection does not block what follows.
    const results = await Promise.allSettled([serial(task('a', 5)), serial(task('b', 1, true)), serial(task('c', 1))]);
    expect(log).toEqual(['start a', 'end a', 'start b', 'end b', 'start c', 'end c']);
    expect(results.map((r) => r.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
  });
});
