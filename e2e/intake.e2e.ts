// Content shared into the installed app: the share target's POST, received by the
// service worker, opens the editor; bad shares give a notice and change nothing.
import { rmSync } from 'node:fs';
import { chromium, type Page } from '@playwright/test';
import { drawTicketJpeg, ticketQrValue } from '../test/fixtures/ticket_image.ts';
import { test, expect, openApp } from './harness.ts';
import { testTempFolder } from './support/temp_folder.ts';

/**
 * A locator looks the page up again at each assertion, so this helper serves both ways:
 * toBeVisible says a share opened the editor, toHaveCount(0) says it is closed or never opened.
 */
const editorHeading = (page: Page) => page.getByRole('heading', { name: 'Nuevo documento' });
const titleField = (page: Page) => page.getByLabel('Concepto', { exact: true });

/**
 * The content travels as base64 because page.evaluate passes its argument by serialising it; the
 * page turns the text back into bytes.
 */
interface ShareFile {
  name: string;
  type: string;
  base64: string;
}

/**
 * An undefined title, text or url is left out of the posted form altogether, whereas an empty
 * string would be sent as an empty field.
 */
interface ShareForm {
  title?: string;
  text?: string;
  url?: string;
  files?: ShareFile[];
}

/** Waits until the service worker is active and controls the page. */
async function workerReady(page: Page): Promise<string> {
  // The registration object cannot leave the page, so its scope string is returned in its place.
  const scope = await page.evaluate(async () => (await navigator.serviceWorker.ready).scope);
  // An active worker does not control a page that was loaded before it until it claims that page.
  // A fetch from the page passes through the worker only from then on, which the test with two
  // fetches depends on.
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
  return scope;
}

/**
 * Sends a share the way the browser does: a multipart form POSTed, as a navigation,
 * to the share target. The form is sent from a page of the same origin made up by the
 * test (every file the app serves forbids form submissions in its CSP).
 */
async function postShare(page: Page, form: ShareForm): Promise<void> {
  const sender = new URL('./share-sender.html', page.url()).href;
  await page.route(sender, (route) => route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>sender</title>' }));
  await page.goto(sender);
  // This function runs inside the page and sees nothing of the test's scope; the form description
  // reaches it as the serialised argument f.
  await page.evaluate((f: ShareForm) => {
    const el = document.createElement('form');
    el.method = 'POST';
    el.enctype = 'multipart/form-data';
    el.action = new URL('./share-target', location.href).href;
    for (const name of ['title', 'text', 'url'] as const) {
      const value = f[name];
      if (value === undefined) continue;
      const input = document.createElement('input');
      input.type = 'hidden';
      input.name = name;
      input.value = value;
      el.append(input);
    }
    // The file field is added even when there are no files. By the HTML form rules an empty file
    // input still posts one part, with an empty name and no bytes.
    const picker = document.createElement('input');
    picker.type = 'file';
    picker.name = 'files';
    picker.multiple = true;
    // A FileList cannot be constructed directly, so a DataTransfer collects the files and lends
    // its list to the input.
    const transfer = new DataTransfer();
    for (const file of f.files ?? []) {
      // atob gives a string with one character per byte, with codes 0 to 255, so charCodeAt
      // restores each byte exactly.
      const bytes = Uint8Array.from(atob(file.base64), (c) => c.charCodeAt(0));
      transfer.items.add(new File([bytes], file.name, { type: file.type }));
    }
    picker.files = transfer.files;
    el.append(picker);
    // The form has to be in the document, because submitting a detached form does not navigate.
    document.body.append(el);
    el.submit();
  }, form);
  // Waits for the end of the redirect. "/share-sender.html" does not end with a slash, so the
  // sending page cannot satisfy this, while "/" does. A query is ignored here since just the
  // pathname is compared.
  await page.waitForURL((url) => url.pathname.endsWith('/') && !url.pathname.includes('share-target'));
  await page.waitForSelector('[data-testid="page-area"]:not([data-loading="true"])');
}

/** Names under an OPFS folder path ("tmp", "share_inbox"), recursively, as "a/b". */
async function opfsNames(page: Page, folder: string): Promise<string[]> {
  // The whole walk happens in the page, because directory handles cannot be handed back to the
  // test; a plain list of names can.
  return page.evaluate(async (name: string) => {
    type Dir = FileSystemDirectoryHandle & { entries(): AsyncIterable<[string, FileSystemHandle]> };
    const root = await navigator.storage.getDirectory();
    let dir: Dir;
    try {
      dir = (await root.getDirectoryHandle(name)) as Dir;
    } catch {
      // A folder that was never created counts as empty, so callers can expect [] in both cases.
      return [];
    }
    const out: string[] = [];
    const walk = async (d: Dir, prefix: string) => {
      for await (const [n, h] of d.entries()) {
        // Chromium keeps a .crswap file beside a file while it is being written. Skipping it keeps
        // an unfinished write from counting as a stored file.
        if (n.endsWith('.crswap')) continue;
        // Folders add to the prefix and are not listed themselves: under "tmp", a file b.jpg in
        // folder a gives "a/b.jpg", and an empty folder gives nothing.
        if (h.kind === 'directory') await walk(h as Dir, `${prefix}${n}/`);
        else out.push(`${prefix}${n}`);
      }
    };
    await walk(dir, '');
    // Directory iteration promises no order, so sorting makes the result comparable.
    return out.sort();
  }, folder);
}

/**
 * Reads the entry list straight from the app's storage, past the user interface. A missing folder,
 * a missing file and text that does not parse as JSON all give [], so tests that expect an entry
 * poll until the length is 1.
 */
async function storedEntries(page: Page): Promise<unknown[]> {
  return page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    try {
      const dir = await root.getDirectoryHandle('private');
      const file = await (await dir.getFileHandle('norvi_qr_entries.json')).getFile();
      return JSON.parse(await file.text()) as unknown[];
    } catch {
      return [];
    }
  });
}

