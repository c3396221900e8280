/*
 * Tests the parts around the text recogniser: catching the workers it spawns, telling by their
 * first bytes which pictures it can read, and preparing a picture before recognition. The worker
 * tests swap the global Worker constructor for a fake one, which is put back after each test. The
 * last test runs real recognition on a fixture picture stored in a temporary folder.
 */
import { readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { createNodeFiles } from '../../src/platform/node/files.ts';
import { nodeOcrDataFolder } from '../../src/platform/node/text_recognizer.ts';
import {
  browserOcrImage,
  isOcrReadableImage,
  tesseractRecognizerFactory,
  trackSpawnedWorkers,
} from '../../src/platform/text_recognizer.ts';

/**
 * Resolved from this module's location, so the tests do not depend on the folder they are started
 * from.
 */
const fixtures = join(dirname(fileURLToPath(import.meta.url)), '..', 'fixtures');

const g = globalThis as { Worker?: unknown };
const original = g.Worker;

afterEach(() => {
  // Where there was no Worker to begin with, the property is deleted rather than set to undefined,
  // so that a check for its presence also gives the original answer.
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
    // The constructor is read from the global inside the callback. That is what lets a temporary
    // replacement see both calls; using FakeWorker directly would bypass it.
    const made = trackSpawnedWorkers(() => [new (g.Worker as typeof FakeWorker)('a.js'), new (g.Worker as typeof FakeWorker)('b.js')], seen);
    expect(seen).toEqual(made);
    expect(made.map((w) => w.url)).toEqual(['a.js', 'b.js']);
    expect(g.Worker).toBe(FakeWorker);
    const later = new (g.Worker as typeof FakeWorker)('c.js');
    // A worker made after the start has returned must not join the list, or closing the recogniser
    // could end a worker that belongs to something else.
    expect(seen).not.toContain(later);
  });

  it('puts the constructor back when starting throws', () => {
    g.Worker = FakeWorker;
    expect(() =>
      trackSpawnedWorkers(() => {
        throw new Error('boom');
      }, []),
    ).toThrow('boom');
    // A failed start must not leave the replacement in place, since later code in the process
    // would then build its workers through it.
    expect(g.Worker).toBe(FakeWorker);
  });

  it('just runs the start where there is no Worker constructor', () => {
    delete g.Worker;
    expect(trackSpawnedWorkers(() => 42, [])).toBe(42);
    expect(g.Worker).toBeUndefined();
  });
});

describe('isOcrReadableImage', () => {
  // Numbers stay as bytes and strings become their character codes: 0x89 followed by 'PNG' gives
  // 0x89, 0x50, 0x4e, 0x47.
  const bytes = (...v: Array<number | string>) =>
    Uint8Array.from(v.flatMap((x) => (typeof x === 'string' ? [...x].map((c) => c.charCodeAt(0)) : [x])));
  // RIFF alone is not enough, as other formats share it; the name after the four size bytes
  // decides. Input shorter than a signature, down to no bytes at all, gives false.
  it.each([
    ['JPEG', bytes(0xff, 0xd8, 0xff, 0xe0), true],
    ['PNG', bytes(0x89, 'PNG', 0x0d, 0x0a), true],
    ['WEBP', bytes('RIFF', 0, 0, 0, 0, 'WEBP'), true],
    ['RIFF that is no WEBP', bytes('RIFF', 0, 0, 0, 0, 'WAVE'), false],
    ['GIF', bytes('GIF89a'), true],
    ['BMP', bytes('BM', 0, 0), true],
    ['TIFF little-endian', bytes('II', 0x2a, 0), true],
    ['TIFF big-endian', bytes('MM', 0, 0x2a), true],
    ['HEIC', bytes(0, 0, 0, 0x18, 'ftypheic'), false],
    ['AVIF', bytes(0, 0, 0, 0x1c, 'ftypavif'), false],
    ['PDF', bytes('%PDF-1.4'), false],
    ['empty', bytes(), false],
    ['one byte of JPEG', bytes(0xff), false],
  ] as Array<[string, Uint8Array, boolean]>)('%s → %s', (_label, b, expected) => {
    expect(isOcrReadableImage(b)).toBe(expected);
  });

  it('knows the fixtures by their bytes', () => {
    const fixture = (name: string) => new Uint8Array(readFileSync(join(fixtures, name)));
    expect(isOcrReadableImage(fixture('ticket_1600.jpg'))).toBe(true);
    expect(isOcrReadableImage(fixture('ticket_1600_text_only.heic'))).toBe(false);
    expect(isOcrReadableImage(fixture('ticket_1600_text_only.avif'))).toBe(false);
  });
});

describe('browserOcrImage', () => {
  it('leaves readable and undecodable bytes as they are where the browser decoders are missing', async () => {
    const jpeg = Uint8Array.from([0xff, 0xd8, 0xff, 1]);
    const heic = Uint8Array.from([0, 0, 0, 0x18, 0x66, 0x74, 0x79, 0x70]);
    // Identity is checked, not equality: the very same array must come back when nothing can be
    // converted.
    expect(await browserOcrImage(jpeg)).toBe(jpeg);
    expect(await browserOcrImage(heic)).toBe(heic);
  });
});

describe('tesseractRecognizerFactory prepare step', () => {
  it('recognises the prepared bytes, not the stored ones', async () => {
    const root = await mkdtemp(join(tmpdir(), 'ocr-prepare-'));
    try {
      const files = createNodeFiles(root);
      await files.temporaryFolder();
      // the stored file holds a wrapped picture only the prepare step can unwrap
      const jpeg = new Uint8Array(readFileSync(join(fixtures, 'ticket_1600_text_only.jpg')));
      const wrapped = new Uint8Array(jpeg.length + 4);
      // Four extra bytes in front hide the JPEG signature, so the stored file is not a readable
      // picture until they are removed.
      wrapped.set([0x57, 0x52, 0x41, 0x50]);
      wrapped.set(jpeg, 4);
      await files.writeBytes('/tmp/wrapped.bin', wrapped);
      const prepared: number[] = [];
      const factory = tesseractRecognizerFactory(files, () => ({ langPath: nodeOcrDataFolder }), async (b) => {
        prepared.push(b.length);
        // Returns a view that starts after the four extra bytes, without copying the picture.
        return b.subarray(4);
      });
      const r = await factory.create();
      // The inner block closes the recogniser before the outer one removes its folder, even when
      // recognition fails.
      try {
        expect(await r.recognize('/tmp/wrapped.bin')).toContain('Teatro Real');
      } finally {
        await r.close();
      }
      // One entry of the full stored length shows that the prepare step ran once and was given the
      // untouched file.
      expect(prepared).toEqual([wrapped.length]);
    } finally {
      await rm(root, { recursive: true, force: true });
    }
  });
});
