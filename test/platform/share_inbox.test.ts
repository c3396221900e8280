/*
 * Tests the inbox where shared content waits on disk between its arrival and the moment the app
 * takes it. storeDelivery filters and names the incoming files and puts them with a record,
 * delivery.json, into a folder named by the delivery id. takeDelivery reads that record, moves the
 * files to the temporary folder and empties the inbox, so a delivery can be taken once. Folders
 * that stay behind are removed by age. The tests run on real temporary folders and use the log and
 * failure switches of the Node file layer.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createNodeFiles, type NodeFiles } from '../../src/platform/node/files.ts';
import {
  inboxFolder,
  isAcceptedFile,
  isDeliveryId,
  newDeliveryId,
  removeStaleDeliveries,
  safeFileName,
  sharedText,
  ShareTooLargeError,
  storeDelivery,
  takeDelivery,
  type IncomingFile,
} from '../../src/platform/share_inbox.ts';

let root: string;
let files: NodeFiles;

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'share-inbox-'));
  files = createNodeFiles(root);
});

afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

/**
 * The size is that of the encoded bytes, not of the string, since the size is compared with the
 * storage left and zero means an empty part.
 */
function incoming(name: string, type: string, content: string | Uint8Array): IncomingFile {
  const bytes = typeof content === 'string' ? new TextEncoder().encode(content) : content;
  return { name, type, size: bytes.length, bytes: async () => bytes };
}

/** Writes a file, making its folder first. */
async function put(path: string, text: string): Promise<void> {
  await files.createFolder(files.parent(path));
  await files.writeText(path, text);
}

/**
 * Fixed inputs give a predictable id: the microsecond count in decimal, then the four bytes in
 * hex.
 */
const id = newDeliveryId(1_766_000_000_000_000, new Uint8Array([0xde, 0xad, 0xbe, 0xef]));

/**
 * Lists what lies below a folder, sorted. A missing folder and an empty one both give [], so []
 * means that nothing is left inside.
 */
async function listDeep(folder: string): Promise<string[]> {
  if (!(await files.exists(folder))) return [];
  const out: string[] = [];
  for (const name of await files.list(folder)) {
    const path = `${folder}/${name}`;
    let inner: string[] = [];
    try {
      // Listing a file throws, which is how files are told from folders here.
      inner = await files.list(path);
    } catch {
      out.push(path);
      continue;
    }
    // An empty subfolder is reported with a trailing slash, so a delivery folder left behind
    // without files still shows up.
    if (inner.length === 0) out.push(`${path}/`);
    else out.push(...(await listDeep(path)));
  }
  return out.sort();
}

describe('delivery ids', () => {
  it('are a microsecond count and eight hex digits', () => {
    expect(id).toBe('1766000000000000-deadbeef');
    expect(isDeliveryId(id)).toBe(true);
  });

  // The whole text has to match: capitals, seven hex digits, blanks, a line break at the end,
  // anything after the id, or a count of 20 digits each fail. This matters because the id becomes
  // a folder name.
  it.each(['', '../x', '1766-DEADBEEF', '1766-deadbee', '1766-deadbeef/..', ' 1766-deadbeef', '1766-deadbeef\n', '12345678901234567890-deadbeef'])(
    'rejects %j',
    (text) => {
      expect(isDeliveryId(text)).toBe(false);
    },
  );
});

