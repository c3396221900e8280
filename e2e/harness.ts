import { test as base, expect, type Page } from '@playwright/test';

// Every browser test fails when any request leaves 127.0.0.1.
export const test = base.extend<{ outsideRequests: string[] }>({
  outsideRequests: [
    async ({ context }, use) => {
      const outside: string[] = [];
      context.on('request', (request) => {
        const url = new URL(request.url());
        if (url.protocol === 'data:' || url.protocol === 'blob:') return;
        if (url.hostname !== '127.0.0.1') outside.push(request.url());
      });
      await use(outside);
      expect(outside, 'requests outside 127.0.0.1').toEqual([]);
    },
    { auto: true },
  ],
});

export { expect };

/** Opens the app and waits until the page area has left the spinner. */
export async function openApp(page: Page, path = './'): Promise<void> {
  await page.goto(path);
  await page.waitForSelector('[data-testid="page-area"]:not([data-loading="true"])');
}
