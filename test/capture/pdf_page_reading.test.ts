/*
 * Checks how text is obtained from a PDF that has no text layer: the first page is drawn as a
 * picture, written under /tmp, passed to a text recogniser and then removed. Each test starts on a
 * fresh root folder holding only scan.pdf, and puts a service from pdfService in t.platform.pdf
 * before it calls the reader. The outcome is judged by the text returned, the paths the recogniser
 * was given and the files left in /tmp. The later groups follow the same path through openEditor
 * and pin the scale at which a page is drawn.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { readTextFromPdfPage } from '../../src/capture/capture_flows.ts';
import { ReadingCancelled } from '../../src/capture/reading_guard.ts';
import { createNodeImageCodec } from '../../src/platform/node/image_codec.ts';
import { createNodeQrScanner } from '../../src/platform/node/qr_decoder.ts';
import { pagePictureScale, type PdfText } from '../../src/platform/pdf.ts';
import { makeState, type TestState } from '../support/node_platform.ts';
import { ScriptedRecognizer } from './capture_flows_support.ts';

const codec = createNodeImageCodec();
/**
 * The scripted recogniser answers by path, so these bytes only have to come back unchanged.
 */
const pagePicture = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]);
let root: string;
let t: TestState;
let recognizer: ScriptedRecognizer;

/**
 * Without render the spread adds nothing, so the service has no renderFirstPage at all, which is
 * how a platform that cannot draw pages looks. The object itself is returned, not a copy, so a
 * test sees the count go up.
 */
function pdfService(text: string, render?: () => Promise<Uint8Array>): PdfText & { rendered: number } {
  const service = {
    rendered: 0,
    extractText: async () => text,
    ...(render && {
      renderFirstPage: async () => {
        // Counted before render runs, so a drawing that fails is counted too.
        service.rendered++;
        return render();
      },
    }),
  };
  return service;
}

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'pdf-page-'));
  // Text comes back only for the drawn page's path; a recogniser sent to any other file yields an
  // empty string, so the title cannot come from elsewhere.
  recognizer = new ScriptedRecognizer((path) => (path.includes('norvi_pdf_page_') ? 'Festival Luna Nueva\nFecha: 14/03/2027\n' : ''));
  t = makeState(root, { imageCodec: codec, textRecognizer: recognizer });
  t.platform.scanner = createNodeQrScanner(t.files, codec);
  await t.files.createFolder('/tmp');
  await t.files.writeBytes('/tmp/scan.pdf', new TextEncoder().encode('%PDF-1.4'));
});

afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

const tmpFiles = async () => (await t.files.list('/tmp')).sort();

describe('a PDF without a text layer', () => {
  it('is read from its first page drawn as a picture, which is then removed', async () => {
    const pdf = pdfService('', async () => pagePicture);
    t.platform.pdf = pdf;
    let drawn: Uint8Array | undefined;
    // The picture is gone once the reader returns, so its bytes are caught while they are being
    // read. The bind keeps the original method attached to t.files.
    t.files.readBytes = ((read) => async (path: string) => {
      const bytes = await read(path);
      if (path.includes('norvi_pdf_page_')) drawn = bytes;
      return bytes;
    })(t.files.readBytes.bind(t.files));
    const text = await readTextFromPdfPage(t.state, '/tmp/scan.pdf');
    expect(text).toContain('Festival Luna Nueva');
    expect(recognizer.recognised).toHaveLength(1);
    expect(recognizer.recognised[0]).toMatch(/^\/tmp\/norvi_pdf_page_\d+\.png$/);
    expect(drawn).toEqual(pagePicture);
    expect(await tmpFiles()).toEqual(['scan.pdf']);
  });

  it.each<[string, () => PdfText]>([
    ['pages cannot be drawn here', () => pdfService('')],
    ['drawing fails', () => pdfService('', async () => Promise.reject(new Error('bad page')))],
    ['the drawn page is empty', () => pdfService('', async () => new Uint8Array(0))],
  ])('gives no text, and leaves no file, when %s', async (_name, make) => {
    t.platform.pdf = make();
    expect(await readTextFromPdfPage(t.state, '/tmp/scan.pdf')).toBeUndefined();
    expect(recognizer.recognised).toEqual([]);
    expect(await tmpFiles()).toEqual(['scan.pdf']);
  });

  it('leaves no file when the write fails part way', async () => {
    t.platform.pdf = pdfService('', async () => pagePicture);
    // scan.pdf was written in beforeEach, so the next write to fail is the one for the page
    // picture.
    t.files.failNext('write');
    expect(await readTextFromPdfPage(t.state, '/tmp/scan.pdf')).toBeUndefined();
    expect(await tmpFiles()).toEqual(['scan.pdf']);
  });

  it('stops when the reading is cancelled, and still removes the page picture', async () => {
    t.platform.pdf = pdfService('', async () => pagePicture);
    let waits = 0;
    // Wraps each wait the reader hands over. The value is awaited before the count is checked, so
    // the fourth wait finishes its work and only then is cancelled. Adding or removing a wait
    // ahead of the write in the reader shifts this number.
    const step = async <U>(wait: Promise<U>): Promise<U> => {
      const value = await wait;
      // cancelled once the picture has been written
      if (++waits === 4) throw new ReadingCancelled();
      return value;
    };
    // Cancelling has to reach the caller as an error, unlike a failed drawing or write, which
    // gives undefined.
    await expect(readTextFromPdfPage(t.state, '/tmp/scan.pdf', step)).rejects.toBeInstanceOf(ReadingCancelled);
    expect(recognizer.recognised).toEqual([]);
    expect(await tmpFiles()).toEqual(['scan.pdf']);
  });
});

describe('opening a PDF', () => {
  // The number is how many drawings are expected. A text layer of blanks and line breaks counts as
  // no text, so the second case draws the page once.
  it.each<[string, string, number, string | undefined]>([
    ['with text: only its text is read', 'Obra de Otoño\nLugar: Teatro Circo\n', 0, 'Obra de Otoño'],
    ['without text: its page is read', '  \n ', 1, 'Festival Luna Nueva'],
  ])('%s', async (_name, text, drawings, title) => {
    const pdf = pdfService(text, async () => pagePicture);
    t.platform.pdf = pdf;
    const seen: Array<Record<string, unknown>> = [];
    t.navigator.answer(async (e) => {
      seen.push(e!.props);
      return undefined;
    });
    await t.state.openEditor('/tmp/scan.pdf', 'scan.pdf');
    expect(pdf.rendered).toBe(drawings);
    expect(seen[0].initialTitle).toBe(title);
    expect(seen[0].content).toBeUndefined();
    expect(await tmpFiles()).toEqual(['scan.pdf']);
  });
});

describe('pagePictureScale', () => {
  // The scale brings a page to 1654 pixels wide but stays between 1 and 6: 595 points give about
  // 2.78, 3000 points are not shrunk, and 100 points would need 16.54 and stop at 6. A width of 0
  // or NaN gives 1.
  it.each([
    [595, 1654 / 595],
    [1654, 1],
    [3000, 1],
    [100, 6],
    [0, 1],
    [Number.NaN, 1],
  ])('a page %d points wide', (width, scale) => {
    expect(pagePictureScale(width)).toBeCloseTo(scale, 9);
  });
});