describe('names and texts', () => {
  // Columns are label, name, type, index and expected name. In the second row each '/' becomes
  // '_', and '.png' is added because '.json' does not fit the picture type.
  it.each<[string, string, string, number, string]>([
    ['a plain name stays', 'Entrada.PDF', 'application/pdf', 0, 'Entrada.PDF'],
    ['separators become "_"', '../../private/norvi_qr_entries.json', 'image/png', 0, '.._.._private_norvi_qr_entries.json.png'],
    ['backslashes and control characters too', 'a\\b\u0000c.jpg', 'image/jpeg', 0, 'a_b_c.jpg'],
    ['"." and ".." are no names', '..', 'image/png', 1, 'shared_2.png'],
    ['an empty name gets a numbered one', '', 'application/pdf', 2, 'shared_3.pdf'],
    ['a PDF without its extension gets ".pdf"', 'ticket', 'application/pdf', 0, 'ticket.pdf'],
    ['an unknown type adds nothing', 'notes', 'image/x-unknown', 0, 'notes'],
    ['a pass without its extension gets ".pkpass"', 'boarding', 'application/vnd.apple.pkpass', 0, 'boarding.pkpass'],
    ['a backup without its extension gets ".vavudid"', 'copia', 'application/vnd.norvi-qr.backup+json', 0, 'copia.vavudid'],
  ])('%s', (_name, name, type, index, expected) => {
    // The index counts from 0 and the replacement name from 1: index 1 gives 'shared_2', index 2
    // gives 'shared_3'.
    expect(safeFileName(name, type, index)).toBe(expected);
  });

  it('long names are cut but keep their extension', () => {
    const name = safeFileName(`${'x'.repeat(300)}.jpeg`, 'image/jpeg', 0);
    // The 305 characters become 120 by shortening the part before the dot: 115 times 'x' plus the
    // five of '.jpeg'.
    expect(name.length).toBe(120);
    expect(name.endsWith('.jpeg')).toBe(true);
  });

  // Either the type or the extension is enough, so 'a.bin' passes as image/webp and
  // 'Entrada.PKPASS' passes despite its general type. A size of 0 refuses even a picture.
  it.each<[string, { name: string; type: string; size: number }, boolean]>([
    ['a picture', { name: 'a.bin', type: 'image/webp', size: 3 }, true],
    ['a PDF', { name: 'x', type: 'application/pdf', size: 3 }, true],
    ['a PDF by its name', { name: 'x.PDF', type: '', size: 3 }, true],
    ['an empty part of an empty form field', { name: '', type: 'application/octet-stream', size: 0 }, false],
    ['an empty picture', { name: 'a.png', type: 'image/png', size: 0 }, false],
    ['a text file', { name: 'a.txt', type: 'text/plain', size: 5 }, false],
    ['a pass file by its type', { name: 'x', type: 'application/vnd.apple.pkpass', size: 3 }, true],
    ['a pass bundle by its type', { name: 'x', type: 'application/vnd.apple.pkpasses', size: 3 }, true],
    ['a pass file by its name', { name: 'Entrada.PKPASS', type: 'application/octet-stream', size: 3 }, true],
    ['a backup file by its type', { name: 'copia', type: 'application/vnd.norvi-qr.backup+json', size: 3 }, true],
    ['a backup file by its name', { name: 'NORVI-QR-1.vavudid', type: '', size: 3 }, true],
    ['a ZIP file', { name: 'a.zip', type: 'application/zip', size: 3 }, false],
  ])('accepts %s: %s', (_name, file, accepted) => {
    expect(isAcceptedFile(file)).toBe(accepted);
  });

  // Text and link are trimmed and joined by a line break, unless the text already holds the link.
  // The title is used only when there is neither, and blanks alone give undefined.
  it.each<[string, { title?: string; text?: string; url?: string }, string | undefined]>([
    ['text only', { text: ' hola ' }, 'hola'],
    ['text and a link it does not hold', { text: 'Mira esto', url: 'https://x.example/a' }, 'Mira esto\nhttps://x.example/a'],
    ['text that holds the link', { text: 'Mira https://x.example/a', url: 'https://x.example/a' }, 'Mira https://x.example/a'],
    ['a link only, the title left out', { title: 'Página', url: 'https://x.example/a' }, 'https://x.example/a'],
    ['a title alone', { title: 'Solo título' }, 'Solo título'],
    ['nothing but blanks', { title: ' ', text: '\n', url: '' }, undefined],
  ])('shared text: %s', (_name, share, expected) => {
    expect(sharedText(share)).toBe(expected);
  });
});

