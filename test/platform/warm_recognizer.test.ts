/*
 * Checks the Tesseract recogniser factory with fake engines passed in through its `start` option:
 * first how long an engine lives, then which text a picture ends up with. Before each test a new
 * temporary folder gets one small picture and `engines` is emptied; `factory` adds each engine it
 * starts to that list, so a test can count starts, readings and ends. `readOnce` creates a
 * recogniser, reads the picture and closes the recogniser again, so calling it twice on one
 * factory shows whether the engine outlives the recogniser that used it.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createNodeFiles, type NodeFiles } from '../../src/platform/node/files.ts';
import type { OcrBlock } from '../../src/platform/ocr_words.ts';
import {
  engineIdleMs,
  picturesPerEngine,
  tesseractRecognizerFactory,
  type OcrEngine,
  type OcrPage,
  type WarmEngineOptions,
} from '../../src/platform/text_recognizer.ts';

/** A fake engine: answers each reading from `answer`, records its calls and its end. */
class FakeEngine implements OcrEngine {
  /**
   * Holds the options of each reading in order, so its length counts the readings and its entries
   * show the rotations asked for.
   */
  readonly calls: Array<{ rotateRadians?: number }> = [];
  ended = false;
  /**
   * `answer` gets the rotation in radians. An Error it returns is thrown by `recognize`, which
   * lets a test script a failing reading.
   */
  constructor(readonly id: number, private readonly answer: (turn: number) => OcrPage | Error) {}
  async recognize(_image: Buffer, options: { rotateRadians?: number }): Promise<{ data: OcrPage }> {
    // Using an engine after its end rejects the reading, so a factory that kept an ended engine
    // would fail the test instead of passing unnoticed.
    if (this.ended) throw new Error('ended engine used');
    // Recorded before the answer is worked out, so a failed reading counts as a call too.
    this.calls.push(options);
    const page = this.answer(options.rotateRadians ?? 0);
    if (page instanceof Error) throw page;
    return { data: page };
  }
  async terminate(): Promise<void> {
    this.ended = true;
  }
}

const word = (text: string, x0: number, y0: number, x1: number, y1: number) => ({ text, bbox: { x0, y0, x1, y1 } });
/**
 * Each argument becomes one line of words, and all lines go into a single paragraph of a single
 * block.
 */
const lines = (...rows: Array<Array<ReturnType<typeof word>>>): OcrBlock[] => [{ paragraphs: [{ lines: rows.map((words) => ({ words })) }] }];

/**
 * The text ends in a line break. Tests compare the result with this whole string, so a reading
 * without codes must hand the engine's text back unchanged.
 */
const uprightPage: OcrPage = { text: 'Festival Luna Nueva\n14/03/2027\n', confidence: 90, blocks: lines([word('Festival', 0, 0, 10, 10)]) };

let root: string;
let files: NodeFiles;
let engines: FakeEngine[];

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'warm-ocr-'));
  files = createNodeFiles(root);
  await files.createFolder('/tmp');
  // a 200 × 100 PNG header is all the size reader needs
  const png = new Uint8Array(33);
  // Width and height are big-endian 32-bit numbers, so 200 and 100 take four bytes each. The 24
  // bytes set here leave the last nine at zero. The total of 33 comes back as the image length in
  // the one-at-a-time test.
  png.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52, 0, 0, 0, 200, 0, 0, 0, 100]);
  await files.writeBytes('/tmp/picture.png', png);
  engines = [];
});

afterEach(async () => {
  // Real timers come back here even when a test fails halfway, so fake ones never leak into the
  // next test.
  vi.useRealTimers();
  await rm(root, { recursive: true, force: true });
});

function factory(answer: (turn: number) => OcrPage | Error = () => uprightPage, options: WarmEngineOptions = {}) {
  return tesseractRecognizerFactory(files, () => ({ langPath: '/nowhere' }), undefined, {
    ...options,
    // Placed after the spread, so it wins over a `start` given in `options` and every engine of
    // this factory lands in `engines`.
    start: async () => {
      const engine = new FakeEngine(engines.length, answer);
      engines.push(engine);
      return engine;
    },
  });
}

/**
 * The type of `options` is taken from the recogniser's own `recognize` signature, so it follows
 * any change made there.
 */
async function readOnce(f: ReturnType<typeof factory>, options?: Parameters<Awaited<ReturnType<ReturnType<typeof factory>['create']>>['recognize']>[1]) {
  const r = await f.create();
  try {
    return await r.recognize('/tmp/picture.png', options);
  } finally {
    // Runs after a failed reading as well; the error still reaches the caller once the recogniser
    // is closed.
    await r.close();
  }
}

