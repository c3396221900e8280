/*
 * Runs the capture readers with the real engines: tesseract.js for text in pictures, zxing-wasm
 * for QR codes and pdf.js for PDF text. All tests share one root folder, filled once in beforeAll
 * with good, blank, locked and damaged files, and one state t whose platform services they swap. A
 * test that swaps a service either restores it or leaves it to later tests to set their own. The
 * common rule is that bad input gives undefined rather than an error, and that whatever was opened
 * is closed again. The last group sends the same files through openEditor.
 */
import { readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readQrMetadata } from '../../src/capture/ticket_text_reader.ts';
import { DateTime } from '../../src/core/date_time.ts';
import { createNodeImageCodec } from '../../src/platform/node/image_codec.ts';
import { createNodePdfText } from '../../src/platform/node/pdf.ts';
import { createNodeQrScanner } from '../../src/platform/node/qr_decoder.ts';
import { createNodeTextRecognizerFactory } from '../../src/platform/node/text_recognizer.ts';
import { pdfTextExtractor, textOfDocument, type PdfTextSource } from '../../src/platform/pdf.ts';
import type { TextRecognizerFactory } from '../../src/platform/text_recognizer.ts';
import { ticketQrValue } from '../fixtures/ticket_image.ts';
import { makeTicketPdf, twoPageTicket } from '../fixtures/ticket_pdf.ts';
import { makeState, type TestState } from '../support/node_platform.ts';

const fixtures = join(dirname(fileURLToPath(import.meta.url)), '..', 'fixtures');
const codec = createNodeImageCodec();
let root: string;
let t: TestState;

/** Wraps a factory to count recognisers opened and closed. */
function counting(factory: TextRecognizerFactory) {
  const counts = { created: 0, closed: 0 };
  const wrapped: TextRecognizerFactory = {
    async create() {
      const r = await factory.create();
      // Counted after the real create has succeeded, so a recogniser that fails to start is not
      // counted as opened.
      counts.created++;
      return {
        recognize: (p) => r.recognize(p),
        close: async () => {
          // Counted before the real close, so an attempt is recorded even if closing fails.
          counts.closed++;
          await r.close();
        },
      };
    },
  };
  return { counts, wrapped };
}

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'capture-readers-'));
  t = makeState(root, { imageCodec: codec, pdf: createNodePdfText() });
  // These services need t.files, so they can only be set once the state exists.
  t.platform.textRecognizer = createNodeTextRecognizerFactory(t.files);
  t.platform.scanner = createNodeQrScanner(t.files, codec);
  await t.files.createFolder('/tmp');
  await t.files.writeBytes('/tmp/ticket.jpg', new Uint8Array(readFileSync(join(fixtures, 'ticket_1600.jpg'))));
  await t.files.writeBytes('/tmp/text_only.jpg', new Uint8Array(readFileSync(join(fixtures, 'ticket_1600_text_only.jpg'))));
  await t.files.writeBytes('/tmp/not_a_picture.jpg', new TextEncoder().encode('this is no picture at all'));
  // 400 × 300 pixels of three bytes each, all 255: a valid picture with nothing on it to read.
  const white = new Uint8Array(400 * 300 * 3).fill(255);
  await t.files.writeBytes('/tmp/white.png', await codec.encodePngRgb(400, 300, white));
  await t.files.writeBytes('/tmp/two_pages.pdf', makeTicketPdf(twoPageTicket));
  await t.files.writeBytes('/tmp/locked.pdf', makeTicketPdf(twoPageTicket, { userPassword: '1234' }));
  // Keeps the first 300 bytes, so the file starts like a PDF but breaks off early.
  await t.files.writeBytes('/tmp/damaged.pdf', makeTicketPdf(twoPageTicket).subarray(0, 300));
  // Two pages without any lines: a sound document that has no text.
  await t.files.writeBytes('/tmp/blank.pdf', makeTicketPdf([[], []]));
});

afterAll(async () => {
  await rm(root, { recursive: true, force: true });
});

