/*
 * Renders the entry viewer to a static HTML string and reads the text under its data-testid marks,
 * in Spanish and English. A static render runs no effects, so an entry with an attachment is seen
 * only in its first state. What the file check can answer is therefore tested apart, by calling
 * resolveAttachment and attachmentMessage directly with files in a temporary folder and made-up
 * PDF loaders. Folder and application state are made anew before each test, so no test sees
 * another's files.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { renderToStaticMarkup } from 'react-dom/server';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { PDFDocumentProxy } from 'pdfjs-dist';
import { DateTime } from '../../src/core/date_time.ts';
import { QrEntry, type QrEntryFields } from '../../src/core/entry.ts';
import type { VavudIdAppState } from '../../src/core/app_state.ts';
import type { NodeFiles } from '../../src/platform/node/files.ts';
import { attachmentMessage, resolveAttachment, type PdfLoader } from '../../src/screens/attachment_preview.tsx';
import { EntryViewer, viewerDateLine } from '../../src/screens/entry_viewer.tsx';
import { makeState } from '../support/node_platform.ts';

/**
 * Fields in f are spread last and win over the defaults. Payload and file path have no default, so
 * the plain entry has nothing attached.
 */
function entry(f: Partial<QrEntryFields> = {}): QrEntry {
  return new QrEntry({
    id: '1', title: 'Concierto de primavera', date: DateTime.local(2026, 3, 4), time: '', color: 0,
    category: 'Conciertos', place: '', notes: '', ...f,
  });
}

/** Visible text of markup, pieces joined by "|". */
function text(html: string): string {
  return html.replace(/<[^>]+>/g, '\u0001').replace(/&lt;/g, '<').replace(/&gt;/g, '>').replace(/&quot;/g, '"')
    .replace(/&#x27;/g, "'").replace(/&amp;/g, '&').split('\u0001').filter((s) => s !== '').join('|');
}

let root: string;
let state: VavudIdAppState;
let files: NodeFiles;

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'viewer-render-'));
  ({ state, files } = makeState(root));
  await files.createFolder('/private/documents');
});

afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

const noop = () => {};

function render(e: QrEntry, english = false): string {
  return renderToStaticMarkup(<EntryViewer english={english} entry={e} onEdit={noop} onDelete={noop} state={state} />);
}

/** The text inside the element carrying data-testid="id", or undefined when there is none. */
function part(html: string, id: string): string | undefined {
  // Works on the string alone: from the attribute back to the bracket that opens its tag, then on
  // to the first closing tag of the same name. The marked element must therefore not contain
  // another of its own kind, or the text would end at the inner one.
  const at = html.indexOf(`data-testid="${id}"`);
  // Absent and empty stay apart: undefined means no such element, '' an element without text. The
  // tests below rely on both.
  if (at < 0) return undefined;
  const open = html.lastIndexOf('<', at);
  const tag = /^<([a-z]+)/.exec(html.slice(open))![1];
  const close = html.indexOf(`</${tag}>`, at);
  return text(html.slice(html.indexOf('>', at) + 1, close));
}

describe('date line', () => {
  it.each([
    ['no time', '', false, 'MIÉRCOLES 4 MARZO 2026'],
    ['no time, English', '', true, 'WEDNESDAY 4 MARCH 2026'],
    ['21:30', '21:30', false, 'MIÉRCOLES 4 MARZO 2026 · 21:30'],
    ['09:05, English', '09:05', true, 'WEDNESDAY 4 MARCH 2026 · 09:05'],
  ])('%s', (_name, time, english, expected) => {
    expect(viewerDateLine(entry({ time }), english)).toBe(expected);
    expect(part(render(entry({ time }), english), 'viewer-date')).toBe(expected);
  });

  it('reads the date in local time across the summer-time change', () => {
    // In Spain the clocks jump from 02:00 to 03:00 on 29 March 2026, so 02:30 does not exist that
    // night. The time must come out as stored, and the day must stay Sunday the 29th.
    const e = entry({ date: DateTime.local(2026, 3, 29), time: '02:30' });
    expect(viewerDateLine(e, false)).toBe('DOMINGO 29 MARZO 2026 · 02:30');
  });
});

