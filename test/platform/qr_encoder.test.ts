/*
 * Checks the size and content of QR codes from the direct encoder and from one that has to be
 * loaded first.
 */
import { describe, expect, it } from 'vitest';
import { createQrEncoder, encodeText } from '../../src/platform/qr_encoder.ts';
import { createLazyQrEncoder } from '../../src/platform/qr_encoder_lazy.ts';

describe('QR encoders', () => {
  it('the lazy encoder refuses to encode before it is loaded, then encodes like the direct one', async () => {
    const lazy = createLazyQrEncoder();
    expect(() => lazy.encodeBytes(new Uint8Array([65]))).toThrow();
    const first = lazy.load!();
    // A second load() during the first returns the same promise, so callers can ask repeatedly.
    expect(lazy.load!()).toBe(first);
    await first;
    const bytes = new TextEncoder().encode('Entrada 12 · Fila 3');
    const a = lazy.encodeBytes(bytes);
    const b = createQrEncoder().encodeBytes(bytes);
    expect(a.size).toBe(b.size);
    for (let r = 0; r < a.size; r++) for (let c = 0; c < a.size; c++) expect(a.isDark(r, c)).toBe(b.isDark(r, c));
  });

  it.each([
    // [bytes, modules on a side] at level M in byte mode
    [14, 21],
    [15, 25],
    [26, 25],
    [27, 29],
    [2331, 177],
  ])('%i bytes take the smallest version: %i modules', (length, modules) => {
    // A side has 17 + 4 × version modules: 14 bytes fit version 1 (21), one more needs version 2
    // (25), and 2331 fill version 40 (177).
    expect(createQrEncoder().encodeBytes(new Uint8Array(length).fill(0x30)).size).toBe(modules);
  });

  it('throws when the data does not fit version 40', () => {
    expect(() => createQrEncoder().encodeBytes(new Uint8Array(2332).fill(0x30))).toThrow();
  });

  it('encodes text as its UTF-8 bytes', () => {
    // 7 two-byte letters are 14 bytes (version 1), 8 are 16 (version 2)
    expect(encodeText(createQrEncoder(), 'ñ'.repeat(7)).size).toBe(21);
    // Counting characters instead of bytes would keep 8 letters in version 1.
    expect(encodeText(createQrEncoder(), 'ñ'.repeat(8)).size).toBe(25);
  });
});
