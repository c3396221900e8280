// Draws the icons of the manifest's shortcuts: a Material Symbol in white on a disc of
// the seed colour, rasterised by the same headless Chromium the browser tests use.
// Run: npx tsx tools/make_shortcut_icons.ts
import { readFileSync, writeFileSync } from 'node:fs';
import { execSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from '@playwright/test';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const symbols: Record<string, string> = { scan: 'qr_code_scanner', next: 'confirmation_number' };
const sizes = [96, 192];

function chromiumPath(): string {
  return process.env.CHROMIUM_PATH ?? execSync('command -v chromium || command -v chromium-browser', { encoding: 'utf8' }).trim();
}

const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu'] });
const page = await browser.newPage();
for (const [name, symbol] of Object.entries(symbols)) {
  const svg = readFileSync(join(root, `node_modules/@material-symbols/svg-400/outlined/${symbol}.svg`), 'utf8');
  const path = /\sd="([^"]+)"/.exec(svg)?.[1];
  if (!path) throw new Error(`no path in ${symbol}`);
  for (const size of sizes) {
    const data = await page.evaluate(
      async ({ path, size }) => {
        const canvas = new OffscreenCanvas(size, size);
        const ctx = canvas.getContext('2d')!;
        ctx.fillStyle = '#183B37';
        ctx.beginPath();
        ctx.arc(size / 2, size / 2, size / 2, 0, Math.PI * 2);
        ctx.fill();
        // The symbol's 960-unit box (y from -960 to 0) at 58 % of the disc, centred.
        const scale = (size * 0.58) / 960;
        ctx.translate(size / 2 - 480 * scale, size / 2 + 480 * scale);
        ctx.scale(scale, scale);
        ctx.fillStyle = '#ffffff';
        ctx.fill(new Path2D(path));
        const blob = await canvas.convertToBlob({ type: 'image/png' });
        return Array.from(new Uint8Array(await blob.arrayBuffer()));
      },
      { path, size },
    );
    writeFileSync(join(root, `public/icons/shortcut-${name}-${size}.png`), Uint8Array.from(data));
  }
}
await browser.close();