describe('readTextFromImage (tesseract.js, spa+eng)', () => {
  it('reads the ticket photo, Spanish lines in order, and closes the recogniser', async () => {
    const { counts, wrapped } = counting(createNodeTextRecognizerFactory(t.files));
    t.platform.textRecognizer = wrapped;
    const text = await t.state.readTextFromImage('/tmp/ticket.jpg');
    expect(counts).toEqual({ created: 1, closed: 1 });
    expect(text).toBeDefined();
    const lines = text!.split('\n').map((l) => l.trim()).filter(Boolean);
    // Gives -1 for a text that was not found, so a missing line fails the comparisons below as
    // surely as one out of order.
    const at = (s: string) => lines.findIndex((l) => l.includes(s));
    expect(at('Festival Luna Nueva')).toBe(0);
    expect(at('Fecha: 14/03/2027')).toBeGreaterThan(0);
    expect(at('Hora: 21:30')).toBeGreaterThan(at('Fecha: 14/03/2027'));
    expect(at('Lugar: Teatro Real')).toBeGreaterThan(at('Hora: 21:30'));
    // The recognised text goes on into the metadata reader, which shows that it is good enough to
    // get title, place, date and time from.
    const meta = readQrMetadata(text!);
    expect(meta.title).toBe('Festival Luna Nueva');
    expect(meta.place).toBe('Teatro Real');
    expect(meta.date?.toIso8601String()).toBe(DateTime.local(2027, 3, 14).toIso8601String());
    expect(meta.time).toEqual({ hour: 21, minute: 30 });
  });

  it.each([
    ['a file that is not a picture', '/tmp/not_a_picture.jpg'],
    ['a picture without text', '/tmp/white.png'],
    ['a missing file', '/tmp/missing.jpg'],
  ])('gives nothing for %s and still closes the recogniser', async (_label, path) => {
    // A fresh count for each case. The recogniser is opened even for a missing file, so the close
    // has to happen on the failing path too.
    const { counts, wrapped } = counting(createNodeTextRecognizerFactory(t.files));
    t.platform.textRecognizer = wrapped;
    await expect(t.state.readTextFromImage(path)).resolves.toBeUndefined();
    expect(counts).toEqual({ created: 1, closed: 1 });
  });

  it('gives nothing when the recogniser cannot start (no language data)', async () => {
    // The folder does not exist, so there is no language data to load.
    t.platform.textRecognizer = createNodeTextRecognizerFactory(t.files, join(root, 'no-such-folder'));
    await expect(t.state.readTextFromImage('/tmp/ticket.jpg')).resolves.toBeUndefined();
  });

  it('returns the text even when closing fails', async () => {
    const real = createNodeTextRecognizerFactory(t.files);
    t.platform.textRecognizer = {
      async create() {
        const r = await real.create();
        return {
          recognize: (p) => r.recognize(p),
          close: async () => {
            // The real recogniser is closed first, so its resources are released; the error thrown
            // afterwards must not cost the text already read.
            await r.close();
            throw new Error('close failed');
          },
        };
      },
    };
    const text = await t.state.readTextFromImage('/tmp/text_only.jpg');
    expect(text).toContain('Teatro Real');
  });

  it.each([
    ['blank', '  \n\t '],
    ['text with surrounding space', '  Hola\n'],
  ])('keeps %s exactly as recognised, or nothing when it is blank', async (label, recognised) => {
    // A scripted recogniser replaces tesseract here, since a picture could not be relied on to
    // yield these exact blanks.
    t.platform.textRecognizer = { create: async () => ({ recognize: async () => recognised, close: async () => undefined }) };
    const text = await t.state.readTextFromImage('/tmp/ticket.jpg');
    // Blank text counts as nothing, but other text is not trimmed: the leading spaces and the
    // final line break of the second case are kept.
    expect(text).toBe(label === 'blank' ? undefined : recognised);
  });
});

describe('readQrFromImage (zxing-wasm)', () => {
  it('finds the code on the ticket photo', async () => {
    await expect(t.state.readQrFromImage('/tmp/ticket.jpg')).resolves.toBe(ticketQrValue);
  });

  // The ways of finding no code end alike: a picture without one, bytes that are no picture, a
  // missing file and a PDF.
  it.each(['/tmp/text_only.jpg', '/tmp/not_a_picture.jpg', '/tmp/missing.jpg', '/tmp/two_pages.pdf'])(
    'gives nothing for %s',
    async (path) => {
      await expect(t.state.readQrFromImage(path)).resolves.toBeUndefined();
    },
  );

  // Blank values are passed over and the first remaining one is returned trimmed, so the first
  // list gives 'second' even though it is third. With two usable values the earlier one wins.
  it.each([
    [['', '  ', ' second \n'], 'second'],
    [['first', 'second'], 'first'],
    [['   '], undefined],
    [[], undefined],
  ] as Array<[string[], string | undefined]>)('of the values %j returns %j', async (values, expected) => {
    const real = t.platform.scanner;
    // Only analyzeImage is replaced; start stays the real one.
    t.platform.scanner = { start: real.start, analyzeImage: async () => values.map((rawValue) => ({ rawValue, corners: [] })) };
    try {
      await expect(t.state.readQrFromImage('/tmp/any.png')).resolves.toBe(expected);
    } finally {
      // The state is shared by the whole file, so the real scanner is put back even when the
      // expectation fails.
      t.platform.scanner = real;
    }
  });
});

