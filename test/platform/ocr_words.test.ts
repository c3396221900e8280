/*
 * Tests the geometry that keeps a QR code's area out of recognised text, and the header reading
 * that gives a picture's size and orientation. Areas are lists of corners from the top left round
 * to the bottom left, with y growing downwards; word boxes are upright rectangles. An area may be
 * grown by the code's quiet zone, words meeting it are dropped, and the direction of a code's top
 * edge decides whether the picture needs a half turn. The PNG and JPEG inputs are built byte by
 * byte, just far enough to hold a size.
 */
import { describe, expect, it } from 'vitest';
import { boxMeetsPolygon, growByQuietZone, textOutsideAreas, turnHalf, uprightTurn } from '../../src/platform/ocr_words.ts';
import { ocrExifOrientation, pictureSize } from '../../src/platform/picture_size.ts';

const square = [{ x: 100, y: 100 }, { x: 200, y: 100 }, { x: 200, y: 200 }, { x: 100, y: 200 }];
// the same square turned 45° about its centre (150, 150)
const diamond = [{ x: 150, y: 79.3 }, { x: 220.7, y: 150 }, { x: 150, y: 220.7 }, { x: 79.3, y: 150 }];

describe('boxMeetsPolygon', () => {
  it.each<[string, { x0: number; y0: number; x1: number; y1: number }, readonly { x: number; y: number }[], boolean]>([
    ['inside', { x0: 120, y0: 120, x1: 130, y1: 130 }, square, true],
    ['overlapping an edge', { x0: 190, y0: 140, x1: 260, y1: 160 }, square, true],
    ['touching an edge', { x0: 200, y0: 140, x1: 260, y1: 160 }, square, true],
    ['beside', { x0: 201, y0: 140, x1: 260, y1: 160 }, square, false],
    ['around the whole area', { x0: 0, y0: 0, x1: 300, y1: 300 }, square, true],
    ['in the corner of the diamond’s bounding box, outside the diamond', { x0: 80, y0: 80, x1: 100, y1: 100 }, diamond, false],
    ['on the diamond’s tip', { x0: 210, y0: 145, x1: 230, y1: 155 }, diamond, true],
  ])('%s: %s', (_name, box, polygon, meets) => {
    // Touching counts as meeting: a box from x 200 meets the square's right edge, one from 201
    // does not. The diamond cases need its real edges: (100, 100) is inside its bounding box, but
    // 50 + 50 from the centre is more than 70.7.
    expect(boxMeetsPolygon(box, polygon)).toBe(meets);
  });
});

describe('growByQuietZone', () => {
  it('grows the area about its centre by 4 modules of a 25-module code on every side', () => {
    const grown = growByQuietZone(square);
    // 100 px for 25 modules: 16 px of quiet zone
    expect(grown).toEqual([{ x: 84, y: 84 }, { x: 216, y: 84 }, { x: 216, y: 216 }, { x: 84, y: 216 }]);
    // With 21 modules each is 100 / 21 px, so four of them move the corner out by about 19.05 px.
    expect(growByQuietZone(square, 21)[0].x).toBeCloseTo(100 - (4 * 100) / 21, 9);
  });
});

describe('textOutsideAreas', () => {
  // Words sit on the first line, y 0 to 10, unless told otherwise.
  const w = (text: string, x0: number, x1: number, y0 = 0, y1 = 10) => ({ text, bbox: { x0, y0, x1, y1 } });
  const blocks = [
    { paragraphs: [{ lines: [{ words: [w('Orquesta', 0, 40), w('Sinfónica', 45, 95), w('Fc', 110, 130)] }, { words: [w('OR', 110, 130, 20, 30), w('+', 135, 140, 20, 30)] }] }] },
    { paragraphs: [{ lines: [{ words: [w('Fecha:', 0, 30, 50, 60), w('14/03/2027', 35, 80, 50, 60)] }] }] },
  ];
  const code = [{ x: 110, y: 0 }, { x: 150, y: 0 }, { x: 150, y: 40 }, { x: 110, y: 40 }];

  it('drops the words meeting an area, and the lines left empty', () => {
    // 'Fc' starts at x 110, on the area's edge, and goes. 'OR' and '+' both go, so their line
    // leaves no empty line behind; the blank line in the result parts the two blocks.
    expect(textOutsideAreas(blocks, [code])).toBe('Orquesta Sinfónica\n\nFecha: 14/03/2027');
  });

  it('gives nothing when no word meets an area, or there is no area', () => {
    // Undefined, not the full text, tells the caller that nothing was dropped.
    expect(textOutsideAreas(blocks, [[{ x: 300, y: 300 }, { x: 310, y: 300 }, { x: 310, y: 310 }, { x: 300, y: 310 }]])).toBeUndefined();
    expect(textOutsideAreas(blocks, [])).toBeUndefined();
  });
});

