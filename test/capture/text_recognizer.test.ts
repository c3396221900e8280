import { afterEach, describe, expect, it } from 'vitest';
import { trackSpawnedWorkers } from '../../src/platform/text_recognizer.ts';

const g = globalThis as { Worker?: unknown };
const original = g.Worker;

afterEach(() => {
  if (original === undefined) delete g.Worker;
  else g.Worker = original;
});

class FakeWorker {
  terminated = false;
  constructor(readonly url: string) {}
  terminate(): void {
    this.terminated = true;
  }
}

describe('trackSpawnedWorkers', () => {
  it('remembers the workers made while starting, and puts the constructor back', () => {
    g.Worker = FakeWorker;
    const seen: Array<{ terminate(): void }> = [];
    const made = trackSpawnedWorkers(() => [new (g.Worker as typeof FakeWorker)('a.js'), new (g.Worker as typeof FakeWorker)('b.js')], seen);
    expect(seen).toEqual(made);
    expect(made.map((w) => w.url)).toEqual(['a.js', 'b.js']);
    expect(g.Worker).toBe(FakeWorker);
    const later = new (g.Worker as typeof FakeWorker)('c.js');
    expect(seen).not.toContain(later);
  });

  it('puts the constructor back when starting throws', () => {
    g.Worker = FakeWorker;
    expect(() =>
      trackSpawnedWorkers(() => {
        throw new Error('boom');
      }, []),
    ).toThrow('boom');
    expect(g.Worker).toBe(FakeWorker);
  });

  it('just runs the start where there is no Worker constructor', () => {
    delete g.Worker;
    expect(trackSpawnedWorkers(() => 42, [])).toBe(42);
    expect(g.Worker).toBeUndefined();
  });
});
