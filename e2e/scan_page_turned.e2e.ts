import { test, expect, openApp } from './harness.ts';
import { cropModuleRows, moduleRows } from './support/qr_picture.ts';
import { fakeCameraLaunchOptions, writeQrY4m } from './support/y4m.ts';

// The camera sees the code upside down and off-centre: corners come in the code's own
// orientation, so the cut-out picture is upright and reads back as the value.
const value = 'Turned code 7/9';
test.use({ launchOptions: fakeCameraLaunchOptions(writeQrY4m(value, { quarterTurns: 2, centerX: 1300, centerY: 600, moduleSize: 14 })) });

test('a code held upside down is scanned and its upright crop is kept', async ({ page }) => {
  await openApp(page);
  await page.getByRole('button', { name: 'Escanear QR' }).click();
  await expect(page.getByTestId('editor-code')).toContainText(value, { timeout: 60_000 });
  const picture = page.locator('.editor-preview-image');
  await expect.poll(() => picture.evaluate((img: HTMLImageElement) => [img.naturalWidth, img.naturalHeight])).toEqual([880, 880]);
  // upright, module for module (a turned crop would still decode, so the modules are compared)
  const expected = moduleRows(value);
  expect(await cropModuleRows(picture, expected.length)).toEqual(expected);
});