describe('uprightTurn and turnHalf', () => {
  it.each<[string, number, number]>([
    ['upright', 0, 0],
    ['tilted 30°', 30, 0],
    ['a quarter turn', 90, 0],
    ['a quarter turn the other way', -90, 0],
    ['130°', 130, 0],
    ['140°', 140, Math.PI],
    ['upside down', 180, Math.PI],
    ['-150°', -150, Math.PI],
  ])('a code turned %s: %s', (_name, degrees, turn) => {
    const a = (degrees * Math.PI) / 180;
    const tl = { x: 500, y: 500 };
    // The top right corner is set 100 px from the top left, in the direction of the turn; as y
    // grows downwards, positive degrees turn clockwise.
    const tr = { x: 500 + 100 * Math.cos(a), y: 500 + 100 * Math.sin(a) };
    // The other two corners are all zero, so the result must come from the top edge alone. It is 0
    // or π and nothing between; the change lies between 130° and 140°, on the negative side before
    // −150°.
    expect(uprightTurn([tl, tr, { x: 0, y: 0 }, { x: 0, y: 0 }])).toBe(turn);
  });

  it('places points where a half turn of the picture takes them', () => {
    // A half turn takes (x, y) to (width − x, height − y): 200 − 10 = 190 and 100 − 20 = 80.
    expect(turnHalf([{ x: 10, y: 20 }, { x: 0, y: 0 }], 200, 100)).toEqual([{ x: 190, y: 80 }, { x: 200, y: 100 }]);
  });
});

describe('pictureSize', () => {
  const png = (w: number, h: number) => {
    const b = new Uint8Array(33);
    b.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52]);
    // setUint32 writes big-endian by default, the byte order of PNG: width at byte 16, height at
    // byte 20.
    new DataView(b.buffer).setUint32(16, w);
    new DataView(b.buffer).setUint32(20, h);
    return b;
  };
  /** A JPEG start: an optional big-endian EXIF orientation segment, then a SOF of the given kind. */
  const jpeg = (w: number, h: number, sof = 0xc0, orientation?: number) => {
    const parts: number[] = [0xff, 0xd8];
    if (orientation !== undefined) {
      const tiff = [0x4d, 0x4d, 0, 0x2a, 0, 0, 0, 8, 0, 1, 0x01, 0x12, 0, 3, 0, 0, 0, 1, 0, orientation, 0, 0, 0, 0, 0, 0];
      const body = [0x45, 0x78, 0x69, 0x66, 0, 0, ...tiff];
      // A segment's length counts its own two bytes, high byte first: the body of 32 bytes gives
      // 34.
      parts.push(0xff, 0xe1, (body.length + 2) >> 8, (body.length + 2) & 255, ...body);
    }
    // a DHT segment before the frame, as encoders often write
    parts.push(0xff, 0xc4, 0, 4, 0, 0);
    // The height comes before the width, each high byte first: 1080 is 4, 56 and 1920 is 7, 128.
    parts.push(0xff, sof, 0, 11, 8, h >> 8, h & 255, w >> 8, w & 255, 1, 1, 0x11, 0);
    return Uint8Array.from(parts);
  };

  it.each<[string, Uint8Array, { width: number; height: number } | undefined]>([
    ['a PNG', png(1200, 1600), { width: 1200, height: 1600 }],
    ['a baseline JPEG', jpeg(1920, 1080), { width: 1920, height: 1080 }],
    ['a progressive JPEG', jpeg(640, 480, 0xc2), { width: 640, height: 480 }],
    ['a JPEG turned by EXIF orientation 6', jpeg(1920, 1080, 0xc0, 6), { width: 1080, height: 1920 }],
    ['a JPEG with EXIF orientation 3', jpeg(1920, 1080, 0xc0, 3), { width: 1920, height: 1080 }],
    ['a PNG of width 0', png(0, 10), undefined],
    ['a cut JPEG', jpeg(1920, 1080).subarray(0, 8), undefined],
    ['no picture', new TextEncoder().encode('%PDF-1.7 not a picture'), undefined],
  ])('%s', (_name, bytes, size) => {
    // Orientation 6 is a quarter turn and swaps the sides; 3 is a half turn and keeps them. The
    // cut JPEG ends after 8 bytes, just before its frame segment, so there is no size to read.
    expect(pictureSize(bytes)).toEqual(size);
  });

  it('reads the EXIF orientation as the OCR engine does', () => {
    expect(ocrExifOrientation(jpeg(10, 10, 0xc0, 8))).toBe(8);
    // Without an EXIF segment the answer is 1, the value for an upright picture.
    expect(ocrExifOrientation(jpeg(10, 10))).toBe(1);
  });
});
