/*
 * Checks the generated colour schemes in three ways: against a fresh run of the generator, against
 * fixed colours and property names, and by measured contrast. Colours from buildScheme are ARGB
 * numbers, which luminance() and contrast() turn into a ratio, while schemeCss gives the same kind
 * of properties as CSS text.
 */
import { execFileSync } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { buildScheme, schemeCss, themeProperties } from '../../../src/platform/toolkit/theme.ts';

// Relative luminance (WCAG) of an ARGB colour.
function luminance(argb: number): number {
  // Undoes the sRGB curve for one 0 to 255 channel, giving 0 to 1. The alpha byte is never read,
  // so colours are taken as opaque.
  const channel = (v: number) => {
    const c = v / 255;
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * channel((argb >>> 16) & 0xff) + 0.7152 * channel((argb >>> 8) & 0xff) + 0.0722 * channel(argb & 0xff);
}
const contrast = (a: number, b: number) => {
  // Sorting puts the lighter colour on top, so argument order does not matter and the ratio is at
  // least 1. White on black gives 1.05 / 0.05 = 21.
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi + 0.05) / (lo + 0.05);
};

describe('theme schemes', () => {
  it('the shipped schemes are what the colour library makes from the seed', () => {
    // Exit code 1 (a throw here) when the generated file differs from a fresh generation.
    expect(() => execFileSync('npx', ['tsx', 'tools/generate_theme.ts', '--check'], { stdio: 'pipe' })).not.toThrow();
  });

  it('light: surface and background 0xFFF8FAF8; dark: background 0xFF111816', () => {
    // The expected numbers are unsigned; the same bits held as a negative 32-bit integer would not
    // match.
    expect(buildScheme(false)['--md-surface']).toBe(0xfff8faf8);
    expect(buildScheme(false)['--md-background']).toBe(0xfff8faf8);
    expect(buildScheme(true)['--md-background']).toBe(0xff111816);
    expect(buildScheme(true)['--md-surface']).not.toBe(0xfff8faf8);
  });

  it.each([false, true])('dark=%j publishes every property the screens use', (dark) => {
    const css = schemeCss(dark);
    const used = [
      'primary', 'on-primary', 'primary-container', 'on-primary-container', 'secondary-container', 'on-secondary-container',
      'surface', 'on-surface', 'on-surface-variant', 'background', 'surface-container-lowest', 'surface-container-low',
      'surface-container', 'surface-container-high', 'surface-container-highest', 'outline', 'outline-variant', 'error',
      'on-error', 'error-container', 'on-error-container', 'inverse-surface', 'inverse-on-surface',
    ].map((n) => `--md-${n}`);
    for (const name of used) {
      expect(themeProperties).toContain(name);
      expect(css[name]).toMatch(/^rgb\(\d+, \d+, \d+\)$/);
    }
  });

  it.each([false, true])('dark=%j: text on its ground is readable (contrast ≥ 4.5)', (dark) => {
    const s = buildScheme(dark);
    for (const [fg, bg] of [
      ['--md-on-surface', '--md-surface'],
      ['--md-on-surface', '--md-background'],
      ['--md-on-primary', '--md-primary'],
      ['--md-on-primary-container', '--md-primary-container'],
      ['--md-inverse-on-surface', '--md-inverse-surface'],
      ['--md-on-error', '--md-error'],
    ]) {
      // 4.5 is the WCAG AA minimum for normal-size text. The second argument names the failing
      // pair in the report.
      expect(contrast(s[fg], s[bg]), `${fg} on ${bg}`).toBeGreaterThanOrEqual(4.5);
    }
  });
});
