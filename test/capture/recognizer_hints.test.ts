// What the capture flows tell the recogniser about a picture: where its codes are.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { cornersInPicture } from '../../src/capture/capture_flows.ts';
import { ScanPage } from '../../src/capture/scan_page.tsx';
import { createNodeImageCodec, encodeJpeg } from '../../src/platform/node/image_codec.ts';
import { createNodeQrScanner } from '../../src/platform/node/qr_decoder.ts';
import { createQrEncoder, encodeText } from '../../src/platform/qr_encoder.ts';
import type { RecognizeOptions, TextRecognizerFactory } from '../../src/platform/text_recognizer.ts';
import { makeState, type TestState } from '../support/node_platform.ts';
import { pictureWithCodes } from '../fixtures/code_documents.ts';
import { qrFrame } from './capture_flows_support.ts';
import { paintCode } from './qr_image_files_fixture.ts';

/**
 * One codec serves the file. The same instance goes into the state and into the scanner, so
 * pictures are decoded alike on both paths.
 */
const codec = createNodeImageCodec();
let root: string;
let t: TestState;
/**
 * One entry per recognize call, undefined where the call came without options. It is emptied
 * before each test, so its length is the number of calls made by that test.
 */
let hints: Array<RecognizeOptions | undefined>;

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'recognizer-hints-'));
  hints = [];
  const recognizer: TextRecognizerFactory = {
    create: async () => ({
      recognize: async (_path, options) => {
        hints.push(options);
        return 'Festival Luna Nueva';
      },
      close: async () => undefined,
    }),
  };
  t = makeState(root, { imageCodec: codec, qrEncoder: createQrEncoder(), textRecognizer: recognizer });
  // The scanner reads through t.files, which exists only once makeState has returned, so it cannot
  // be passed in with the other parts.
  t.platform.scanner = createNodeQrScanner(t.files, codec);
  await t.files.createFolder('/tmp');
  await t.files.createFolder('/private');
});

afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

describe('the recogniser is told where the codes are', () => {
  it.each([
    ['measured in the frame’s own pixels', 1],
    ['measured in a frame of half the size', 2],
  ])('a scan: the held code’s corners, %s, in the stored frame’s pixels', async (_name, scale) => {
    // Both rows expect the corners of the frame built without a scale. Corners measured at half
    // size must therefore be scaled up before they reach the recogniser.
    const frame = qrFrame('HINT-1', { scaleSize: scale });
    // The first answer hands over the frame only if the page being opened is ScanPage; the second
    // leaves the next request unanswered.
    t.navigator.answer((e) => (e?.type === ScanPage ? frame : undefined), () => undefined);
    await t.state.scan();
    expect(hints).toEqual([{ codes: [qrFrame('HINT-1').corners] }]);
  });

  it('a picked picture: the corners the still decoder found', async () => {
    const painted = paintCode(encodeText(createQrEncoder(), 'HINT-2'), { width: 640, height: 480, left: 200, top: 100, module: 8 });
    await t.files.writeBytes('/tmp/ticket.jpg', encodeJpeg(painted.frame, 95));
    t.navigator.answer(() => undefined);
    await t.state.openEditor('/tmp/ticket.jpg', 'ticket.jpg');
    expect(hints).toHaveLength(1);
    const [corners] = hints[0]?.codes ?? [];
    expect(corners).toHaveLength(4);
    // Corners are compared index by index, so their order counts too. The margin of under 2 pixels
    // allows for JPEG loss and the decoder's own estimate.
    corners!.forEach((p, i) => {
      expect(Math.abs(p.x - painted.corners[i].x)).toBeLessThan(2);
      expect(Math.abs(p.y - painted.corners[i].y)).toBeLessThan(2);
    });
  });

  it('a picture with two codes: the corners of both, whichever code is chosen', async () => {
    const png = await pictureWithCodes([{ format: 'QRCode', value: 'HINT-A' }, { format: 'Code128', value: 'HINT-B' }]);
    await t.files.writeBytes('/tmp/two.png', png);
    t.navigator.answer(() => 0, () => undefined);
    await t.state.openEditor('/tmp/two.png', 'two.png');
    expect(hints).toHaveLength(1);
    // The answer 0 picks one code, yet both sets of corners must arrive.
    expect(hints[0]?.codes).toHaveLength(2);
    expect(hints[0]?.codes?.every((c) => c.length === 4)).toBe(true);
  });

  it('a picture without a code: nothing', async () => {
    // Four bytes per pixel, all 255: an opaque white picture of 12,288 bytes.
    const blank = { width: 64, height: 48, data: new Uint8Array(64 * 48 * 4).fill(255) };
    await t.files.writeBytes('/tmp/blank.jpg', encodeJpeg(blank, 90));
    t.navigator.answer(() => undefined);
    await t.state.openEditor('/tmp/blank.jpg', 'blank.jpg');
    // The recogniser is still called once, but with no options at all rather than with an empty
    // list of codes.
    expect(hints).toEqual([undefined]);
  });
});

describe('cornersInPicture', () => {
  it('keeps the corners when the frame has no readable size', () => {
    // Three bytes hold no image header, so no scale can be worked out even though the corners were
    // made for scale 2.
    const frame = { ...qrFrame('X', { scaleSize: 2 }), image: new Uint8Array([1, 2, 3]) };
    expect(cornersInPicture(frame)).toEqual(frame.corners);
  });
});
