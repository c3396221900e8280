/*
 * Tests the path of shared content from the browser into the app, on real temporary folders.
 * receiveShare, the worker's side, checks who sent a form, stores it as a delivery and answers
 * with a redirect holding the delivery id or with a message to the sending window.
 * createWebSharedContent, the page's side, turns that id back into an item, either once through
 * launchItem or as a stream through subscribe. Files the app is opened with join the same stream.
 * The inbox on disk is the state both sides share, so each delivery must be handed out once.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createNodeFiles, type NodeFiles } from '../../src/platform/node/files.ts';
import { inboxFolder, newDeliveryId, storeDelivery } from '../../src/platform/share_inbox.ts';
import { createWebSharedContent, type SharedContentHost } from '../../src/platform/shared_content.ts';
import type { SharedItem } from '../../src/platform/shared_item.ts';
import type { FileHandleLike } from '../../src/platform/opened_files.ts';
import { isShareTargetRequest, receiveShare, type ShareTargetDeps } from '../../src/platform/share_target.ts';

let root: string;
let files: NodeFiles;

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'shared-content-'));
  files = createNodeFiles(root);
});

afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

/**
 * A fixed time in microseconds. The two ids lie one microsecond apart, so both are fresh for the
 * host's clock.
 */
const now = 1_766_000_000_000_000;
const idA = newDeliveryId(now, new Uint8Array([1, 1, 1, 1]));
const idB = newDeliveryId(now + 1, new Uint8Array([2, 2, 2, 2]));

/**
 * Plays the browser for the page's side. It holds the address, and keeps the launch consumer and
 * the message listeners that subscribe registers, so a test can start a launch or a worker message
 * by calling them directly.
 */
class FakeHost implements SharedContentHost {
  url: string;
  replaced: string[] = [];
  consumer: ((targetUrl: string | undefined, files?: readonly FileHandleLike[]) => void) | undefined;
  listeners = new Set<(data: unknown) => void>();
  constructor(url = 'https://app.example/norvi/') {
    this.url = url;
  }
  currentUrl = () => this.url;
  /**
   * Changes the current address too, as history.replaceState would, so a later look at it no
   * longer finds the delivery.
   */
  replaceUrl = (url: string) => {
    this.replaced.push(url);
    this.url = url;
  };
  setLaunchConsumer = (consumer: (targetUrl: string | undefined, files?: readonly FileHandleLike[]) => void) => {
    this.consumer = consumer;
  };
  /**
   * Returns the function that removes the listener again; the cancel test checks this by the size
   * of the set.
   */
  onWorkerMessage = (listener: (data: unknown) => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };
  post(data: unknown): void {
    for (const l of this.listeners) l(data);
  }
  /**
   * Slightly later than the stored ids, so they are not stale. The same value names the folder for
   * opened files.
   */
  nowMicros = () => now + 10;
}

async function storeText(id: string, text: string): Promise<void> {
  await storeDelivery(files, id, { text, files: [] });
}

describe('launch item', () => {
  it('is the delivery named in the address; the address loses it', async () => {
    await storeText(idA, 'hola');
    const host = new FakeHost(`https://app.example/norvi/?share=${idA}&lang=es`);
    const content = createWebSharedContent(files, host);
    expect(await content.launchItem()).toEqual({ attachments: [], text: 'hola' });
    // Just the share parameter is taken out; 'lang' has to survive.
    expect(host.replaced).toEqual(['https://app.example/norvi/?lang=es']);
    expect(await files.list(inboxFolder)).toEqual([]);
  });

  it('is nothing for a plain start', async () => {
    const host = new FakeHost();
    expect(await createWebSharedContent(files, host).launchItem()).toBeUndefined();
    // With nothing to remove, the address must be left alone.
    expect(host.replaced).toEqual([]);
  });

  // These starts announce a share that cannot be delivered, so they reject, whereas a plain start
  // gives undefined. idB is well formed, but nothing is stored under it.
  it.each<[string, string]>([
    ['the worker could not store the share', '?share-error=1'],
    ['an id that is no delivery id', '?share=..%2Fprivate'],
    ['an id with no delivery', `?share=${idB}`],
  ])('fails when %s, and the address is cleaned', async (_name, query) => {
    const host = new FakeHost(`https://app.example/norvi/${query}`);
    await expect(createWebSharedContent(files, host).launchItem()).rejects.toThrow();
    // The address is cleared although the call fails, so that a reload does not report the same
    // failure again.
    expect(host.replaced).toEqual(['https://app.example/norvi/']);
  });

  it('removes deliveries nobody took for a day', async () => {
    // 25 hours are 90,000,000,000 microseconds, just past the one-day limit.
    const old = newDeliveryId(now - 25 * 3600 * 1_000_000, new Uint8Array(4));
    await storeText(old, 'viejo');
    await storeText(idA, 'nuevo');
    // The cleanup runs as part of launchItem, even when the address names no delivery. The recent
    // one stays although it was not taken.
    await createWebSharedContent(files, new FakeHost()).launchItem();
    expect(await files.list(inboxFolder)).toEqual([idA]);
  });
});

