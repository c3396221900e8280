// From a share target delivery in the inbox to the editor: the web receiver, the
// state's start-up and the intake together, on real files.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { inboxFolder, newDeliveryId, storeDelivery, type IncomingFile } from '../../src/platform/share_inbox.ts';
import { createWebSharedContent, type SharedContentHost } from '../../src/platform/shared_content.ts';
import { EntryEditor } from '../../src/screens/entry_editor.tsx';
import { makeState, settle, type TestState } from '../support/node_platform.ts';

let root: string;
let t: TestState;
/**
 * The url field and post are additions for the tests: one shows the address after the receiver has
 * changed it, the other imitates a message from the worker.
 */
let host: SharedContentHost & { url: string; post(data: unknown): void };

/**
 * Date.now() gives milliseconds and the host reports microseconds, hence the factor. The delivery
 * id is made from the same value, so a delivery has no age by the host's clock.
 */
const now = Date.now() * 1000;
const id = newDeliveryId(now, new Uint8Array([9, 9, 9, 9]));

function incoming(name: string, type: string, text: string): IncomingFile {
  // The size comes from the encoded bytes, since string length would be too small for accented
  // text.
  const bytes = new TextEncoder().encode(text);
  return { name, type, size: bytes.length, bytes: async () => bytes };
}

/**
 * The receiver must be in place before initState runs, because the state's start-up picks up the
 * shared content through it. A delivery named in the address has to be stored before this is
 * called.
 */
function start(url: string): void {
  const listeners = new Set<(data: unknown) => void>();
  host = {
    url,
    // Reads the field and not the parameter, so an address set through replaceUrl is what later
    // calls see.
    currentUrl: () => host.url,
    replaceUrl: (u) => {
      host.url = u;
    },
    onWorkerMessage: (l) => {
      listeners.add(l);
      return () => listeners.delete(l);
    },
    post: (data) => {
      for (const l of listeners) l(data);
    },
    nowMicros: () => now,
  };
  t.platform.sharedContent = createWebSharedContent(t.files, host);
  t.state.initState();
}

const editors = () => t.navigator.pushes.filter((r) => r.element?.type === EntryEditor);

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'web-share-start-'));
  t = makeState(root);
});

afterEach(async () => {
  t.state.dispose();
  // The start-up cleanup may still be at work in the folder.
  await rm(root, { recursive: true, force: true, maxRetries: 5 });
});

describe('a start from the share target', () => {
  it('opens the editor for the shared picture under its own name, after the load', async () => {
    await storeDelivery(t.files, id, { text: 'ignored with a file', files: [incoming('Entrada Cine.jpg', 'image/jpeg', 'jpeg')] });
    t.navigator.answer(() => undefined);
    start(`https://app.example/?share=${id}`);
    await vi.waitFor(() => expect(editors()).toHaveLength(1));
    const props = editors()[0].element?.props ?? {};
    expect(props.fileName).toBe('Entrada Cine.jpg');
    // The file has left the inbox for a folder of its own under /tmp, named with 24 hex digits.
    // The separate folder lets it keep its original name, which the editor shows.
    expect(String(props.file)).toMatch(/^\/tmp\/norvi_shared_[0-9a-f]{24}\/Entrada Cine\.jpg$/);
    expect(props.content).toBeUndefined();
    // The share parameter is gone from the address and the inbox is empty, so the delivery is used
    // up: loading the page again would not ask for it a second time.
    expect(host.url).toBe('https://app.example/');
    expect(t.state.loading).toBe(false);
    expect(await t.files.list(inboxFolder)).toEqual([]);
  });

  it('a shared text opens the editor with the text', async () => {
    await storeDelivery(t.files, id, { text: 'Cena 12/05/2027 21:30', files: [] });
    t.navigator.answer(() => undefined);
    start(`https://app.example/?share=${id}`);
    await vi.waitFor(() => expect(editors()).toHaveLength(1));
    expect(editors()[0].element?.props.content).toBe('Cena 12/05/2027 21:30');
  });

  it('a share the worker could not store: the launch notice, nothing queued', async () => {
    // No delivery is stored here; the address parameter alone has to produce the notice.
    start('https://app.example/?share-error=1');
    await vi.waitFor(() => expect(t.navigator.notices).toEqual(['No se pudo abrir el contenido compartido.']));
    await settle(10);
    expect(t.navigator.pushes).toHaveLength(0);
    expect(t.state.pendingSharedMedia).toEqual([]);
  });

  it('a failed share reported by the worker while the app runs: the stream notice', async () => {
    start('https://app.example/');
    // A posted message reaches only listeners registered at that moment, so the start-up gets time
    // to subscribe first.
    await settle(10);
    host.post({ type: 'norvi-qr-shared', failed: true });
    await vi.waitFor(() => expect(t.navigator.notices).toEqual(['No se pudo recibir el contenido compartido.']));
  });

  it('a delivery reported by the worker while the app runs opens its editor', async () => {
    t.navigator.answer(() => undefined);
    start('https://app.example/');
    await settle(10);
    // Stored before the message is posted, since the message carries only the id and the receiver
    // fetches the files from the inbox.
    await storeDelivery(t.files, id, { files: [incoming('b.pdf', 'application/pdf', '%PDF-1.4')] });
    host.post({ type: 'norvi-qr-shared', id });
    await vi.waitFor(() => expect(editors()).toHaveLength(1));
    expect(editors()[0].element?.props.fileName).toBe('b.pdf');
  });

  it('a file removed from the temporary folder before the pass: the not-found notice, no editor', async () => {
    await storeDelivery(t.files, id, { files: [incoming('a.png', 'image/png', 'png')] });
    let finishLoad!: () => void;
    const loaded = new Promise<void>((r) => (finishLoad = r));
    // The original method is bound before it is replaced. Calling t.state.load inside the
    // replacement would call the replacement itself again, and without bind the original would
    // lose its this.
    const load = t.state.load.bind(t.state);
    t.state.load = async () => {
      await loaded;
      await load();
    };
    start(`https://app.example/?share=${id}`);
    // Once the item is queued its file already lies in the temporary folder, while the pass is
    // still held by the load. That gap is where the file is deleted, so the existence check must
    // happen in the pass and not on queueing.
    await vi.waitFor(() => expect(t.state.pendingSharedMedia).toHaveLength(1));
    const path = t.state.pendingSharedMedia[0].attachments?.[0]?.path as string;
    await t.files.delete(path);
    finishLoad();
    await vi.waitFor(() => expect(t.navigator.notices).toEqual(['No se encontró el archivo compartido.']));
    expect(t.navigator.pushes).toHaveLength(0);
  });
});
