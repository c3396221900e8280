/*
 * Tests handing files and texts to the system share sheet, with a download or a clipboard copy as
 * the way out where no sheet can be used. Files live in a temporary folder on disk, while the
 * browser side is a fake host that records what it was given. The outcome string tells which way
 * was taken: 'sheet', 'downloaded' or 'copied'. The last groups cover the MIME type lookup by
 * extension and the clipboard wrapper.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createWebClipboard } from '../../src/platform/clipboard.ts';
import { createNodeFiles, type NodeFiles } from '../../src/platform/node/files.ts';
import { createWebShare, mimeTypeOf, type WebShareHost } from '../../src/platform/share.ts';

let root: string;
let files: NodeFiles;

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'share-'));
  files = createNodeFiles(root);
  await files.createFolder('/private/documents');
});

afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

interface FakeHost extends WebShareHost {
  shared: ShareData[];
  downloaded: File[];
  copied: string[];
}

/**
 * Sets the name that the share code goes by: 'AbortError' is treated differently from the other
 * names.
 */
function domError(name: string): Error {
  const e = new Error(name);
  e.name = name;
  return e;
}

/**
 * Builds a host whose share and canShare are missing unless asked for, because an absent method
 * and a failing one are separate cases. Whatever reaches the host lands in the three arrays.
 */
function host(options: {
  share?: boolean;
  canShare?: (data: ShareData) => boolean;
  shareError?: Error;
  copyFails?: boolean;
}): FakeHost {
  const h: FakeHost = {
    shared: [],
    downloaded: [],
    copied: [],
    download: (file) => void h.downloaded.push(file),
    copyText: async (text) => {
      if (options.copyFails) throw new Error('no clipboard');
      h.copied.push(text);
    },
  };
  if (options.share) {
    h.share = async (data) => {
      // Recorded before the error is thrown, so a refused attempt would still be visible to a
      // test.
      h.shared.push(data);
      if (options.shareError) throw options.shareError;
    };
  }
  if (options.canShare) h.canShare = options.canShare;
  return h;
}

const pdfPath = '/private/documents/1760000000000000.pdf';
const pdfBytes = new Uint8Array([0x25, 0x50, 0x44, 0x46, 0x2d, 0x31, 0x2e, 0x34, 0x0a]);

describe('web share of a file', () => {
  it('hands the file (name, type, bytes) and the title to the share sheet', async () => {
    await files.writeBytes(pdfPath, pdfBytes);
    const h = host({ share: true, canShare: () => true });
    const outcome = await createWebShare(files, h).shareFile(pdfPath, 'Concierto');
    expect(outcome).toBe('sheet');
    expect(h.shared).toHaveLength(1);
    const data = h.shared[0];
    // The title travels in the text field of the share data.
    expect(data.text).toBe('Concierto');
    expect(data.files).toHaveLength(1);
    const file = data.files![0];
    expect(file.name).toBe('1760000000000000.pdf');
    expect(file.type).toBe('application/pdf');
    expect(new Uint8Array(await file.arrayBuffer())).toEqual(pdfBytes);
    expect(h.downloaded).toEqual([]);
  });

  it('sends the file alone when the target takes no text with files', async () => {
    await files.writeBytes(pdfPath, pdfBytes);
    // Refuses data that carries a text. The file with 'Concierto' is turned down, the file alone
    // is accepted, and the sheet still opens without the title.
    const h = host({ share: true, canShare: (d) => d.text === undefined });
    expect(await createWebShare(files, h).shareFile(pdfPath, 'Concierto')).toBe('sheet');
    expect(h.shared.map((d) => [d.files?.length, d.text])).toEqual([[1, undefined]]);
  });

  // Each row has its own host, so the recorded arrays do not mix. The second host accepts texts
  // but no files, and the third has share but cannot say whether files are allowed.
  it.each([
    ['no Web Share API at all', host({})],
    ['a share API that cannot take files', host({ share: true, canShare: (d) => d.files === undefined })],
    ['a share API without canShare (files cannot be checked)', host({ share: true })],
    ['a canShare that throws', host({ share: true, canShare: () => { throw new TypeError('bad'); } })],
  ])('falls back to downloading the file with %s', async (_name, h) => {
    await files.writeBytes(pdfPath, pdfBytes);
    expect(await createWebShare(files, h).shareFile(pdfPath, 'Concierto')).toBe('downloaded');
    // The share call must not even be tried in these cases; the answer of canShare, or its
    // absence, decides beforehand.
    expect(h.shared).toEqual([]);
    expect(h.downloaded).toHaveLength(1);
    expect(h.downloaded[0].name).toBe('1760000000000000.pdf');
    expect(new Uint8Array(await h.downloaded[0].arrayBuffer())).toEqual(pdfBytes);
  });

  it('names the download as asked, same bytes and type', async () => {
    await files.writeBytes(pdfPath, pdfBytes);
    const h = host({});
    expect(await createWebShare(files, h).shareFile(pdfPath, 'Concierto', 'Concierto.pdf')).toBe('downloaded');
    expect(h.downloaded.map((f) => [f.name, f.type])).toEqual([['Concierto.pdf', 'application/pdf']]);
    expect(new Uint8Array(await h.downloaded[0].arrayBuffer())).toEqual(pdfBytes);
  });

  it('rejects for a missing file without opening anything', async () => {
    const h = host({ share: true, canShare: () => true });
    // Nothing was written to pdfPath in this test, so reading fails before the sheet or the
    // download is reached.
    await expect(createWebShare(files, h).shareFile(pdfPath, 'x')).rejects.toThrow();
    expect(h.shared).toEqual([]);
    expect(h.downloaded).toEqual([]);
  });

  it('a dismissed share sheet is not a failure', async () => {
    await files.writeBytes(pdfPath, pdfBytes);
    // Browsers reject share() with AbortError when the user closes the sheet, so the outcome stays
    // 'sheet' and no download follows.
    const h = host({ share: true, canShare: () => true, shareError: domError('AbortError') });
    await expect(createWebShare(files, h).shareFile(pdfPath, 'x')).resolves.toBe('sheet');
  });

  it.each(['NotAllowedError', 'DataError', 'TypeError'])('a share sheet %s rejects', async (name) => {
    await files.writeBytes(pdfPath, pdfBytes);
    const h = host({ share: true, canShare: () => true, shareError: domError(name) });
    // Other errors are passed on to the caller and are not turned into a download.
    await expect(createWebShare(files, h).shareFile(pdfPath, 'x')).rejects.toThrow(name);
  });
});

