// Who may post to the share target, and the headers the app is delivered with. A
// second origin is another port of 127.0.0.1, its pages made up by the test.
import { createHash } from 'node:crypto';
import type { Page } from '@playwright/test';
import { test, expect, openApp } from './harness.ts';

/**
 * The tests tell that the browser has left this origin by its port alone, so another number here
 * means changing the `url.port !== '9'` waits as well.
 */
const other = 'http://127.0.0.1:9/';
const editorHeading = (page: Page) => page.getByRole('heading', { name: 'Nuevo documento' });
const refusedNotice = 'No se pudo abrir el contenido compartido.';

/**
 * `ready` resolves once a registration has an active worker, which can be before that worker
 * controls this page, so the controller is waited for separately.
 */
async function workerReady(page: Page): Promise<void> {
  await page.evaluate(async () => void (await navigator.serviceWorker.ready));
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
}

/** Names in OPFS "share_inbox" (empty when it does not exist). */
async function inbox(page: Page): Promise<string[]> {
  // OPFS belongs to the origin of the page that runs this, so the caller must already be back on
  // the app's origin; on the sender's page it would list another store.
  return page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    try {
      const dir = await root.getDirectoryHandle('share_inbox');
      const out: string[] = [];
      for await (const name of (dir as unknown as { keys(): AsyncIterable<string> }).keys()) out.push(name);
      return out;
    } catch {
      return [];
    }
  });
}

/** A form posting `text` to the share target, submitted at once (into `target`). */
function formHtml(action: string, text: string, target = '_self'): string {
  // The values go into the attributes unescaped, so callers pass text without double quotes. The
  // script follows the form because `document.forms[0]` must exist when it runs.
  return (
    `<form method="post" enctype="multipart/form-data" action="${action}" target="${target}">` +
    `<input type="hidden" name="text" value="${text}"></form>` +
    '<script>document.forms[0].submit()</script>'
  );
}

/**
 * Must be called before navigating to `url`. The body comes straight after the charset tag, so a
 * caller can put head elements, such as a referrer policy, in front of its form.
 */
async function servePage(page: Page, url: string, body: string): Promise<void> {
  await page.route(url, (route) => route.fulfill({ contentType: 'text/html', body: `<!doctype html><meta charset="utf-8">${body}` }));
}

/** Opens the app, lets its worker take control, then loads the sender page. */
async function postFrom(page: Page, senderUrl: string, body: string): Promise<void> {
  // The worker stays registered for the app's origin after the page moves elsewhere, so the post
  // finds it already active. The sender submits itself while loading, so the page may be on its
  // way back to the app when this returns; callers wait for what they expect next.
  await openApp(page);
  await workerReady(page);
  await servePage(page, senderUrl, body);
  await page.goto(senderUrl);
}

test.describe('share target senders', () => {
  test('a page of the same origin: the text opens in the editor', async ({ page, baseURL }) => {
    const target = new URL('./share-target', baseURL).href;
    await postFrom(page, new URL('./sender.html', baseURL).href, formHtml(target, 'Concierto en la sala'));
    await expect(editorHeading(page)).toBeVisible({ timeout: 30_000 });
    await expect(page.getByLabel('Concepto', { exact: true })).toHaveValue('Concierto en la sala');
  });

  // The second case sends no Referer header, so the refusal has to hold without one. Its tag is
  // placed before the form, as the policy must apply by the time the form is submitted.
  for (const [kind, head] of [
    ['with its referrer', ''],
    ['hiding its referrer', '<meta name="referrer" content="no-referrer">'],
  ] as const) {
    test(`another site's page ${kind}: refused with the notice, nothing stored`, async ({ page, baseURL }) => {
      const target = new URL('./share-target', baseURL).href;
      await postFrom(page, `${other}attack.html`, head + formHtml(target, 'https://phishing.example/'));
      // Waits for the post to bring the window back to the app; the later inbox check needs the
      // app's origin.
      await page.waitForURL((url) => url.port !== '9');
      await page.waitForSelector('[data-testid="page-area"]:not([data-loading="true"])');
      await expect(page.getByText(refusedNotice, { exact: true })).toBeVisible();
      // Checked after the notice is visible: a count of zero passes at once, so on a page still
      // starting up it would prove nothing.
      await expect(editorHeading(page)).toHaveCount(0);
      expect(await inbox(page)).toEqual([]);
    });
  }

  test('a sandboxed frame posting to the whole window: refused with the notice, nothing stored', async ({ page, baseURL }) => {
    const target = new URL('./share-target', baseURL).href;
    // The form becomes the value of a double-quoted `srcdoc`, so its own quotes are written as
    // entities: `method="post"` turns into `method=&quot;post&quot;`, which the parser turns back.
    const inner = formHtml(target, 'desde un marco aislado', '_top').replaceAll('"', '&quot;');
    // Without `allow-same-origin` the frame has an opaque origin. The three permissions let its
    // script run, its form submit and the `_top` target replace the whole window.
    await postFrom(page, `${other}framed.html`, `<iframe sandbox="allow-forms allow-scripts allow-top-navigation" srcdoc="${inner}"></iframe>`);
    await page.waitForURL((url) => url.port !== '9');
    await page.waitForSelector('[data-testid="page-area"]:not([data-loading="true"])');
    await expect(page.getByText(refusedNotice, { exact: true })).toBeVisible();
    await expect(editorHeading(page)).toHaveCount(0);
    expect(await inbox(page)).toEqual([]);
  });

  test('a data: page still looks like the share sheet: its text only fills the editor, nothing is saved', async ({ page, baseURL }) => {
    await openApp(page);
    await workerReady(page);
    const target = new URL('./share-target', baseURL).href;
    // Encoding keeps the markup from being cut or misread as part of the address; "á" travels as
    // %C3%A1, and the charset tag makes the page read those bytes as UTF-8.
    await page.goto(`data:text/html,${encodeURIComponent(`<!doctype html><meta charset="utf-8">${formHtml(target, 'Texto de una página data')}`)}`);
    await expect(editorHeading(page)).toBeVisible({ timeout: 30_000 });
    await expect(page.getByLabel('Concepto', { exact: true })).toHaveValue('Texto de una página data');
    // Runs on the app's origin, since the editor is already showing. A missing folder or file
    // throws and counts as no entries, the same as a stored empty list.
    const stored = await page.evaluate(async () => {
      const root = await navigator.storage.getDirectory();
      try {
        const dir = await root.getDirectoryHandle('private');
        return JSON.parse(await (await (await dir.getFileHandle('norvi_qr_entries.json')).getFile()).text()) as unknown[];
      } catch {
        return [];
      }
    });
    expect(stored).toEqual([]);
  });
});