describe('stream', () => {
  it('takes deliveries from launch parameters and from worker messages', async () => {
    await storeText(idA, 'uno');
    await storeText(idB, 'dos');
    const host = new FakeHost();
    const items: SharedItem[] = [];
    const errors: unknown[] = [];
    createWebSharedContent(files, host).subscribe((i) => items.push(i), (e) => errors.push(e));
    host.consumer?.(`https://app.example/norvi/?share=${idA}`);
    host.post({ type: 'norvi-qr-shared', id: idB });
    // The two takes run independently and may finish in either order, hence the wait and the
    // sorting.
    await vi.waitFor(() => expect(items.map((i) => i.text).sort()).toEqual(['dos', 'uno']));
    expect(errors).toEqual([]);
  });

  it('ignores launches without a delivery and messages of other shapes', async () => {
    await storeText(idA, 'uno');
    const host = new FakeHost();
    const items: SharedItem[] = [];
    const errors: unknown[] = [];
    createWebSharedContent(files, host).subscribe((i) => items.push(i), (e) => errors.push(e));
    host.consumer?.('https://app.example/norvi/');
    // A launch can come without an address, or with one that does not parse; neither may throw or
    // count as an error.
    host.consumer?.(undefined);
    host.consumer?.('not a url');
    // An id of the wrong form is ignored here, whereas the same mistake in the start address makes
    // launchItem reject.
    for (const data of [null, 'x', { type: 'other', id: idA }, { type: 'norvi-qr-shared', id: '../x' }, { type: 'norvi-qr-shared' }]) host.post(data);
    // There is no event to wait for when nothing should happen, so the test gives a wrong take
    // some time to show up. That idA is still in the inbox proves that it was not touched.
    await new Promise((r) => setTimeout(r, 20));
    expect(items).toEqual([]);
    expect(errors).toEqual([]);
    expect(await files.list(inboxFolder)).toEqual([idA]);
  });

  it('a worker message that the share failed is a stream error', async () => {
    const host = new FakeHost();
    const errors: unknown[] = [];
    createWebSharedContent(files, host).subscribe(() => undefined, (e) => errors.push(e));
    // The error is reported within this call, as the check below does not wait.
    host.post({ type: 'norvi-qr-shared', failed: true });
    expect(errors).toHaveLength(1);
  });

  it('the launch delivery seen by both the launch queue and the launch request is handed out once', async () => {
    await storeText(idA, 'una vez');
    const host = new FakeHost(`https://app.example/norvi/?share=${idA}`);
    const content = createWebSharedContent(files, host);
    const items: SharedItem[] = [];
    content.subscribe((i) => items.push(i), () => undefined);
    // The same address reaches the stream and, on the next line, the launch request. Which of the
    // two gets the item is left open, so the test adds both up and expects 1.
    host.consumer?.(host.url);
    const launched = await content.launchItem();
    await vi.waitFor(() => expect(items.length + (launched ? 1 : 0)).toBe(1));
    // A second hand-out could arrive late, after the sum was already 1, so it is counted again
    // after a pause.
    await new Promise((r) => setTimeout(r, 20));
    expect(items.length + (launched ? 1 : 0)).toBe(1);
  });

  it('after cancel nothing more is delivered and the message listener is gone', async () => {
    await storeText(idA, 'tarde');
    const host = new FakeHost();
    const items: SharedItem[] = [];
    const cancel = createWebSharedContent(files, host).subscribe((i) => items.push(i), () => undefined);
    cancel();
    expect(host.listeners.size).toBe(0);
    // The host offers no way to take the launch consumer back, so it can still be called after
    // cancel and then has to do nothing.
    host.consumer?.(`https://app.example/norvi/?share=${idA}`);
    await new Promise((r) => setTimeout(r, 20));
    expect(items).toEqual([]);
  });
});

