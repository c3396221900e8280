/*
 * Renders the scan page to a string in both languages and checks the markup of its very first
 * drawing. Each test gets its own temporary folder and app state, and the folder is removed
 * afterwards. Static rendering runs no effects, so what is seen is the page before any camera work
 * begins. The text for a camera error is checked on its own, through its function.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { renderToStaticMarkup } from 'react-dom/server';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ScanPage, cameraErrorText } from '../../src/capture/scan_page.tsx';
import type { VavudIdAppState } from '../../src/core/app_state.ts';
import { EnglishContext } from '../../src/platform/toolkit/language.ts';
import { makeState } from '../support/node_platform.ts';

let root: string;
let state: VavudIdAppState;

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'scan-render-'));
  // The parentheses are required: a statement that begins with a brace would be read as a block.
  ({ state } = makeState(root));
});

afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

/**
 * The language goes in twice, as context for components that read it there and as the page's own
 * property, so both must agree.
 */
function render(english: boolean): string {
  return renderToStaticMarkup(
    <EnglishContext.Provider value={english}>
      <ScanPage english={english} state={state} close={() => undefined} />
    </EnglishContext.Provider>,
  );
}

describe('ScanPage first drawing', () => {
  it.each([
    [false, 'Escanear código', 'Mantén el QR estable ante la cámara', 'Atrás'],
    [true, 'Scan code', 'Hold the QR steady in the camera', 'Back'],
  ])('english %s: title, first hint, empty bar, back control', (english, title, hint, back) => {
    const html = render(english);
    expect(html).toContain(`<h1 class="tk-appbar-title">${title}</h1>`);
    expect(html).toContain(`>${hint}</p>`);
    // The pattern stays within one tag and expects role to be written before aria-valuenow.
    expect(html).toMatch(/role="progressbar"[^>]*aria-valuenow="0"/);
    expect(html).toContain(`aria-label="${back}"`);
    expect(html).toContain('data-phase="searching"');
    // a live view that fills the screen, muted and inline so phones play it at once
    const video = /<video[^>]*>/.exec(html)?.[0] ?? '';
    expect(video).toContain('class="scan-video"');
    expect(video).toMatch(/\bmuted\b/);
    expect(video).toMatch(/\bplaysinline\b/i);
    expect(html).not.toContain('role="alert"');
  });

  it.each([
    [false, 'No se puede usar la cámara. Comprueba que el dispositivo tiene cámara y que la aplicación tiene permiso para usarla.'],
    [true, 'The camera cannot be used. Check that this device has a camera and that the app may use it.'],
  ])('camera error text (english %s)', (english, text) => {
    expect(cameraErrorText(english)).toBe(text);
  });
});