test.describe('installable app', () => {
  test('the built app registers its service worker and Chromium reports no installability errors', async ({ baseURL }) => {
    // Chromium never calls an incognito profile installable: this check needs a real profile.
    const profile = testTempFolder('norvi-profile-');
    const context = await chromium.launchPersistentContext(profile, {
      ...test.info().project.use.launchOptions,
      baseURL,
    });
    // The harness listens on the context of the page fixture, not on this persistent one, so the
    // same check on outside requests is repeated here by hand.
    const outside: string[] = [];
    context.on('request', (r) => {
      const url = new URL(r.url());
      if (url.protocol.startsWith('http') && url.hostname !== '127.0.0.1') outside.push(r.url());
    });
    try {
      const page = context.pages()[0] ?? (await context.newPage());
      await openApp(page);
      const scope = await workerReady(page);
      // A scope of "/" covers the whole origin, and so also the share target's address.
      expect(new URL(scope).pathname).toBe('/');
      // Installability and manifest parsing are not part of Playwright's page API; they are asked
      // for over the DevTools protocol, which ties this test to Chromium.
      const cdp = await context.newCDPSession(page);
      const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as {
        installabilityErrors: { errorId: string }[];
      };
      expect(installabilityErrors).toEqual([]);
      const { errors: manifestErrors } = (await cdp.send('Page.getAppManifest')) as { errors: { message: string }[] };
      expect(manifestErrors).toEqual([]);
      const manifest = await (await page.request.get('./manifest.webmanifest')).json();
      // toMatchObject lets the manifest hold further members; the ones named here must have
      // exactly these values.
      expect(manifest).toMatchObject({
        name: 'NORVI-QR',
        display: 'standalone',
        theme_color: '#F8FAF8',
        background_color: '#F8FAF8',
        orientation: 'any',
        launch_handler: { client_mode: 'focus-existing' },
        share_target: { action: './share-target', method: 'POST', enctype: 'multipart/form-data' },
      });
      const icons = manifest.icons as { src: string; sizes: string; purpose: string }[];
      // Sorting makes the order in the manifest irrelevant, but the set is exact: an extra icon,
      // or one icon declared "any maskable" in place of two, fails.
      expect(icons.map((i) => `${i.sizes} ${i.purpose}`).sort()).toEqual([
        '192x192 any', '192x192 maskable', '512x512 any', '512x512 maskable', '512x512 monochrome',
      ]);
      // The splash screen and status bar have the start screen's colour (light theme).
      const background = await page.evaluate(() => getComputedStyle(document.body).backgroundColor);
      // The same colour as #F8FAF8 in the manifest: F8 is 248 and FA is 250. Computed styles are
      // reported in rgb form.
      expect(background).toBe('rgb(248, 250, 248)');
      expect(manifest.categories).toContain('productivity');
      const screenshots = manifest.screenshots as { src: string; sizes: string; form_factor: string }[];
      expect(screenshots.map((s) => s.form_factor).sort()).toEqual(['narrow', 'wide']);
      const touchIcon = await page.locator('link[rel="apple-touch-icon"]').getAttribute('href');
      expect(await page.locator('meta[name="apple-mobile-web-app-capable"]').getAttribute('content')).toBe('yes');
      expect(await page.locator('meta[name="apple-mobile-web-app-title"]').getAttribute('content')).toBe('NORVI-QR');
      const pictures = [
        ...icons.map((i) => ({ src: i.src, sizes: i.sizes })),
        ...screenshots.map((s) => ({ src: s.src, sizes: s.sizes })),
        { src: touchIcon ?? 'missing', sizes: '180x180' },
      ];
      for (const picture of pictures) {
        const response = await page.request.get(new URL(picture.src, page.url()).href);
        expect(response.status(), picture.src).toBe(200);
        expect(response.headers()['content-type']).toBe('image/png');
        // The PNG header holds the real size, which must be the one declared.
        const png = await response.body();
        // A PNG starts with 8 signature bytes, then 4 bytes of chunk length and 4 of chunk type,
        // so the width is at offset 16 and the height at 20, both big-endian. Bytes 00 00 00 C0 in
        // both places give "192x192".
        expect(`${png.readUInt32BE(16)}x${png.readUInt32BE(20)}`, picture.src).toBe(picture.sizes);
      }
      expect(outside).toEqual([]);
    } finally {
      // The browser is closed before the profile folder is removed, since it keeps files there
      // while it runs. The finally block does this for a failed test too.
      await context.close();
      rmSync(profile, { recursive: true, force: true });
    }
  });
});