describe('readTextFromPdf (pdf.js)', () => {
  it('reads both pages in order', async () => {
    const text = await t.state.readTextFromPdf('/tmp/two_pages.pdf');
    expect(text).toBe('Festival Luna Nueva\nFecha: 14/03/2027\nHora: 21:30\nLugar: Teatro Real\nPuerta 3, fila 12');
    const meta = readQrMetadata(text!);
    expect(meta.title).toBe('Festival Luna Nueva');
    expect(meta.place).toBe('Teatro Real');
  });

  it.each([
    ['password-protected', '/tmp/locked.pdf'],
    ['damaged', '/tmp/damaged.pdf'],
    ['without text', '/tmp/blank.pdf'],
    ['not a PDF', '/tmp/not_a_picture.jpg'],
    ['missing', '/tmp/missing.pdf'],
  ])('gives nothing for a %s file', async (_label, path) => {
    await expect(t.state.readTextFromPdf(path)).resolves.toBeUndefined();
  });

  it('releases the document when reading a page fails', async () => {
    // Counts how often the document is destroyed and how many pages are cleaned up.
    let destroyed = 0;
    let cleaned = 0;
    const doc: PdfTextSource = {
      numPages: 2,
      getPage: async (n) => ({
        getTextContent: async () => {
          // Page 1 reads normally and page 2 fails, so the error comes while the document is open
          // and part of the text is already there.
          if (n === 2) throw new Error('bad page');
          return { items: [{ str: 'uno', hasEOL: true }] };
        },
        cleanup: () => cleaned++,
      }),
      destroy: async () => {
        destroyed++;
      },
    };
    // At this level the error is passed on to the caller; readTextFromPdf on the state is what
    // gives undefined for an unreadable file.
    await expect(pdfTextExtractor(async () => doc).extractText(new Uint8Array())).rejects.toThrow('bad page');
    expect(destroyed).toBe(1);
    // Two cleanups mean that the page whose text could not be read was released as well.
    expect(cleaned).toBe(2);
  });

  it('joins items as they come, breaks lines where pdf.js marks them and between pages, and skips markers', async () => {
    // 'Gran ' and 'Gala' join without an added space, hasEOL ends the line, and the marker has no
    // str and is skipped. The last item of page 1 has no hasEOL, so the break before 'Página 2'
    // comes from the change of page.
    const pages = [
      [{ str: 'Gran ' }, { str: 'Gala', hasEOL: true }, { type: 'beginMarkedContent' }, { str: 'Sala: B' }],
      [{ str: 'Página 2' }],
    ];
    const doc: PdfTextSource = {
      numPages: 2,
      // Pages are numbered from 1, the array from 0.
      getPage: async (n) => ({ getTextContent: async () => ({ items: pages[n - 1] }), cleanup: () => undefined }),
      destroy: async () => undefined,
    };
    await expect(textOfDocument(doc)).resolves.toBe('Gran Gala\nSala: B\nPágina 2');
  });
});

describe('openEditor with the real readers on bad input', () => {
  it.each([
    ['a picture that is not a picture', '/tmp/not_a_picture.jpg', 'not_a_picture.jpg'],
    ['a password-protected PDF', '/tmp/locked.pdf', 'locked.pdf'],
    ['a damaged PDF', '/tmp/damaged.pdf', 'damaged.pdf'],
    ['a PDF without text', '/tmp/blank.pdf', 'blank.pdf'],
  ])('%s: the editor opens with nothing proposed', async (_label, path, name) => {
    // Earlier tests leave their own recognisers in the shared state, so the real one is set again.
    t.platform.textRecognizer = createNodeTextRecognizerFactory(t.files);
    const seen: Array<Record<string, unknown>> = [];
    // Records the properties the editor was opened with and answers with undefined, so nothing is
    // handed back to be saved.
    t.navigator.answer((e) => {
      seen.push(e!.props);
      return undefined;
    });
    await t.state.openEditor(path, name);
    expect(seen).toHaveLength(1);
    const p = seen[0];
    expect([p.file, p.fileName]).toEqual([path, name]);
    // The file and its name still reach the editor; only the proposals and the code value are
    // absent.
    expect([p.initialTitle, p.initialDate, p.initialTime, p.initialPlace, p.content]).toEqual([undefined, undefined, undefined, undefined, undefined]);
    // Opening the editor must not add an entry by itself.
    expect(t.state.entries).toEqual([]);
  });

  it('the ticket photo: the editor gets the QR value and the proposals read from text and code', async () => {
    t.platform.textRecognizer = createNodeTextRecognizerFactory(t.files);
    const seen: Array<Record<string, unknown>> = [];
    t.navigator.answer((e) => {
      seen.push(e!.props);
      return undefined;
    });
    await t.state.openEditor('/tmp/ticket.jpg', 'entrada.jpg');
    const p = seen[0];
    // The code's value fills content, while the title, place, date and time below are those
    // printed on the ticket.
    expect(p.content).toBe(ticketQrValue);
    expect(p.initialTitle).toBe('Festival Luna Nueva');
    expect(p.initialPlace).toBe('Teatro Real');
    expect((p.initialDate as DateTime).toIso8601String()).toBe(DateTime.local(2027, 3, 14).toIso8601String());
    expect(p.initialTime).toEqual({ hour: 21, minute: 30 });
  });
});
