/*
 * Checks the projective map from the unit square to four corners, first as plain geometry, then in
 * the sampling that straightens a picture and in the white frame around it. The last group runs
 * the whole path: a code is drawn as a tilted camera frame, stored as JPEG, decoded to find its
 * corners, cut out by cropScannedQr, and the saved picture decoded again. Those cases share one
 * temporary folder and one state, made before the first and removed after the last.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { cropScannedQr } from '../../src/capture/qr_image_files.ts';
import { createNodeImageCodec, encodeJpeg } from '../../src/platform/node/image_codec.ts';
import { readQrCodes } from '../../src/platform/node/qr_decoder.ts';
import { frameWhite, mapPoint, squareToQuad, straighten } from '../../src/platform/homography.ts';
import { createQrEncoder, encodeText } from '../../src/platform/qr_encoder.ts';
import { makeState, type TestState } from '../support/node_platform.ts';
import { tiltedCodeFrame, type TiltedView } from '../capture/tilted_code_fixture.ts';

describe('squareToQuad', () => {
  it.each([
    ['a square', [[10, 10], [110, 10], [110, 110], [10, 110]]],
    ['a trapezoid seen at an angle', [[100, 50], [300, 80], [300, 220], [100, 250]]],
    ['a turned quadrilateral', [[200, 0], [400, 180], [210, 390], [20, 190]]],
  ])('takes the unit square’s corners to %s', (_name, points) => {
    const corners = points.map(([x, y]) => ({ x, y }));
    const m = squareToQuad(corners);
    // Corners go round from the top left: (0,0), (1,0), (1,1), (0,1). Point i of the square must
    // land on corner i, so a changed order fails.
    [[0, 0], [1, 0], [1, 1], [0, 1]].forEach(([u, v], i) => {
      const p = mapPoint(m, u, v);
      expect(p.x).toBeCloseTo(corners[i].x, 6);
      expect(p.y).toBeCloseTo(corners[i].y, 6);
    });
  });

  it('keeps straight lines straight and divides a seen-at-an-angle edge unevenly', () => {
    const m = squareToQuad([{ x: 100, y: 50 }, { x: 300, y: 80 }, { x: 300, y: 220 }, { x: 100, y: 250 }]);
    // the middle of the square's top edge lies on the top edge, nearer its far (short) end
    const mid = mapPoint(m, 0.5, 0);
    // The top edge runs from (100, 50) to (300, 80), a slope of 30 / 200, and the mapped point
    // must keep it.
    expect((mid.y - 50) / (mid.x - 100)).toBeCloseTo(30 / 200, 9);
    // The left side is 200 px tall and the right 140, so the right is farther away. The middle
    // lands at x ≈ 217.6, where an even division would give 200.
    expect(mid.x).toBeGreaterThan(200);
    // the centre is where the diagonals cross
    const c = mapPoint(m, 0.5, 0.5);
    const onDiagonal = (a: { x: number; y: number }, b: { x: number; y: number }) =>
      (c.x - a.x) * (b.y - a.y) - (c.y - a.y) * (b.x - a.x);
    expect(onDiagonal({ x: 100, y: 50 }, { x: 300, y: 220 })).toBeCloseTo(0, 6);
    expect(onDiagonal({ x: 300, y: 80 }, { x: 100, y: 250 })).toBeCloseTo(0, 6);
  });

  it.each([
    ['three corners', [[0, 0], [1, 0], [1, 1]]],
    ['three corners on a line', [[0, 0], [50, 0], [100, 0], [0, 100]]],
    ['all corners in one point', [[5, 5], [5, 5], [5, 5], [5, 5]]],
    ['a corner folded over', [[0, 0], [100, 0], [10, 10], [0, 100]]],
    ['a corner that is not a number', [[Number.NaN, 0], [100, 0], [100, 100], [0, 100]]],
  ])('refuses %s', (_name, points) => {
    // A projective map needs four corners that form a convex shape. In the folded case (10, 10)
    // lies inside the triangle of the other three; the NaN case must throw too, rather than spread
    // NaN into every mapped point.
    expect(() => squareToQuad(points.map(([x, y]) => ({ x, y })))).toThrow();
  });
});

describe('straighten', () => {
  it('samples between pixel centres and reads outside the picture as white', () => {
    // a 2 × 3 picture: a black column, then a white one
    const image = { width: 2, height: 3, data: Uint8Array.from({ length: 24 }, (_, i) => (i % 8 < 4 && i % 4 < 3 ? 0 : 255)) };
    const out = straighten(image, [{ x: 0, y: 0 }, { x: 2, y: 0 }, { x: 2, y: 3 }, { x: 0, y: 3 }], 4);
    // The output has three bytes per pixel, so this picks the red of pixel k in row j.
    const row = (j: number) => Array.from({ length: 4 }, (_, k) => out[(j * 4 + k) * 3]);
    // samples at x 0.25, 0.75, 1.25, 1.75: a quarter from the centres 0.5 and 1.5, white beyond the edges
    expect(row(1)).toEqual([64, 64, 191, 255]);
    const outside = straighten(image, [{ x: 10, y: 10 }, { x: 20, y: 10 }, { x: 20, y: 20 }, { x: 10, y: 20 }], 2);
    expect([...outside]).toEqual(new Array(12).fill(255));
  });

  it('frames the square in white', () => {
    // Four grey pixels of value 7 form a square of side 2; a border of 1 makes it 4 × 4, so 16
    // pixels are looked at.
    const framed = frameWhite(new Uint8Array(3 * 4).fill(7), 2, 1);
    const grid = Array.from({ length: 16 }, (_, i) => framed[i * 3]);
    expect(grid).toEqual([255, 255, 255, 255, 255, 7, 7, 255, 255, 7, 7, 255, 255, 255, 255, 255]);
  });
});

describe('cut-outs of tilted and small codes', () => {
  const value = 'TICKET-2027-0314-A-000123-HALL-B';
  const matrix = encodeText(createQrEncoder(), value);
  const codec = createNodeImageCodec();
  let root: string;
  let t: TestState;

  beforeAll(async () => {
    root = await mkdtemp(join(tmpdir(), 'cut-out-'));
    t = makeState(root, { imageCodec: codec });
    await t.files.createFolder('/tmp');
  });
  afterAll(async () => {
    await rm(root, { recursive: true, force: true });
  });

  // yaw, pitch, roll in degrees; pixels per module at the code's centre
  const views: Array<[string, TiltedView]> = [
    ['upright, 4 px per module', { yaw: 0, pitch: 0, roll: 0, pixelsPerModule: 4 }],
    ['30° sideways', { yaw: 30, pitch: 0, roll: 0, pixelsPerModule: 5 }],
    ['30° the other way', { yaw: -30, pitch: 0, roll: 0, pixelsPerModule: 4 }],
    ['30° forward', { yaw: 0, pitch: 30, roll: 0, pixelsPerModule: 5 }],
    ['30° back, turned 45°', { yaw: 0, pitch: -30, roll: 45, pixelsPerModule: 4 }],
    ['30° sideways, turned 20°', { yaw: 30, pitch: 0, roll: 20, pixelsPerModule: 5 }],
    ['30° sideways and forward', { yaw: 30, pitch: 30, roll: 0, pixelsPerModule: 6 }],
    ['40° sideways', { yaw: 40, pitch: 0, roll: 0, pixelsPerModule: 6 }],
    ['30° sideways, 3 px per module', { yaw: 30, pitch: 0, roll: 0, pixelsPerModule: 3 }],
    ['30° forward, turned 15°, 3.5 px', { yaw: 0, pitch: 30, roll: 15, pixelsPerModule: 3.5 }],
    ['20°, turned 10°, 3 px', { yaw: 20, pitch: 0, roll: 10, pixelsPerModule: 3 }],
    ['2.5 px per module', { yaw: 0, pitch: 0, roll: 0, pixelsPerModule: 2.5 }],
    ['2.5 px, turned 30°', { yaw: 0, pitch: 0, roll: 30, pixelsPerModule: 2.5 }],
    ['2.5 px, 15° sideways', { yaw: 15, pitch: 0, roll: 0, pixelsPerModule: 2.5 }],
    ['2.3 px per module', { yaw: 0, pitch: 0, roll: 0, pixelsPerModule: 2.3 }],
    ['2.3 px, 10° both ways, turned 30°', { yaw: 10, pitch: 10, roll: 30, pixelsPerModule: 2.3 }],
  ];

  it.each(views)('%s: the straightened cut-out reads back', async (_name, view) => {
    const jpeg = encodeJpeg(tiltedCodeFrame(matrix, { ...view, width: 960, height: 720 }), 92);
    // the corners the decoder reports for the camera frame, as in a scan
    const [code] = await readQrCodes(await codec.decode(jpeg));
    // With the optional chain, a frame in which no code was found fails here as a plain mismatch
    // with undefined.
    expect(code?.rawValue).toBe(value);
    // The corners are in pixels of this very JPEG, so the size passed along must be the frame's,
    // 960 × 720.
    const path = await cropScannedQr(t.state, { value, image: jpeg, corners: code.corners, size: { width: 960, height: 720 } });
    expect(path).toBeDefined();
    const picture = await codec.decode(await t.files.readBytes(path!));
    // The cut-out has one fixed size, whatever the tilt or the pixels per module of the view.
    expect([picture.width, picture.height]).toEqual([880, 880]);
    // Comparing the whole list also rules out a second code found in the picture.
    expect((await readQrCodes(picture)).map((c) => c.rawValue)).toEqual([value]);
    await t.files.delete(path!);
  });
});
