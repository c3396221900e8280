import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { createQrEncoder, encodeText } from '../src/platform/qr_encoder.ts';
import { tiltedCodeFrame } from '../test/capture/tilted_code_fixture.ts';
import { test, expect, openApp } from './harness.ts';
import { fakeCameraLaunchOptions, y4mFromLuma } from './support/y4m.ts';
import { testTempFolder } from './support/temp_folder.ts';

// The camera sees the code at 30° to the side, in true projection: its cut-out is
// straightened by the transform its corners fix, reads back and is kept.
const value = 'TICKET-2027-0314-A-000123-HALL-B';

function tiltedCameraFile(): string {
  const frame = tiltedCodeFrame(encodeText(createQrEncoder(), value), { yaw: 30, pitch: 0, roll: 0, pixelsPerModule: 5 });
  const luma = new Uint8Array(frame.width * frame.height);
  for (let i = 0; i < luma.length; i++) luma[i] = frame.data[i * 4];
  const path = join(testTempFolder('norvi-y4m-'), 'camera.y4m');
  writeFileSync(path, y4mFromLuma(frame.width, frame.height, luma));
  return path;
}

test.use({ launchOptions: fakeCameraLaunchOptions(tiltedCameraFile()) });

test('a code seen at 30° keeps its straightened cut-out', async ({ page }) => {
  await openApp(page);
  await page.getByRole('button', { name: 'Escanear QR' }).click();
  await expect(page.getByTestId('editor-code')).toContainText(value, { timeout: 60_000 });
  const picture = page.locator('.editor-preview-image');
  // the cut-out is 880 px square; a drawn code in its place would be 720
  await expect.poll(() => picture.evaluate((img: HTMLImageElement) => [img.naturalWidth, img.naturalHeight])).toEqual([880, 880]);
});