describe('what the viewer shows', () => {
  it.each([
    [
      'an entry with neither file nor payload',
      {},
      { preview: 'Sin archivo adjunto', previewEn: 'No attachment', payload: false },
    ],
    [
      'an entry from shared text',
      { payload: 'Entrada 12B – Sala 3' },
      { preview: 'Entrada 12B – Sala 3', previewEn: 'Entrada 12B – Sala 3', payload: true },
    ],
    [
      'a scanned entry (QR picture and payload)',
      { filePath: '/private/documents/1.png', payload: 'TKT-2027-000123' },
      { preview: undefined, previewEn: undefined, payload: true },
    ],
    [
      'a PDF entry',
      { filePath: '/private/documents/2.PDF' },
      { preview: undefined, previewEn: undefined, payload: false },
    ],
  ])('%s', (_name, row, expected) => {
    const f: Partial<QrEntryFields> = row;
    const e = entry(f);
    for (const english of [false, true]) {
      const html = render(e, english);
      const preview = part(html, 'viewer-preview');
      // The preview column of the table is compared only for rows without a file; with one, the
      // preview element must exist and hold no text in either language.
      if (f.filePath !== undefined) {
        // The file check has not answered yet: a progress indicator, no text.
        expect(html).toContain('data-testid="attachment-progress"');
        expect(html).toContain('role="progressbar"');
        expect(preview).toBe('');
      } else {
        expect(preview).toBe(english ? expected.previewEn : expected.preview);
      }
      expect(part(html, 'viewer-payload')).toBe(expected.payload ? f.payload : undefined);
      expect(part(html, 'viewer-copy')).toBe(expected.payload ? (english ? 'Copy content' : 'Copiar contenido') : undefined);
    }
  });

  it('shows the title and the three actions in order, with the edit tooltip', () => {
    for (const [english, edit] of [[false, 'Editar evento'], [true, 'Edit event']] as const) {
      const html = render(entry(), english);
      expect(html).toContain('>Concierto de primavera<');
      // A missing action gives -1, which the next check catches; without that check, a missing
      // first action would still pass as being in order.
      const order = ['viewer-edit', 'viewer-share', 'viewer-delete'].map((id) => html.indexOf(`data-testid="${id}"`));
      expect(order.every((i) => i > 0)).toBe(true);
      // Equal to its sorted copy means already ascending. The comparison must be numeric, as the
      // default sort goes by text and puts 1000 before 999.
      expect([...order].sort((a, b) => a - b)).toEqual(order);
      expect(html).toContain(`title="${edit}"`);
      expect(html).toContain(`aria-label="${edit}"`);
    }
  });

  it.each([
    ['empty place and notes leave no lines', { place: '', notes: '' }, undefined, undefined],
    ['place only', { place: 'WiZink Center' }, 'WiZink Center', undefined],
    ['notes in full, line breaks kept', { notes: 'Puerta 3\nFila 12, asiento 7' }, undefined, 'Puerta 3\nFila 12, asiento 7'],
    ['both', { place: 'Teatro Real', notes: 'Llegar 30 min antes' }, 'Teatro Real', 'Llegar 30 min antes'],
  ])('%s', (_name, f, place, notes) => {
    const html = render(entry(f));
    expect(part(html, 'viewer-place')).toBe(place);
    expect(part(html, 'viewer-notes')).toBe(notes);
    const details = html.slice(html.indexOf('class="ev-details"'));
    expect(details).not.toMatch(/<p[^>]*><\/p>/);
  });

  it('never shows the category', () => {
    expect(text(render(entry({ category: 'Teatro' })))).not.toContain('Teatro');
  });

  it('renders a payload that looks like markup as text', () => {
    // Without a file the payload is also the preview text, so the first check looks through the
    // whole markup and not just the payload element. The second sees the original characters
    // because part() decodes the entities.
    const html = render(entry({ payload: '<img src=x onerror=alert(1)>' }));
    expect(html).not.toContain('<img src=x');
    expect(part(html, 'viewer-payload')).toBe('<img src=x onerror=alert(1)>');
  });
});

describe('attachment preview', () => {
  const fakeDoc = { numPages: 1 } as unknown as PDFDocumentProxy;

  it('a missing file is reported as missing and nothing is loaded', async () => {
    let loads = 0;
    const loader: PdfLoader = async () => {
      loads++;
      return fakeDoc;
    };
    expect(await resolveAttachment(files, '/private/documents/gone.pdf', true, loader)).toEqual({ kind: 'missing' });
    expect(loads).toBe(0);
  });

  it('a picture hands back its bytes', async () => {
    const bytes = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]);
    await files.writeBytes('/private/documents/1.png', bytes);
    const r = await resolveAttachment(files, '/private/documents/1.png', false);
    expect(r.kind).toBe('picture');
    expect(r.kind === 'picture' && [...r.bytes]).toEqual([...bytes]);
  });

  it('a PDF is opened from the bytes of the file', async () => {
    const bytes = new Uint8Array([0x25, 0x50, 0x44, 0x46, 9, 9]);
    await files.writeBytes('/private/documents/2.pdf', bytes);
    const seen: number[][] = [];
    const r = await resolveAttachment(files, '/private/documents/2.pdf', true, async (b) => {
      // Copies the bytes at the moment of the call. That the result holds a single inner array
      // also proves that the loader ran once.
      seen.push([...b]);
      return fakeDoc;
    });
    expect(r).toEqual({ kind: 'pdf', document: fakeDoc });
    expect(seen).toEqual([[...bytes]]);
  });

  it('a PDF that does not open is reported as damaged', async () => {
    await files.writeBytes('/private/documents/3.pdf', new Uint8Array([1, 2, 3]));
    // The loader's rejection has to end as a result value; if it escaped, the await would throw
    // and the test would fail.
    const r = await resolveAttachment(files, '/private/documents/3.pdf', true, () => Promise.reject(new Error('Invalid PDF structure')));
    expect(r).toEqual({ kind: 'pdfFailed' });
  });

  it.each(['exists', 'read'] as const)('a failing %s counts as missing, never as an error', async (op) => {
    await files.writeBytes('/private/documents/4.png', new Uint8Array([1]));
    // The file does exist, so 'missing' can only come from the failure set up here.
    files.failNext(op);
    expect(await resolveAttachment(files, '/private/documents/4.png', false)).toEqual({ kind: 'missing' });
  });

  it.each([
    ['missing', false, 'El archivo adjunto ya no está disponible.'],
    ['missing', true, 'The attachment is no longer available.'],
    ['pictureFailed', false, 'No se pudo abrir la imagen.'],
    ['pictureFailed', true, 'The image could not be opened.'],
    ['pdfFailed', false, 'No se pudo abrir el PDF.'],
    ['pdfFailed', true, 'The PDF could not be opened.'],
    ['checking', false, undefined],
  ] as const)('%s (english=%s) says %s', (kind, english, expected) => {
    expect(attachmentMessage({ kind }, english)).toBe(expected);
  });
});