describe('the warm engine', () => {
  it('is started on the first need and shared by later recognisers', async () => {
    const f = factory();
    expect(engines).toHaveLength(0);
    expect(await readOnce(f)).toBe(uprightPage.text);
    expect(await readOnce(f)).toBe(uprightPage.text);
    expect(engines).toHaveLength(1);
    expect(engines[0].calls).toHaveLength(2);
    // Both recognisers are closed by now, yet the engine still runs: closing a recogniser must not
    // end the shared engine, and `end` on the factory does.
    expect(engines[0].ended).toBe(false);
    await f.end?.();
    expect(engines[0].ended).toBe(true);
  });

  it('ends a minute after its last picture, and the next picture starts a new one', async () => {
    // Switched on before the first reading, so that the idle timer it sets is a fake one the test
    // can advance.
    vi.useFakeTimers();
    const f = factory();
    await readOnce(f);
    await vi.advanceTimersByTimeAsync(engineIdleMs - 1);
    expect(engines[0].ended).toBe(false);
    // This reading comes 1 ms before the engine would end. Without a fresh count the engine would
    // be gone at the next check, which is another `engineIdleMs - 1` later.
    await readOnce(f);
    // the idle time counts from the last picture
    await vi.advanceTimersByTimeAsync(engineIdleMs - 1);
    expect(engines[0].ended).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(engines[0].ended).toBe(true);
    await readOnce(f);
    expect(engines).toHaveLength(2);
    await f.end?.();
  });

  it(`is renewed after ${picturesPerEngine} pictures`, async () => {
    const f = factory();
    // Two full loads and one more picture, so the third engine has read once and is still running,
    // while the first two have been ended.
    for (let i = 0; i < picturesPerEngine * 2 + 1; i++) await readOnce(f);
    expect(engines.map((e) => e.calls.length)).toEqual([picturesPerEngine, picturesPerEngine, 1]);
    expect(engines.map((e) => e.ended)).toEqual([true, true, false]);
    await f.end?.();
  });

  it('reads one picture at a time, in order', async () => {
    let inFlight = 0;
    let most = 0;
    const slow: OcrEngine = {
      async recognize(image) {
        inFlight++;
        most = Math.max(most, inFlight);
        // Holds each reading open long enough for the others to overlap it if they were not
        // queued; `most` would then rise above 1.
        await new Promise((resolve) => setTimeout(resolve, 5));
        inFlight--;
        return { data: { text: String(image.length), confidence: 90, blocks: [] } };
      },
      async terminate() {},
    };
    const f = tesseractRecognizerFactory(files, () => ({ langPath: '/nowhere' }), undefined, { start: async () => slow });
    const r = await f.create();
    // All three readings are asked for at once, on one recogniser, without waiting in between.
    const texts = await Promise.all([r.recognize('/tmp/picture.png'), r.recognize('/tmp/picture.png'), r.recognize('/tmp/picture.png')]);
    expect(texts).toEqual(['33', '33', '33']);
    expect(most).toBe(1);
    await f.end?.();
  });

  it('ends when the page is hidden, after the picture being read', async () => {
    let hide: () => void = () => undefined;
    let release: () => void = () => undefined;
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    // `onHidden` receives the factory's own end function. Keeping it in `hide` lets the test play
    // the moment the page is hidden.
    const f = factory(() => uprightPage, { onHidden: (end) => (hide = end) });
    await readOnce(f);
    hide();
    // One turn of the microtask queue is enough here, because no reading is under way that the end
    // would have to wait for.
    await Promise.resolve();
    expect(engines[0].ended).toBe(true);
    // hidden while reading: the reading finishes first
    const waiting: OcrEngine = {
      recognize: async () => {
        await gate;
        return { data: uprightPage };
      },
      terminate: async () => {
        // `ended` is declared further down. This works because `terminate` is not called until
        // after that declaration has run.
        ended = true;
      },
    };
    let ended = false;
    const g = tesseractRecognizerFactory(files, () => ({ langPath: '/nowhere' }), undefined, {
      // Replaces the first factory's function in `hide`, so the next call ends the engine of `g`.
      onHidden: (end) => (hide = end),
      start: async () => waiting,
    });
    const r = await g.create();
    const reading = r.recognize('/tmp/picture.png');
    // Gives the reading time to reach the engine and stop at `gate`, so that the page is hidden in
    // the middle of it.
    await new Promise((resolve) => setTimeout(resolve, 5));
    hide();
    expect(ended).toBe(false);
    release();
    expect(await reading).toBe(uprightPage.text);
    expect(ended).toBe(true);
  });

  it('is dropped after a failed reading; the next picture gets a new one', async () => {
    let fail = true;
    // The function looks at `fail` on each reading, so clearing the flag changes the answer
    // without building another factory.
    const f = factory(() => (fail ? new Error('engine broke') : uprightPage));
    await expect(readOnce(f)).rejects.toThrow('engine broke');
    fail = false;
    expect(await readOnce(f)).toBe(uprightPage.text);
    expect(engines.map((e) => e.ended)).toEqual([true, false]);
    await f.end?.();
  });

  it('fails create() when the engine cannot start, and tries again next time', async () => {
    let attempts = 0;
    const f = tesseractRecognizerFactory(files, () => ({ langPath: '/nowhere' }), undefined, {
      start: async () => {
        attempts++;
        if (attempts === 1) throw new Error('no language data');
        return new FakeEngine(0, () => uprightPage);
      },
    });
    await expect(f.create()).rejects.toThrow('no language data');
    // A failed start must not be remembered: the same factory starts again and succeeds on the
    // second attempt.
    expect(await readOnce(f)).toBe(uprightPage.text);
    expect(attempts).toBe(2);
    await f.end?.();
  });
});

