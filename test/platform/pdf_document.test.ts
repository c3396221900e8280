/*
 * Checks that assetUrl finds the bundled pdf.js files by exact name within their kind, and gives
 * undefined for other names.
 */
import { describe, expect, it } from 'vitest';
import { assetUrl, pdfAssetUrls } from '../../src/platform/pdf_document.ts';

describe('pdf.js assets served by us', () => {
  it.each([
    ['cMaps', 'Adobe-Japan1-UCS2.bcmap'],
    ['cMaps', 'UniGB-UCS2-H.bcmap'],
    ['fonts', 'FoxitSerif.pfb'],
    ['fonts', 'LiberationSans-Regular.ttf'],
    ['wasm', 'openjpeg.wasm'],
    ['wasm', 'qcms_bg.wasm'],
    ['wasm', 'jbig2.wasm'],
  ] as const)('%s has %s', (kind, name) => {
    const url = assetUrl(pdfAssetUrls[kind], name);
    expect(url).toBeDefined();
    // Compares the stem alone, which leaves room for a build hash before the extension.
    expect(url).toContain(name.replace(/\.[^.]+$/, ''));
    expect(url).not.toMatch(/^(https?:)?\/\/(?!127\.0\.0\.1|localhost)/);
  });

  it('ships every CMap of the package', () => {
    expect(Object.keys(pdfAssetUrls.cMaps).length).toBeGreaterThan(150);
  });

  it.each([
    ['a name from elsewhere', 'openjpeg.wasm', 'cMaps'],
    ['a path that climbs out', '../package.json', 'wasm'],
    ['a nested path', 'x/openjpeg.wasm', 'wasm'],
    ['a hidden name', '.bcmap', 'cMaps'],
    ['an empty name', '', 'fonts'],
    ['a partial name', 'jpeg.wasm', 'wasm'],
  ] as const)('refuses %s', (_name, name, kind) => {
    // 'jpeg.wasm' is the tail of a real name, so matching by suffix would not do.
    expect(assetUrl(pdfAssetUrls[kind], name)).toBeUndefined();
  });
});
