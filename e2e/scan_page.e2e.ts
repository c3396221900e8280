import type { Page } from '@playwright/test';
import { test, expect, openApp } from './harness.ts';
import { cropModuleRows, drawnGrid, moduleRows, pictureModuleRows } from './support/qr_picture.ts';
import { fakeCameraLaunchOptions, writeQrY4m } from './support/y4m.ts';

const value = 'NORVI scan e2e 0042';
const cameraFile = writeQrY4m(value);

/** Records, in page time, when the scan screen starts focusing and when it leaves the page. */
async function watchScanScreen(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as { scanTimes: { focusing?: number; gone?: number; seen?: boolean } };
    w.scanTimes = {};
    new MutationObserver(() => {
      const view = document.querySelector('[data-testid="scan-view"]');
      if (view) w.scanTimes.seen = true;
      if (view?.getAttribute('data-phase') === 'focusing' && w.scanTimes.focusing === undefined) w.scanTimes.focusing = performance.now();
      if (!view && w.scanTimes.seen && w.scanTimes.gone === undefined) w.scanTimes.gone = performance.now();
    }).observe(document.body, { subtree: true, childList: true, attributes: true, attributeFilter: ['data-phase'] });
  });
}

/** Keeps every camera stream and decoder worker the page opens, to check they are released. */
async function trackCameraAndWorkers(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const w = window as unknown as { streams: MediaStream[]; workers: { terminated: boolean }[] };
    w.streams = [];
    w.workers = [];
    const getUserMedia = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
    navigator.mediaDevices.getUserMedia = async (constraints) => {
      const stream = await getUserMedia(constraints);
      w.streams.push(stream);
      return stream;
    };
    const NativeWorker = window.Worker;
    window.Worker = class extends NativeWorker {
      private readonly record = { terminated: false };
      constructor(url: string | URL, options?: WorkerOptions) {
        super(url, options);
        if (String(url).includes('qr_decoder_worker')) w.workers.push(this.record);
      }
      override terminate(): void {
        this.record.terminated = true;
        super.terminate();
      }
    };
  });
}

/** [camera tracks still live, decoder workers still running]. */
async function liveResources(page: Page): Promise<[number, number]> {
  return page.evaluate(() => {
    const w = window as unknown as { streams: MediaStream[]; workers: { terminated: boolean }[] };
    const tracks = w.streams.flatMap((s) => s.getTracks()).filter((t) => t.readyState === 'live').length;
    return [tracks, w.workers.filter((x) => !x.terminated).length] as [number, number];
  });
}

async function scanTimes(page: Page): Promise<{ focusing?: number; gone?: number }> {
  return page.evaluate(() => (window as unknown as { scanTimes: { focusing?: number; gone?: number } }).scanTimes);
}

// Browser-wide: the fake camera shows the code for every test of this file.
test.use({ launchOptions: fakeCameraLaunchOptions(cameraFile) });

test.describe('with a camera showing a QR code', () => {
  test('the scan screen holds the code for 2.5 s, then closes with its value', async ({ page }) => {
    await trackCameraAndWorkers(page);
    await openApp(page);
    await watchScanScreen(page);
    await page.getByRole('button', { name: 'Escanear QR' }).click();
    await expect(page.getByRole('heading', { name: 'Escanear código' })).toBeVisible();
    const view = page.getByTestId('scan-view');
    await expect(view).toHaveAttribute('data-phase', 'focusing', { timeout: 15_000 });
    await expect(page.getByText('Enfocando… mantén el QR estable')).toBeVisible();
    const bar = page.getByRole('progressbar');
    await expect.poll(async () => Number(await bar.getAttribute('aria-valuenow')), { timeout: 3000 }).toBeGreaterThan(10);
    await expect(view).toHaveCount(0, { timeout: 10_000 });
    await expect.poll(() => liveResources(page)).toEqual([0, 0]);
    const times = await scanTimes(page);
    const held = times.gone! - times.focusing!;
    // both ends are seen after a React commit; the exact 2.5–2.6 s rule is unit-tested with a driven clock
    expect(held).toBeGreaterThanOrEqual(2400);
    expect(held).toBeLessThan(4000);
    // the scan flow goes on to the editor with the scanned value
    await expect(page.getByTestId('editor-code')).toContainText(value, { timeout: 60_000 });
    // the frame's corners fit the frame: the code cut out of it (880 px) read back and was kept
    const picture = page.locator('.editor-preview-image');
    await expect.poll(() => picture.evaluate((img: HTMLImageElement) => [img.naturalWidth, img.naturalHeight])).toEqual([880, 880]);
    // upright, module for module (a turned crop would still decode, so the modules are compared)
    const expected = moduleRows(value);
    expect(await cropModuleRows(picture, expected.length)).toEqual(expected);
  });

  test('when the frame cannot be cut out, a drawn code of the value is attached', async ({ page }) => {
    // The cut-out worker cannot be started, so the frame cannot be cut out; the decoder still runs.
    await page.addInitScript(() => {
      const Native = window.Worker;
      window.Worker = class extends Native {
        constructor(url: string | URL, options?: WorkerOptions) {
          if (options?.name === 'crop') throw new DOMException('refused', 'SecurityError');
          super(url, options);
        }
      };
    });
    await openApp(page);
    await page.getByRole('button', { name: 'Escanear QR' }).click();
    await expect(page.getByTestId('editor-code')).toContainText(value, { timeout: 60_000 });
    const picture = page.locator('.editor-preview-image');
    await expect.poll(() => picture.evaluate((img: HTMLImageElement) => [img.naturalWidth, img.naturalHeight])).toEqual([720, 720]);
    const expected = moduleRows(value);
    expect(await pictureModuleRows(picture, expected.length, drawnGrid(expected.length))).toEqual(expected);
  });

  test('the back control leaves with no result and releases the camera', async ({ page }) => {
    await trackCameraAndWorkers(page);
    await openApp(page);
    await page.getByRole('button', { name: 'Escanear QR' }).click();
    const view = page.getByTestId('scan-view');
    await expect(view).toHaveAttribute('data-phase', 'focusing', { timeout: 15_000 });
    expect(await liveResources(page)).toEqual([1, 1]);
    await page.getByRole('button', { name: 'Atrás', exact: true }).click();
    await expect(view).toHaveCount(0);
    await expect(page.locator('video')).toHaveCount(0);
    await expect.poll(() => liveResources(page)).toEqual([0, 0]);
    // nothing came back: no editor opens once the hold time has long passed
    await page.waitForTimeout(3500);
    await expect(page.getByTestId('editor-code')).toHaveCount(0);
    await expect(page.getByRole('heading', { name: 'Escanear código' })).toHaveCount(0);
  });

  test('in English the screen shows its English texts', async ({ page }) => {
    await openApp(page);
    await page.getByRole('button', { name: 'English' }).click();
    await page.getByRole('button', { name: 'Scan QR' }).click();
    await expect(page.getByRole('heading', { name: 'Scan code' })).toBeVisible();
    await expect(page.getByText('Focusing… keep the QR steady')).toBeVisible({ timeout: 15_000 });
    await page.getByRole('button', { name: 'Back', exact: true }).click();
    await expect(page.getByTestId('scan-view')).toHaveCount(0);
  });
});