describe('reading a picture the right way up', () => {
  const upsideDown: OcrPage = { text: 'ɐʌǝnN ɐunꞀ', confidence: 48, blocks: [] };

  // The columns are the upright confidence, the turned confidence, the text kept and the rotations
  // tried. At 90 one reading is enough; at 60 and 48 a second one follows. When both are 0 the tie
  // keeps the upright text.
  it.each<[string, number, number, string, number[]]>([
    ['a confident reading stays as it is', 90, 40, 'upright', [0]],
    ['a doubtful reading is tried turned, and the turned one is kept when better', 48, 88, 'turned', [0, Math.PI]],
    ['a doubtful reading is kept when the turned one is worse', 60, 30, 'upright', [0, Math.PI]],
    ['a picture with no words at all is tried both ways', 0, 0, 'upright', [0, Math.PI]],
  ])('%s', async (_name, uprightConfidence, turnedConfidence, kept, turns) => {
    const f = factory((turn) =>
      turn === 0
        ? { ...upsideDown, text: 'upright', confidence: uprightConfidence }
        : { ...upsideDown, text: 'turned', confidence: turnedConfidence },
    );
    expect(await readOnce(f)).toBe(kept);
    expect(engines[0].calls.map((c) => c.rotateRadians ?? 0)).toEqual(turns);
    await f.end?.();
  });

  it('turns by the code: an upside-down code turns the picture, whatever the confidence', async () => {
    const f = factory(() => ({ text: 'x', confidence: 20, blocks: [] }));
    // the code's top-left corner is at the bottom right: the code reads upside down
    const turnedCode = [{ x: 150, y: 90 }, { x: 110, y: 90 }, { x: 110, y: 50 }, { x: 150, y: 50 }];
    await readOnce(f, { codes: [turnedCode] });
    const uprightCode = [{ x: 110, y: 50 }, { x: 150, y: 50 }, { x: 150, y: 90 }, { x: 110, y: 90 }];
    await readOnce(f, { codes: [uprightCode] });
    // One reading per picture although the confidence is 20, which without a code would bring a
    // second, turned reading. The order of the code's corners settles the direction alone.
    expect(engines[0].calls.map((c) => c.rotateRadians ?? 0)).toEqual([Math.PI, 0]);
    await f.end?.();
  });

  it('leaves out the words read in a code, in the turned picture’s coordinates when turned', async () => {
    // the 200 × 100 picture: "Orquesta Sinfónica" and junk letters where the code stands
    const page: OcrPage = {
      text: 'Orquesta Sinfónica Be;\nFecha: 14/03/2027\n',
      confidence: 80,
      blocks: lines(
        [word('Orquesta', 0, 10, 40, 20), word('Sinfónica', 45, 10, 95, 20), word('Be;', 120, 10, 140, 20)],
        [word('Fecha:', 0, 30, 30, 40), word('14/03/2027', 35, 30, 80, 40)],
      ),
    };
    // The fake gives the same page for either rotation, so its word boxes hold for the picture as
    // it was read, turned or not.
    const f = factory(() => page);
    // The square covers x 110 to 150 and y 5 to 45. "Be;" at x 120 to 140 lies inside it, while
    // "Sinfónica" ends at x 95 and stays.
    const upright = [{ x: 110, y: 5 }, { x: 150, y: 5 }, { x: 150, y: 45 }, { x: 110, y: 45 }];
    // With a word left out, the text is put together again from the remaining words: spaces
    // between words, a line break between lines and none at the end.
    expect(await readOnce(f, { codes: [upright] })).toBe('Orquesta Sinfónica\nFecha: 14/03/2027');
    // the same code seen upside down in the stored picture: turned, it lies where the page's words say
    const stored = upright.map((p) => ({ x: 200 - p.x, y: 100 - p.y }));
    // A half turn takes (110, 5) to (90, 95). Left unturned, the stored square would cover x 50 to
    // 90 and y 55 to 95, touch no word and leave "Be;" in the text.
    expect(await readOnce(f, { codes: [stored] })).toBe('Orquesta Sinfónica\nFecha: 14/03/2027');
    // a code away from every word changes nothing: the engine's own text stands
    expect(await readOnce(f, { codes: [[{ x: 160, y: 80 }, { x: 190, y: 80 }, { x: 190, y: 95 }, { x: 160, y: 95 }]] })).toBe(page.text);
    await f.end?.();
  });
});