describe('files the app is opened with', () => {
  // A file handle reduced to getFile, the one method these tests provide.
  const handle = (name: string, type: string, text: string): FileHandleLike => ({
    getFile: async () => new File([text], name, { type }),
  });

  it('come as one shared item of copies in the temporary folder, names kept safe, other kinds left out', async () => {
    const host = new FakeHost();
    const items: SharedItem[] = [];
    const errors: unknown[] = [];
    createWebSharedContent(files, host).subscribe((item) => items.push(item), (e) => errors.push(e));
    // Three of the four files are taken. The '/' in the second name becomes '_', and its empty
    // type does not matter because the extension is known. The second 'Entrada.pkpass' gets a
    // prefix, so it does not overwrite the first.
    host.consumer?.('https://app.example/norvi/', [
      handle('Entrada.pkpass', 'application/vnd.apple.pkpass', 'PK'),
      handle('../copia.vavudid', '', '{}'),
      handle('notas.txt', 'text/plain', 'x'),
      handle('Entrada.pkpass', '', 'again'),
    ]);
    await vi.waitFor(() => expect(items).toHaveLength(1));
    // The folder name comes from the host's clock, which makes the paths predictable.
    const folder = `/tmp/norvi_opened_${now + 10}`;
    expect(items[0]).toEqual({ attachments: [{ path: `${folder}/Entrada.pkpass` }, { path: `${folder}/.._copia.vavudid` }, { path: `${folder}/3_Entrada.pkpass` }] });
    expect(await files.readText(`${folder}/.._copia.vavudid`)).toBe('{}');
    expect(await files.readText(`${folder}/3_Entrada.pkpass`)).toBe('again');
    expect(errors).toEqual([]);
  });

  it('give the receive failure when none of them can be taken', async () => {
    const host = new FakeHost();
    const items: SharedItem[] = [];
    const errors: unknown[] = [];
    createWebSharedContent(files, host).subscribe((item) => items.push(item), (e) => errors.push(e));
    host.consumer?.('https://app.example/norvi/', [handle('notas.txt', 'text/plain', 'x')]);
    // The first launch brings a kind that is not accepted, the second a file that can no longer be
    // read; each gives one error. A launch with files must not end silently, unlike one with
    // neither files nor a delivery.
    host.consumer?.('https://app.example/norvi/', [{ getFile: () => Promise.reject(new Error('gone')) }]);
    await vi.waitFor(() => expect(errors).toHaveLength(2));
    expect(items).toEqual([]);
  });
});

