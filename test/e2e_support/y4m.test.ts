/*
 * Checks the generated camera frames at two levels: the exact byte layout of the Y4M data, and
 * whether a QR code painted into the luma plane can be decoded again. For the second, the luma is
 * widened to RGBA, given to the decoder, and the reported corner is compared with a position
 * worked out from the frame and module size.
 */
import { describe, expect, it } from 'vitest';
import { qrFrameLuma, y4mForQrValue, y4mFromLuma } from '../../e2e/support/y4m.ts';
import { readQrCodes } from '../../src/platform/node/qr_decoder.ts';
import { createQrEncoder, encodeText } from '../../src/platform/qr_encoder.ts';

const matrix = encodeText(createQrEncoder(), 'Y4M');

/**
 * Repeats each luma sample in red, green and blue with full alpha, giving the decoder a grey
 * picture of the same brightness.
 */
function rgbaOfLuma(width: number, height: number, luma: Uint8Array) {
  const data = new Uint8Array(width * height * 4);
  for (let i = 0; i < luma.length; i++) {
    data[i * 4] = data[i * 4 + 1] = data[i * 4 + 2] = luma[i];
    data[i * 4 + 3] = 255;
  }
  return { width, height, data };
}

describe('fake-camera Y4M frames', () => {
  it('writes the 4:2:0 header, one frame marker and the three planes', () => {
    const luma = new Uint8Array(8 * 4).fill(7);
    const bytes = y4mFromLuma(8, 4, luma);
    const header = 'YUV4MPEG2 W8 H4 F30:1 Ip A1:1 C420jpeg\nFRAME\n';
    expect(new TextDecoder().decode(bytes.subarray(0, header.length))).toBe(header);
    // 8 × 4 gives 32 luma samples. Each chroma plane is halved both ways to 4 × 2, so the two add
    // 16 bytes.
    expect(bytes.length).toBe(header.length + 32 + 2 * 8);
    expect([...bytes.subarray(header.length, header.length + 32)].every((v) => v === 7)).toBe(true);
    // 128 is the neutral chroma value, which keeps the picture grey.
    expect([...bytes.subarray(header.length + 32)].every((v) => v === 128)).toBe(true);
  });

  it('a 1920×1080 frame is 1920 × 1080 × 1.5 bytes after the header', () => {
    const bytes = y4mForQrValue('A');
    // The stream header and the frame marker each end in a line feed, so the samples begin just
    // after the second one.
    const headerLength = bytes.indexOf(0x0a, bytes.indexOf(0x0a) + 1) + 1;
    expect(bytes.length - headerLength).toBe(1920 * 1080 * 1.5);
  });

  it.each([
    // [quarter turns, index of the painted square's corner holding the code's top-left: tl, tr, br, bl]
    [0, 0],
    [1, 1],
    [2, 2],
    [3, 3],
  ] as const)('the code turned %i quarters reads back, its top-left at painted corner %i', async (quarterTurns, corner) => {
    const { width, height, luma } = qrFrameLuma(
      matrix,
      { width: 640, height: 480, moduleSize: 8, quarterTurns },
    );
    const [code] = await readQrCodes(rgbaOfLuma(width, height, luma));
    expect(code.rawValue).toBe('Y4M');
    const side = 21 * 8;
    // The painted square is 29 modules wide: 21 of code and a margin of 4 on each side. Centred in
    // 640 pixels it starts at 320 - 116 = 204, and the 32-pixel margin puts the code at 236.
    const left = 320 - (29 * 8) / 2 + 32;
    const top = 240 - (29 * 8) / 2 + 32;
    const square = [{ x: left, y: top }, { x: left + side, y: top }, { x: left + side, y: top + side }, { x: left, y: top + side }];
    // The first corner follows the code, not the picture: after one quarter turn it lies at the
    // painted top right, x = 236 + 168 = 404. One module of 8 pixels is allowed as error.
    expect(Math.abs(code.corners[0].x - square[corner].x)).toBeLessThanOrEqual(8);
    expect(Math.abs(code.corners[0].y - square[corner].y)).toBeLessThanOrEqual(8);
  });
});