test.describe('security headers', () => {
  const expected = {
    'x-content-type-options': 'nosniff',
    'referrer-policy': 'no-referrer',
    'cross-origin-opener-policy': 'same-origin',
  };

  test('the page, the service worker and a worker script are delivered with them', async ({ page, request, baseURL }) => {
    await openApp(page);
    // A worker the page itself loads: the QR decoder's, named by the build.
    const workerPath = await page.evaluate(async () => {
      const res = await fetch('./sw.js');
      const match = /assets\/qr_decoder_worker-[\w-]+\.js/.exec(await res.text());
      return match?.[0];
    });
    expect(workerPath).toBeDefined();
    for (const path of ['./', './sw.js', `./${workerPath}`]) {
      // `request` fetches outside the page and so past the service worker: these are the server's
      // own headers.
      const response = await request.get(new URL(path, baseURL).href);
      expect(response.status(), path).toBe(200);
      const headers = response.headers();
      expect(headers, path).toMatchObject(expected);
      const csp = headers['content-security-policy'] ?? '';
      // Substring checks: a directive may go on after the quoted part, as `script-src` does with
      // the inline script's hash.
      for (const directive of ["default-src 'self'", "script-src 'self' 'wasm-unsafe-eval'", "frame-ancestors 'none'"]) {
        expect(csp, path).toContain(directive);
      }
    }
  });

  test("the page's inline first script is allowed by its hash in every copy of the policy, and runs", async ({ page, request, baseURL }) => {
    const response = await request.get(new URL('./', baseURL).href);
    const html = await response.text();
    // Takes the first script tag without attributes. Its text must stay exactly as delivered,
    // since the hash covers spaces and line breaks too.
    const inline = /<script>([\s\S]*?)<\/script>/.exec(html)?.[1];
    expect(inline).toBeDefined();
    const hash = `'sha256-${createHash('sha256').update(inline!).digest('base64')}'`;
    const header = response.headers()['content-security-policy'] ?? '';
    const meta = /http-equiv="Content-Security-Policy"\s+content="([^"]+)"/.exec(html)?.[1] ?? '';
    // The dot stops at the line's end, so this captures one whole policy. It must equal the header
    // in full, while the meta copy is only searched for `script-src`: `frame-ancestors` has no
    // effect in a meta tag.
    const staticHosts = /Content-Security-Policy: (.*)/.exec(await (await request.get(new URL('./_headers', baseURL).href)).text())?.[1];
    for (const policy of [header, meta]) expect(policy).toContain(`script-src 'self' 'wasm-unsafe-eval' ${hash}`);
    expect(staticHosts).toBe(header);

    // In the browser: the script runs (it leaves its reads for the app, which takes them) and nothing is refused.
    await page.addInitScript(() => {
      const seen = { refused: [] as string[], left: false };
      (window as unknown as { __seen: typeof seen }).__seen = seen;
      document.addEventListener('securitypolicyviolation', (e) => seen.refused.push(`${e.violatedDirective} ${e.blockedURI}`));
      // Catches the first write to the property. The setter notes whether a value came, then
      // replaces itself with a plain property so the app can read and remove it; both definitions
      // are configurable, or the replacement and the removal would fail.
      Object.defineProperty(window, '__norviFirstReads', {
        configurable: true,
        set(value: unknown) {
          seen.left = value !== undefined;
          Object.defineProperty(window, '__norviFirstReads', { value, writable: true, configurable: true });
        },
      });
    });
    await openApp(page);
    // `taken` holds only when the property is gone from `window`, not merely undefined. `left` is
    // needed beside it to show that the script wrote a value first.
    const seen = await page.evaluate(() => ({ ...(window as unknown as { __seen: { refused: string[]; left: boolean } }).__seen, taken: !('__norviFirstReads' in window) }));
    expect(seen).toEqual({ refused: [], left: true, taken: true });
  });

  test('a frame of the app on another origin is blocked', async ({ page, baseURL }) => {
    await servePage(page, `${other}frame.html`, `<iframe src="${baseURL}"></iframe>`);
    await page.goto(`${other}frame.html`);
    const frameElement = page.locator('iframe');
    await expect(frameElement).toHaveCount(1);
    // Give the frame time to load; the app must never start inside it.
    await page.waitForTimeout(1500);
    // The iframe element exists whether or not its content is blocked, so the frame inside is
    // examined. No frame, or one that goes away during the count, gives 0.
    const frame = await frameElement.elementHandle().then((h) => h?.contentFrame());
    const started = frame ? await frame.locator('[data-testid="page-area"]').count().catch(() => 0) : 0;
    expect(started).toBe(0);
    expect(frame?.url() ?? '').not.toBe(baseURL);
  });
});