describe('share target POST', () => {
  const scope = 'https://app.example/norvi/';

  // Defaults for a share that is accepted. The fixed clock and random bytes give the id
  // `${now}-abababab`, and undefined free space means that the size is not limited. Overrides come
  // last, so a test can also replace an entry with undefined.
  function deps(overrides: Partial<ShareTargetDeps> = {}): ShareTargetDeps {
    return {
      files,
      scope,
      nowMicros: () => now,
      randomBytes: (n) => new Uint8Array(n).fill(0xab),
      freeBytes: async () => undefined,
      isOurClient: async (id) => ['client-1', 'c', 'app-window'].includes(id),
      ...overrides,
    };
  }

  // The mode decides the form of the answer: 'navigate' gets a redirect, 'cors' a message to the
  // window that sent the form.
  function post(form: FormData, mode: RequestMode = 'navigate'): Request {
    const request = new Request(`${scope}share-target`, { method: 'POST', body: form });
    // Node cannot build navigation requests: the mode is what the worker reads.
    Object.defineProperty(request, 'mode', { value: mode });
    return request;
  }

  it.each<[string, string, string, boolean]>([
    ['the target', 'POST', `${scope}share-target`, true],
    ['with a query', 'POST', `${scope}share-target?x=1`, true],
    ['a GET', 'GET', `${scope}share-target`, false],
    ['outside the scope', 'POST', 'https://app.example/share-target', false],
    ['another path', 'POST', `${scope}share-target/x`, false],
  ])('recognises %s', (_name, method, url, expected) => {
    // Method and full path have to match, while a query is ignored. GET requests get no body
    // because the Request constructor refuses one.
    expect(isShareTargetRequest(new Request(url, { method, body: method === 'POST' ? 'x' : undefined }), scope)).toBe(expected);
  });

  it('stores the files and the text and redirects to the app with the delivery id', async () => {
    const form = new FormData();
    form.append('title', 'Entradas');
    form.append('text', 'Concierto');
    form.append('url', 'https://x.example/e');
    form.append('files', new File([new Uint8Array([0xff, 0xd8, 0xff])], 'foto.jpg', { type: 'image/jpeg' }));
    form.append('files', new File(['%PDF-1.4'], 'b.pdf', { type: 'application/pdf' }));
    const response = await receiveShare(post(form), '', deps());
    // After a 303 the browser loads the new address with GET, so the form is not posted again
    // there.
    expect(response.status).toBe(303);
    const location = new URL(response.headers.get('location') as string);
    expect(location.origin + location.pathname).toBe(scope);
    const id = location.searchParams.get('share') as string;
    expect(id).toBe(`${now}-abababab`);
    // The redirect address becomes the page's start address, which joins both halves: what the
    // worker stored is taken by the app.
    const item = await createWebSharedContent(files, new FakeHost(location.href)).launchItem();
    // The title 'Entradas' is missing because a text and a link were given.
    expect(item?.text).toBe('Concierto\nhttps://x.example/e');
    expect(item?.attachments?.map((a) => a?.path.split('/').pop())).toEqual(['foto.jpg', 'b.pdf']);
    expect(Array.from(await files.readBytes(item?.attachments?.[0]?.path as string))).toEqual([0xff, 0xd8, 0xff]);
  });

  it('files beyond the storage left: redirected with the error flag, nothing stored', async () => {
    const form = new FormData();
    form.append('files', new File([new Uint8Array(5000)], 'big.pdf', { type: 'application/pdf' }));
    const response = await receiveShare(post(form), '', deps({ freeBytes: async () => 4000 }));
    expect(response.status).toBe(303);
    expect(new URL(response.headers.get('location') as string).search).toBe('?share-error=1');
    // Not even the inbox folder is made when 5000 bytes meet 4000 free ones.
    expect(await files.exists(inboxFolder)).toBe(false);
  });

  it('a body that is no form: redirected with the error flag', async () => {
    // The declared boundary does not occur in the body, so reading the form fails. The user still
    // has to land in the app, hence a redirect and not an error.
    const request = new Request(`${scope}share-target`, { method: 'POST', body: 'garbage', headers: { 'content-type': 'multipart/form-data; boundary=zzz' } });
    Object.defineProperty(request, 'mode', { value: 'navigate' });
    const response = await receiveShare(request, '', deps());
    expect(new URL(response.headers.get('location') as string).searchParams.get('share-error')).toBe('1');
  });

  // With an empty client id and no Origin header set, the referrer decides. It is compared by
  // origin, so another path of the app passes while another port does not.
  it.each<[string, string, boolean]>([
    ['the share sheet (no referrer)', '', true],
    ['a page of the app', `${scope}icons/icon-192.png`, true],
    ['another site', 'https://evil.example/page', false],
    ['another port of the same host', 'https://app.example:8443/norvi/', false],
  ])('a share posted from %s is %s', async (_name, referrer, accepted) => {
    const form = new FormData();
    form.append('text', 'hola');
    const request = new Request(`${scope}share-target`, { method: 'POST', body: form, referrer: referrer === '' ? '' : referrer });
    Object.defineProperty(request, 'mode', { value: 'navigate' });
    // The Request constructor does not keep a referrer from a foreign origin, so the value is
    // defined on the object.
    Object.defineProperty(request, 'referrer', { value: referrer });
    const response = await receiveShare(request, '', deps());
    const location = new URL(response.headers.get('location') as string);
    expect(location.searchParams.has('share')).toBe(accepted);
    // Exactly one of the two parameters is present: the app gets either an id or the error flag.
    expect(location.searchParams.has('share-error')).toBe(!accepted);
    expect(await files.exists(inboxFolder)).toBe(accepted);
  });

  // Two checks work together. A foreign Origin is refused even without a client id, and a client
  // id that is given has to belong to the app. 'null' alone proves nothing: it is accepted with no
  // client or with 'app-window', and refused with 'foreign-window' or 'sandboxed-frame'.
  it.each<[string, string | undefined, string, boolean]>([
    ['the share sheet (Origin null, no client)', 'null', '', true],
    ['the share sheet (no Origin, no client)', undefined, '', true],
    ['a window of the app', 'https://app.example', 'app-window', true],
    ['a window of the app under no-referrer (Origin null)', 'null', 'app-window', true],
    ['another site', 'https://evil.example', 'foreign-window', false],
    ['another site hiding its referrer (Origin null)', 'null', 'foreign-window', false],
    ['another site naming no client', 'https://evil.example', '', false],
    ['another port of the same host', 'https://app.example:8443', 'foreign-window', false],
    ['a sandboxed frame (opaque origin)', 'null', 'sandboxed-frame', false],
  ])('a post from %s: accepted %s', async (_name, origin, clientId, accepted) => {
    const form = new FormData();
    form.append('text', 'hola');
    const request = new Request(`${scope}share-target`, { method: 'POST', body: form, headers: origin === undefined ? {} : { Origin: origin } });
    Object.defineProperty(request, 'mode', { value: 'navigate' });
    const response = await receiveShare(request, clientId, deps());
    // A refused share is answered with the same status as an accepted one; the difference lies in
    // the address and in the inbox, which stays missing.
    expect(response.status).toBe(303);
    const location = new URL(response.headers.get('location') as string);
    expect(location.searchParams.has('share')).toBe(accepted);
    expect(location.searchParams.has('share-error')).toBe(!accepted);
    expect(await files.exists(inboxFolder)).toBe(accepted);
  });

  // If the client cannot be confirmed, the share is refused. Passing undefined replaces the
  // default lookup, because the overrides are spread last.
  it.each<[string, ShareTargetDeps['isOurClient']]>([
    ['a lookup that fails', async () => Promise.reject(new Error('no'))],
    ['no way to look clients up', undefined],
  ])('a client id with %s is refused', async (_name, isOurClient) => {
    const form = new FormData();
    form.append('text', 'hola');
    const response = await receiveShare(post(form), 'app-window', deps({ isOurClient }));
    expect(new URL(response.headers.get('location') as string).searchParams.has('share-error')).toBe(true);
  });

  it('a client lookup that never answers is refused after a while instead of hanging', async () => {
    // Fake time lets the waiting limit pass without a real pause of three seconds.
    vi.useFakeTimers();
    try {
      const form = new FormData();
      form.append('text', 'hola');
      const answer = receiveShare(post(form), 'app-window', deps({ isOurClient: () => new Promise<boolean>(() => undefined) }));
      // The async form also runs promise callbacks between timers, which is needed because
      // receiveShare may do other asynchronous work before its timer starts. The limit has to lie
      // within these 3100 ms.
      await vi.advanceTimersByTimeAsync(3100);
      const response = await answer;
      expect(new URL(response.headers.get('location') as string).searchParams.has('share-error')).toBe(true);
    } finally {
      // Runs even when a check fails; with the clock still faked, the setTimeout pauses of other
      // tests would never end.
      vi.useRealTimers();
    }
  });

  it('the responses built here carry the security headers', async () => {
    const form = new FormData();
    form.append('text', 'hola');
    const redirect = await receiveShare(post(form), '', deps());
    // Takes the other way out, the message to the window, so both kinds of response are checked
    // below.
    const message = await receiveShare(post(form, 'cors'), 'client-1', deps({ postToClient: async () => undefined }));
    for (const response of [redirect, message]) {
      expect(response.headers.get('content-security-policy')).toContain("frame-ancestors 'none'");
      expect(response.headers.get('x-content-type-options')).toBe('nosniff');
      expect(response.headers.get('referrer-policy')).toBe('no-referrer');
      expect(response.headers.get('cross-origin-opener-policy')).toBe('same-origin');
    }
  });

  it('a share sent by a window script gets a message to that window and no redirect', async () => {
    const form = new FormData();
    form.append('text', 'hola');
    const messages: [string, unknown][] = [];
    const response = await receiveShare(post(form, 'cors'), 'client-1', deps({ postToClient: async (c, m) => void messages.push([c, m]) }));
    // 204 has no body and leaves the sending window where it is; the id reaches it through the
    // message, in the form the stream expects.
    expect(response.status).toBe(204);
    expect(messages).toEqual([['client-1', { type: 'norvi-qr-shared', id: `${now}-abababab` }]]);
  });

  it('a failed script share is reported to the window as failed', async () => {
    const form = new FormData();
    form.append('files', new File([new Uint8Array(10)], 'a.png', { type: 'image/png' }));
    // Fails the next write whatever its path, so storing breaks off after the form was read.
    files.failNext('write');
    const messages: unknown[] = [];
    await receiveShare(post(form, 'cors'), 'c', deps({ postToClient: async (_c, m) => void messages.push(m) }));
    expect(messages).toEqual([{ type: 'norvi-qr-shared', failed: true }]);
    // list() would reject for a missing folder, so this shows an inbox that exists and holds no
    // remains of the share.
    expect(await files.list(inboxFolder)).toEqual([]);
  });
});