describe('web share of a text', () => {
  it('opens the share sheet with the text alone', async () => {
    const h = host({ share: true, canShare: () => true });
    expect(await createWebShare(files, h).shareText('TKT-1')).toBe('sheet');
    expect(h.shared).toEqual([{ text: 'TKT-1' }]);
  });

  it('uses the share API for text even without canShare', async () => {
    // Unlike files, a text needs no check beforehand, so a missing canShare does not rule out the
    // sheet.
    const h = host({ share: true });
    expect(await createWebShare(files, h).shareText('TKT-1')).toBe('sheet');
    expect(h.shared).toEqual([{ text: 'TKT-1' }]);
  });

  it('copies the text where there is no share sheet', async () => {
    const h = host({});
    expect(await createWebShare(files, h).shareText('TKT-1 ñ')).toBe('copied');
    expect(h.copied).toEqual(['TKT-1 ñ']);
  });

  it('rejects when neither a share sheet nor the clipboard works', async () => {
    // With no share method the text goes to copyText, which throws here, and no further way is
    // left.
    const h = host({ copyFails: true });
    await expect(createWebShare(files, h).shareText('TKT-1')).rejects.toThrow();
  });

  it('calls the share sheet before any await', () => {
    const h = host({ share: true, canShare: () => true });
    // Not awaited, so the next line runs in the same turn. Browsers allow share() only shortly
    // after a user action, and waiting first could lose that permission.
    void createWebShare(files, h).shareText('now');
    expect(h.shared).toEqual([{ text: 'now' }]);
  });
});

describe('MIME type by extension', () => {
  // Case is ignored and only the part after the last dot counts: 'archive.tar.gz' is looked up as
  // 'gz' and gets the general type, as does a name with nothing after its dot.
  it.each([
    ['a.pdf', 'application/pdf'],
    ['A.PDF', 'application/pdf'],
    ['scan.png', 'image/png'],
    ['photo.JPG', 'image/jpeg'],
    ['photo.jpeg', 'image/jpeg'],
    ['pic.webp', 'image/webp'],
    ['pic.heic', 'image/heic'],
    ['noextension', 'application/octet-stream'],
    ['archive.tar.gz', 'application/octet-stream'],
    ['trailingdot.', 'application/octet-stream'],
  ])('%s is %s', (name, type) => {
    expect(mimeTypeOf(name)).toBe(type);
  });
});

describe('web clipboard', () => {
  it('writes exactly the text', async () => {
    const written: string[] = [];
    // The blanks and the line break must arrive untrimmed.
    await createWebClipboard({ writeText: async (t) => void written.push(t) }).writeText(' a\nb ');
    expect(written).toEqual([' a\nb ']);
  });

  it('rejects when the browser refuses', async () => {
    const c = createWebClipboard({ writeText: () => Promise.reject(domError('NotAllowedError')) });
    await expect(c.writeText('x')).rejects.toThrow('NotAllowedError');
  });

  it('rejects where there is no clipboard (insecure context)', async () => {
    // Browsers leave navigator.clipboard undefined outside secure contexts. The call has to return
    // a rejected promise, as an error thrown directly would escape the rejects check.
    await expect(createWebClipboard(undefined).writeText('x')).rejects.toThrow();
  });
});