describe('store and take', () => {
  it('a delivery moves into the temporary folder under its own names and leaves the inbox', async () => {
    // Two of the four parts survive: the text file and the empty form part are dropped without
    // failing the delivery.
    await storeDelivery(files, id, {
      text: 'un texto',
      files: [
        incoming('foto.jpg', 'image/jpeg', 'jpeg bytes'),
        incoming('foto.jpg', 'image/jpeg', 'other bytes'),
        incoming('nota.txt', 'text/plain', 'dropped'),
        incoming('', 'application/octet-stream', ''),
      ],
    });
    const item = await takeDelivery(files, id);
    const paths = item?.attachments?.map((a) => a?.path) ?? [];
    expect(paths).toHaveLength(2);
    // The folder name is a key of 24 hex digits, not the delivery id.
    expect(paths[0]).toMatch(/^\/tmp\/norvi_shared_[0-9a-f]{24}\/foto\.jpg$/);
    // The second 'foto.jpg' is renamed so that it does not overwrite the first.
    expect(paths[1]).toMatch(/\/foto \(2\)\.jpg$/);
    expect(await files.readText(paths[0] as string)).toBe('jpeg bytes');
    expect(await files.readText(paths[1] as string)).toBe('other bytes');
    expect(item?.text).toBe('un texto');
    expect(await listDeep(inboxFolder)).toEqual([]);
    // taken once: a second take finds nothing
    expect(await takeDelivery(files, id)).toBeUndefined();
  });

  // The folder key depends on the content and not on the delivery: a and b have different ids but
  // equal bytes, while c differs in its bytes alone. The second take therefore has to cope with a
  // target that is already there.
  it('the same files shared twice land on the same paths; other bytes do not', async () => {
    const second = newDeliveryId(1_766_000_000_000_001, new Uint8Array([1, 2, 3, 4]));
    const third = newDeliveryId(1_766_000_000_000_002, new Uint8Array([1, 2, 3, 5]));
    await storeDelivery(files, id, { files: [incoming('a.png', 'image/png', 'same')] });
    await storeDelivery(files, second, { files: [incoming('a.png', 'image/png', 'same')] });
    await storeDelivery(files, third, { files: [incoming('a.png', 'image/png', 'changed')] });
    const a = (await takeDelivery(files, id))?.attachments?.[0]?.path;
    const b = (await takeDelivery(files, second))?.attachments?.[0]?.path;
    const c = (await takeDelivery(files, third))?.attachments?.[0]?.path;
    expect(a).toBe(b);
    expect(c).not.toBe(a);
  });

  it('a text-only share has no attachments', async () => {
    await storeDelivery(files, id, { text: 'https://x.example/', files: [] });
    expect(await takeDelivery(files, id)).toEqual({ attachments: [], text: 'https://x.example/' });
  });

  it('an empty share is still a delivery, with nothing in it', async () => {
    await storeDelivery(files, id, { files: [] });
    // toEqual treats an undefined text like a missing one. What counts is that an item comes back,
    // since undefined would mean there was no delivery.
    expect(await takeDelivery(files, id)).toEqual({ attachments: [] });
  });

  it('files larger than the storage left: refused before anything is written', async () => {
    // Each file would fit into 1000 bytes alone; their sum of 1100 does not, so the total has to
    // be compared.
    const share = { files: [incoming('a.pdf', 'application/pdf', new Uint8Array(600)), incoming('b.pdf', 'application/pdf', new Uint8Array(500))] };
    await expect(storeDelivery(files, id, share, 1000)).rejects.toBeInstanceOf(ShareTooLargeError);
    // An empty inbox alone would not prove this, since files could have been written and removed
    // again; the log shows that no write took place.
    expect(files.log.filter((op) => op.op === 'write')).toEqual([]);
    expect(await listDeep(inboxFolder)).toEqual([]);
    // the same files fit when there is room
    await storeDelivery(files, id, share, 1100);
    expect((await takeDelivery(files, id))?.attachments).toHaveLength(2);
  });

  it.each(['write', 'flush'] as const)('a %s failure on the second file leaves nothing of the delivery', async (op) => {
    // The failure is tied to the second file, so whatever was stored for 'a.jpg' has to be removed
    // as well.
    files.failNext(op, { on: (p) => p.endsWith('/b.jpg') });
    await expect(
      storeDelivery(files, id, { files: [incoming('a.jpg', 'image/jpeg', 'a'), incoming('b.jpg', 'image/jpeg', 'b')] }),
    ).rejects.toThrow();
    expect(await listDeep(inboxFolder)).toEqual([]);
    expect(await takeDelivery(files, id)).toBeUndefined();
  });

  it('a delivery folder without its record is incomplete: nothing is taken and it goes', async () => {
    // Without delivery.json nobody can tell whether the files are complete. The take gives
    // undefined here, whereas a record that is present but damaged makes it reject.
    await put(`${inboxFolder}/${id}/a.jpg`, 'half');
    expect(await takeDelivery(files, id)).toBeUndefined();
    expect(await listDeep(inboxFolder)).toEqual([]);
  });

  it('a damaged record fails the take and is removed', async () => {
    // This is valid JSON with a number where a file name belongs, so parsing alone does not catch
    // it. The folder goes even though the take fails; otherwise each later take would fail again.
    await put(`${inboxFolder}/${id}/delivery.json`, '{"files": [1]}');
    await expect(takeDelivery(files, id)).rejects.toThrow();
    expect(await listDeep(inboxFolder)).toEqual([]);
  });

  it('recorded names that leave the folder are ignored', async () => {
    await put('/private/norvi_qr_entries.json', '[]');
    await put(`${inboxFolder}/${id}/ok.jpg`, 'ok');
    // Of the four recorded names just 'ok.jpg' is used: the path, '..' and the record's own name
    // are skipped. The key does not have the expected form either, so the target folder is named
    // by the delivery id.
    await put(
      `${inboxFolder}/${id}/delivery.json`,
      JSON.stringify({ files: ['../../private/norvi_qr_entries.json', 'ok.jpg', '..', 'delivery.json'], key: '../../x' }),
    );
    const item = await takeDelivery(files, id);
    expect(item?.attachments?.map((a) => a?.path)).toEqual([`/tmp/norvi_shared_${id}/ok.jpg`]);
    expect(await files.readText('/private/norvi_qr_entries.json')).toBe('[]');
  });

  it('an id that is not a delivery id is never turned into a path', async () => {
    expect(await takeDelivery(files, '../private')).toBeUndefined();
    // The empty log shows that the id is checked before the first file operation. Taking answers
    // undefined, storing rejects.
    expect(files.log).toEqual([]);
    await expect(storeDelivery(files, '../x', { files: [] })).rejects.toThrow();
  });

  it('a recorded file that went missing stays listed, so the intake can say so', async () => {
    await storeDelivery(files, id, { files: [incoming('a.jpg', 'image/jpeg', 'a')] });
    const folder = `${inboxFolder}/${id}`;
    // Removed after the record was written, so the record still names it. The take must not
    // reject; it returns the path where the file would have been.
    await files.delete(`${folder}/a.jpg`);
    const item = await takeDelivery(files, id);
    const path = item?.attachments?.[0]?.path as string;
    expect(path).toMatch(/\/a\.jpg$/);
    expect(await files.exists(path)).toBe(false);
  });
});

describe('stale deliveries', () => {
  it('removes deliveries older than the limit and folders that are no deliveries', async () => {
    const old = newDeliveryId(1_000_000, new Uint8Array(4));
    const fresh = newDeliveryId(9_000_000, new Uint8Array(4));
    await storeDelivery(files, old, { text: 'a', files: [] });
    await storeDelivery(files, fresh, { text: 'b', files: [] });
    await put(`${inboxFolder}/stray/x`, 'x');
    // With the time at 10,000,000 and a limit of 5,000,000, the first delivery is 9,000,000 old
    // and goes, while the second is 1,000,000 old and stays. 'stray' is no delivery id, so it goes
    // whatever its age.
    await removeStaleDeliveries(files, 10_000_000, 5_000_000);
    expect(await files.list(inboxFolder)).toEqual([fresh]);
  });

  it('no inbox is fine', async () => {
    // The age limit can be left out, and a missing inbox folder counts as nothing to do.
    await expect(removeStaleDeliveries(files, 1)).resolves.toBeUndefined();
  });
});