test.describe('share target', () => {
  // Chromium reports every load the CSP blocks in the console; none may be blocked here.
  const refused = new WeakMap<Page, string[]>();
  // The listener is attached before the test body opens the app, so blocked loads during the first
  // page load are caught as well. Each page has its own list.
  test.beforeEach(({ page }) => {
    const list: string[] = [];
    refused.set(page, list);
    page.on('console', (m) => {
      if (m.text().includes('Content Security Policy')) list.push(m.text().slice(0, 160));
    });
  });
  test.afterEach(({ page }) => {
    // Comparing the list itself, not its length, prints the blocked loads when the test fails.
    expect(refused.get(page)).toEqual([]);
  });

  test('a picture POSTed to the share target opens the editor with that picture and its reading', async ({ page }) => {
    await openApp(page);
    await workerReady(page);
    const jpeg = await drawTicketJpeg(page);
    await postShare(page, { files: [{ name: 'entrada.jpg', type: 'image/jpeg', base64: jpeg.toString('base64') }] });
    await expect(editorHeading(page)).toBeVisible({ timeout: 60_000 });
    // The delivery id has left the address: a reload opens nothing again.
    expect(new URL(page.url()).search).toBe('');
    await expect(page.getByTestId('editor-code')).toHaveText(`Código: ${ticketQrValue}`, { timeout: 60_000 });
    await expect(titleField(page)).toHaveValue('Festival Luna Nueva');
    const img = page.locator('.editor-preview-image');
    // naturalWidth is 0 until the picture has been decoded and stays 0 for a broken one, so a
    // visible img element alone would not prove that the preview works.
    await expect.poll(() => img.evaluate((e) => (e as HTMLImageElement).naturalWidth)).toBeGreaterThan(0);
    // the shared copy sits in the temporary folder under its own name
    expect((await opfsNames(page, 'tmp')).filter((n) => n.endsWith('/entrada.jpg'))).toHaveLength(1);
    await page.getByRole('button', { name: 'Guardar documento' }).click();
    await expect(editorHeading(page)).toHaveCount(0);
    await expect(page.getByTestId('calendar-list')).toContainText('Festival Luna Nueva');
    // Once the document is saved, no file of the delivery may remain in the inbox folder.
    expect(await opfsNames(page, 'share_inbox')).toEqual([]);
    await expect.poll(async () => (await storedEntries(page)).length).toBe(1);
    const entries = (await storedEntries(page)) as { filePath?: string }[];
    // The saved file has left the temporary folder and has a numeric name:
    // "/private/documents/123.jpg" matches, "/private/documents/entrada.jpg" does not.
    expect(entries[0].filePath).toMatch(/^\/private\/documents\/\d+\.jpg$/);
  });

  test('a text POSTed to the share target opens the editor with the text as code and its host as title', async ({ page }) => {
    await openApp(page);
    await workerReady(page);
    const link = 'https://www.entradas.example/evento/12345?ref=app';
    // The share carries a title of its own, "Entradas", yet the editor is expected to show the
    // link's host, so this also fixes which of the two wins.
    await postShare(page, { title: 'Entradas', text: link });
    await expect(editorHeading(page)).toBeVisible({ timeout: 30_000 });
    await expect(page.getByTestId('editor-code')).toHaveText(`Código: ${link}`);
    await expect(titleField(page)).toHaveValue('www.entradas.example');
    await expect(page.locator('.editor-preview-image')).toHaveCount(0);
    await page.getByTestId('editor-date-input').fill('2099-03-04');
    await page.getByRole('button', { name: 'Guardar documento' }).click();
    await expect(editorHeading(page)).toHaveCount(0);
    await expect.poll(async () => (await storedEntries(page)).length).toBe(1);
    const entries = (await storedEntries(page)) as { payload?: string; filePath?: string }[];
    expect(entries[0].payload).toBe(link);
    // The ?? turns null into undefined, so an entry without a file passes whether the field is
    // null or absent.
    expect(entries[0].filePath ?? undefined).toBeUndefined();
  });

  test('shared markup and a javascript: link are shown as text and never run', async ({ page }) => {
    await openApp(page);
    await workerReady(page);
    const dialogs: string[] = [];
    // With a listener attached, Playwright leaves the dialog to the test; without the dismiss, an
    // alert would block the page and the test would hang.
    page.on('dialog', (d) => {
      dialogs.push(d.message());
      void d.dismiss();
    });
    // If this were parsed as HTML, the failed load of "x" would run onerror, and the tags would
    // vanish from the visible text, leaving just "Concierto".
    const markup = '<img src=x onerror="window.__shared=1"><b>Concierto</b>';
    await postShare(page, { text: markup });
    await expect(page.getByTestId('editor-code')).toHaveText(`Código: ${markup}`, { timeout: 30_000 });
    await expect(page.locator('[data-testid="editor-code"] img, [data-testid="editor-code"] b')).toHaveCount(0);
    await page.getByRole('button', { name: 'Atrás', exact: true }).click();
    await expect(editorHeading(page)).toHaveCount(0);

    // Running this link would leave two traces: __shared set to 2 on the window and an alert
    // recorded in dialogs.
    const script = 'javascript:window.__shared=2;alert(1)';
    await postShare(page, { text: script });
    await expect(page.getByTestId('editor-code')).toHaveText(`Código: ${script}`, { timeout: 30_000 });
    await expect(titleField(page)).toHaveValue(script);
    await expect(page.locator('[data-testid="editor-code"] a')).toHaveCount(0);
    expect(await page.evaluate(() => (window as Window & { __shared?: number }).__shared)).toBeUndefined();
    expect(dialogs).toEqual([]);
  });

  test('a POST with no files and no text: the "did not receive" notice and nothing else changes', async ({ page }) => {
    await openApp(page);
    await workerReady(page);
    await postShare(page, {});
    await expect(page.getByText('NORVI-QR no recibió una imagen, PDF ni texto.', { exact: true })).toBeVisible();
    await expect(editorHeading(page)).toHaveCount(0);
    expect(await storedEntries(page)).toEqual([]);
    expect(await opfsNames(page, 'share_inbox')).toEqual([]);
  });

  test('a form that another site posts to the share target is refused with a notice', async ({ page, baseURL }) => {
    await openApp(page);
    await workerReady(page);
    // Another origin (another port of this host), its page made up by the test.
    const other = 'http://127.0.0.1:9/';
    // The route answers in place of a server, so nothing has to listen on port 9. The harness
    // compares host names without ports, so this page does not count as an outside request.
    await page.route(`${other}**`, (route) => route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>x</title>' }));
    await page.goto(other);
    await page.evaluate((target: string) => {
      const form = document.createElement('form');
      form.method = 'POST';
      form.enctype = 'multipart/form-data';
      form.action = target;
      const input = document.createElement('input');
      input.type = 'hidden';
      input.name = 'text';
      input.value = 'https://www.phishing.example/';
      form.append(input);
      document.body.append(form);
      form.submit();
    }, new URL('./share-target', baseURL).href);
    // The sending page also has the path "/", so the port has to be compared too; otherwise the
    // wait would end before the form had navigated.
    await page.waitForURL((url) => url.port !== '9' && url.pathname === '/');
    await page.waitForSelector('[data-testid="page-area"]:not([data-loading="true"])');
    await expect(page.getByText('No se pudo abrir el contenido compartido.', { exact: true })).toBeVisible();
    await expect(editorHeading(page)).toHaveCount(0);
    expect(await opfsNames(page, 'share_inbox')).toEqual([]);
  });

  test('a file larger than the storage left: a notice, nothing stored, no editor', async ({ page }) => {
    await openApp(page);
    await workerReady(page);
    const cdp = await page.context().newCDPSession(page);
    const origin = new URL(page.url()).origin;
    const usage = await page.evaluate(async () => (await navigator.storage.estimate()).usage ?? 0);
    // Leaves room for 200,000 more bytes, against a file of 600,000. With 1,000,000 bytes in use
    // the limit is 1,200,000. It is set after the worker is ready, so installing the worker is not
    // affected by it.
    await cdp.send('Storage.overrideQuotaForOrigin', { origin, quotaSize: usage + 200_000 });
    const big = Buffer.alloc(600_000, 7);
    // Overwrites the first 9 bytes with a PDF header, so the file begins as its declared type
    // says; the remaining bytes keep the value 7.
    big.write('%PDF-1.4\n', 0, 'latin1');
    await postShare(page, { files: [{ name: 'enorme.pdf', type: 'application/pdf', base64: big.toString('base64') }] });
    await expect(page.getByText('No se pudo abrir el contenido compartido.', { exact: true })).toBeVisible();
    expect(new URL(page.url()).search).toBe('');
    await expect(editorHeading(page)).toHaveCount(0);
    expect(await opfsNames(page, 'share_inbox')).toEqual([]);
    expect((await opfsNames(page, 'tmp')).filter((n) => n.startsWith('norvi_shared_'))).toEqual([]);
    expect(await storedEntries(page)).toEqual([]);
  });

  test('a share handed to the worker by the running page reaches it as a message; a repeat within 3 s is dropped', async ({ page }) => {
    await openApp(page);
    await workerReady(page);
    const jpeg = await drawTicketJpeg(page);
    const statuses = await page.evaluate(async (base64: string) => {
      const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
      const send = async () => {
        const body = new FormData();
        body.append('files', new File([bytes], 'otra.jpg', { type: 'image/jpeg' }));
        return (await fetch('./share-target', { method: 'POST', body })).status;
      };
      // Array elements are evaluated in order, so the second send starts after the first has been
      // answered.
      return [await send(), await send()];
    }, jpeg.toString('base64'));
    // The dropped repeat gets the same 204 as the accepted share, so the status cannot tell them
    // apart; the count of stored copies and the closed editor below do.
    expect(statuses).toEqual([204, 204]);
    await expect(editorHeading(page)).toBeVisible({ timeout: 60_000 });
    expect((await opfsNames(page, 'tmp')).filter((n) => n.endsWith('/otra.jpg'))).toHaveLength(1);
    await page.getByRole('button', { name: 'Atrás', exact: true }).click();
    await expect(editorHeading(page)).toHaveCount(0);
    // the second copy, same files within three seconds, opened nothing
    await page.waitForTimeout(1500);
    // toHaveCount(0) passes as soon as it holds, so without the pause before it a second editor
    // that opened late would go unnoticed.
    await expect(editorHeading(page)).toHaveCount(0);
  });
});
