/*
 * Renders the entry tile, the library page and the entry editor to static HTML and checks the
 * result as strings, without a browser DOM. Static rendering runs no effects and fires no
 * handlers, so these tests cover what the first render shows and not what a tap does. Checks on
 * visible wording go through text(), which drops tags and their attributes; checks on
 * placeholders, field values, styles and test ids look at the raw markup instead. The small
 * helpers in each group fill in the props that a test does not care about.
 */
import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, it } from 'vitest';
import { DateTime } from '../../src/core/date_time.ts';
import { QrEntry, type QrEntryFields } from '../../src/core/entry.ts';
import type { VavudIdAppState } from '../../src/core/app_state.ts';
import { EntryTile, tileIconKind, tileSubtitle } from '../../src/screens/entry_tile.tsx';
import { LibraryPage } from '../../src/screens/library_page.tsx';
import { EntryEditor } from '../../src/screens/entry_editor.tsx';
import type { EntryEditorInputs } from '../../src/screens/entry_editor_props.ts';

function entry(f: Partial<QrEntryFields> = {}): QrEntry {
  return new QrEntry({
    id: '1', title: 'Concierto', date: DateTime.local(2026, 3, 4), time: '21:30', color: 0, category: 'Conciertos',
    place: 'Madrid', notes: '', ...f,
  });
}

/** Visible text of markup: tags dropped, entities decoded. */
function text(html: string): string {
  // Tags go first, while escaped markup still reads as &lt; and so survives as text. The control
  // character marks where a tag stood and later becomes '|', so neighbouring elements do not run
  // together. &amp; is decoded last; done earlier, '&amp;lt;' would be decoded twice and end up as
  // '<' instead of '&lt;'.
  return html.replace(/<[^>]+>/g, '\u0001').replace(/&lt;/g, '<').replace(/&gt;/g, '>').replace(/&quot;/g, '"')
    .replace(/&#x27;/g, "'").replace(/&amp;/g, '&').split('\u0001').filter((s) => s !== '').join('|');
}

const noop = () => {};

describe('entry tile', () => {
  // Empty parts are left out together with their separator, so no stray dot remains. The language
  // changes just the date order: 4 March is 04/03/2026 in Spanish and 03/04/2026 in English, while
  // the time keeps its stored 24-hour form.
  it.each([
    ['time and place', { time: '21:30', place: 'Madrid' }, '04/03/2026 · 21:30 · Madrid', '03/04/2026 · 21:30 · Madrid'],
    ['no time', { time: '', place: 'Madrid' }, '04/03/2026 · Madrid', '03/04/2026 · Madrid'],
    ['no time, no place', { time: '', place: '' }, '04/03/2026', '03/04/2026'],
    ['time, no place', { time: '09:05', place: '' }, '04/03/2026 · 09:05', '03/04/2026 · 09:05'],
  ])('second line with %s', (_name, f, es, en) => {
    expect(tileSubtitle(entry(f), false)).toBe(es);
    expect(tileSubtitle(entry(f), true)).toBe(en);
    expect(text(renderToStaticMarkup(<EntryTile english={false} entry={entry(f)} onTap={noop} />))).toContain(es);
  });

  // The rows fix a precedence: a PDF path wins even over a payload and in capitals, then a payload
  // gives 'qr' even when a picture is stored, and everything left, including an entry with nothing
  // attached, gets 'image'.
  it.each([
    ['PDF with payload', { filePath: '/private/documents/1.PDF', payload: 'x' }, 'pdf'],
    ['PDF without payload', { filePath: '/private/documents/1.pdf' }, 'pdf'],
    ['scanned: QR picture and payload', { filePath: '/private/documents/1.png', payload: 'x' }, 'qr'],
    ['picture without payload', { filePath: '/private/documents/1.jpg' }, 'image'],
    ['shared text', { payload: 'x' }, 'qr'],
    ['nothing attached', {}, 'image'],
  ])('icon of %s', (_name, f, kind) => {
    expect(tileIconKind(entry(f))).toBe(kind);
    expect(renderToStaticMarkup(<EntryTile english entry={entry(f)} onTap={noop} />)).toContain(`data-icon="${kind}"`);
  });

  it('shows the notes line only when there are notes, and never the category', () => {
    const without = text(renderToStaticMarkup(<EntryTile english={false} entry={entry()} onTap={noop} />));
    // Full equality also rules out an empty notes element's text or the category slipping in
    // anywhere on the tile.
    expect(without).toBe('Concierto|04/03/2026 · 21:30 · Madrid');
    const withNotes = renderToStaticMarkup(<EntryTile english={false} entry={entry({ notes: 'Puerta 3' })} onTap={noop} />);
    expect(withNotes).toContain('class="tile-notes">Puerta 3<');
    // Searched in the raw markup, so the category may not turn up in an attribute either.
    expect(withNotes).not.toContain('Conciertos');
  });

  // The delete button and the arrow exclude each other: passing onDelete swaps one for the other,
  // and leaving it out brings the arrow back.
  it('carries a delete button only when a delete action is given', () => {
    const withDelete = renderToStaticMarkup(<EntryTile english={false} entry={entry()} onTap={noop} onDelete={noop} />);
    expect(withDelete).toContain('class="tile-delete"');
    expect(withDelete).toContain('aria-label="Eliminar"');
    expect(withDelete).not.toContain('tile-arrow');
    const withArrow = renderToStaticMarkup(<EntryTile english entry={entry()} onTap={noop} />);
    expect(withArrow).not.toContain('tile-delete');
    expect(withArrow).toContain('tile-arrow');
  });

  it('shows markup in title, place and notes as text', () => {
    // React escapes this string when it is rendered as a child. The raw markup must therefore hold
    // no '<img', while the decoded text must still show every character the user typed.
    const bad = '<img src=x onerror=alert(1)>';
    const html = renderToStaticMarkup(<EntryTile english={false} entry={entry({ title: bad, place: bad, notes: bad })} onTap={noop} />);
    expect(html).not.toContain('<img');
    expect(text(html)).toContain(bad);
  });

  // The square and the icon share the same three colour channels and differ in the alpha alone.
  // Both are matched as literal strings, so a change in the spacing of the colour format fails
  // here too.
  it('tints the icon square with the accent at 12 %', () => {
    const html = renderToStaticMarkup(<EntryTile english={false} entry={entry({ category: 'Cine', color: 5 })} onTap={noop} />);
    expect(html).toContain('rgba(116, 83, 166, 0.12)');
    expect(html).toContain('style="color:rgb(116, 83, 166)"');
  });
});

describe('library page', () => {
  const page = (english: boolean, entries: QrEntry[], query = '') =>
    renderToStaticMarkup(
      <LibraryPage english={english} entries={entries} query={query} onQueryChanged={noop} onOpen={noop} onDelete={noop} />,
    );

  // The upper-case query matches the place of two of the five entries, 'Pronto' and 'Medio', yet
  // the heading still counts all five. The list is passed with 'Tarde' first, so finding 'Pronto'
  // ahead of it shows that the page sorts by date itself.
  it('shows heading, the count of all entries, the search hint and the matching tiles in date order', () => {
    const list = [
      entry({ id: 'a', title: 'Tarde', date: DateTime.local(2026, 6, 1), place: 'Bilbao' }),
      entry({ id: 'b', title: 'Pronto', date: DateTime.local(2025, 1, 1), place: 'Madrid' }),
      entry({ id: 'c', title: 'Medio', date: DateTime.local(2026, 3, 4), place: 'Madrid' }),
      entry({ id: 'd', title: 'Otro', place: 'Vigo' }),
      entry({ id: 'e', title: 'Quinto', place: 'León' }),
    ];
    const es = page(false, list, 'MADRID');
    expect(text(es)).toMatch(/^Biblioteca\|5 documentos guardados en este dispositivo\|Pronto\|01\/01\/2025 · 21:30 · Madrid\|Medio\|/);
    expect(es).toContain('placeholder="Buscar entradas, lugares…"');
    expect(es.match(/data-testid="entry-tile"/g)).toHaveLength(2);
    const en = page(true, list);
    expect(text(en)).toContain('Library|5 documents saved on this device');
    expect(en).toContain('placeholder="Search tickets, places…"');
    expect(en.match(/data-testid="entry-tile"/g)).toHaveLength(5);
    expect(text(en).indexOf('Pronto')).toBeLessThan(text(en).indexOf('Tarde'));
  });

  it('uses the plural text for one entry', () => {
    expect(text(page(false, [entry()]))).toContain('1 documentos guardados en este dispositivo');
    expect(text(page(true, [entry()]))).toContain('1 documents saved on this device');
  });

  // The last row has an entry but a query that matches nothing. It gets the same text as a library
  // with no entries, so the message depends on the filtered list and not on the full one.
  it.each([
    [false, [], '', 'Aún no hay documentos.\nAñade una imagen o PDF desde Calendario.'],
    [true, [], '', 'No documents yet.\nAdd an image or PDF from Calendar.'],
    [true, [entry()], 'zzz', 'No documents yet.\nAdd an image or PDF from Calendar.'],
  ])('empty list text (english %s)', (english, list, query, expected) => {
    const html = page(english, list, query);
    expect(html).toContain(expected);
    expect(html).not.toContain('entry-tile');
  });

  it('shows the kept query in the search field when it is built', () => {
    expect(page(false, [entry()], 'madr')).toContain('value="madr"');
  });

  // No layout can be measured in a static render, so the first pass has to limit its rows without
  // knowing the real height. The bounds are loose on purpose: more than 5 shows that the list is
  // not blank, fewer than 60 that it is windowed, and the exact number may change.
  it('draws only part of 10,000 rows', () => {
    const list = Array.from({ length: 10_000 }, (_, i) => entry({ id: String(i), title: `E${i}` }));
    const count = page(false, list).match(/data-testid="entry-tile"/g)?.length ?? 0;
    expect(count).toBeGreaterThan(5);
    expect(count).toBeLessThan(60);
  });
});

describe('entry editor', () => {
  // Holds just enough for a first render. The cast hides the gaps from the type checker, so a
  // render that starts to reach deeper into other parts of the state will throw here until they
  // are added.
  const state = { platform: { files: {} } } as unknown as VavudIdAppState;
  const editor = (inputs: EntryEditorInputs) => renderToStaticMarkup(<EntryEditor {...inputs} state={state} close={noop} />);
  const dateNoteEs = 'No se detectó la fecha en la imagen ni en el código QR. Selecciónala para guardar.';
  const timeNoteEs = 'No se detectó la hora en la imagen ni en el código QR. Puedes elegirla manualmente.';

  it('lays out a new scanned document in Spanish in its order', () => {
    const html = editor({ english: false, file: '/tmp/norvi_qr_1.png', fileName: 'Código QR.png', initialTitle: 'Código escaneado', content: 'VALOR' });
    const t = text(html);
    const order = [
      'Nuevo documento', 'Código: VALOR', 'Concepto', 'Fecha y hora', dateNoteEs, timeNoteEs, 'Elegir fecha', 'Elegir hora',
      'Categoría', 'Conciertos', 'Otros', 'Color automático para Otros', 'Lugar (opcional)', 'Notas', 'Guardar documento',
    ];
    let at = -1;
    // Each search starts just past the beginning of the previous match, so a repeated word such as
    // 'Otros' has to be found in its turn. A missing piece gives -1, which is not greater than at,
    // and the assertion names the piece.
    for (const piece of order) {
      const i = t.indexOf(piece, at + 1);
      expect(i, piece).toBeGreaterThan(at);
      at = i;
    }
    // Field values and placeholders live in attributes, which text() throws away, so they are
    // looked up in html.
    expect(html).toContain('value="Código escaneado"');
    expect(html).toContain('placeholder="Ej. Concierto en Madrid"');
    expect(html).toContain('placeholder="Ciudad, recinto…"');
    expect(html).toContain('placeholder="Detalles que quieras recordar"');
    expect(html).toContain('data-testid="editor-preview"');
    expect(html).toContain('min="2000-01-01"');
    expect(html).toContain('max="2100-01-01"');
    expect(t).not.toContain('Escribe un concepto');
  });

  it('shows a PDF icon for a PDF named in capitals', () => {
    expect(editor({ english: true, file: '/tmp/Ticket.PDF', fileName: 'Ticket.PDF' })).toContain('data-kind="pdf"');
    expect(editor({ english: true, file: '/tmp/Ticket.png', fileName: 'Ticket.png' })).toContain('data-kind="image"');
  });

  it('edits an entry: edit title, no code line, no notes, and the same save label', () => {
    // The time '7:5' cannot be read, so the button falls back to 'Elegir hora'. The entry also has
    // a payload and a file, which would bring up the code line and the detection notes if it were
    // a new document.
    const e = entry({ time: '7:5', category: 'Compras y reservas', payload: 'P', filePath: '/private/documents/1.png' });
    const es = text(editor({ english: false, entry: e }));
    expect(es).toContain('Editar evento');
    expect(es).not.toContain('Código:');
    expect(es).not.toContain('No se detectó');
    expect(es).toContain('Guardar documento');
    expect(es).toContain('04/03/2026');
    expect(es).toContain('Elegir hora');
    expect(es).toContain('Color automático para Compras y reservas');
    const en = text(editor({ english: true, entry: e }));
    expect(en).toContain('Edit event');
    expect(en).toContain('03/04/2026');
    // The category is stored under its Spanish name and translated for display alone.
    expect(en).toContain('Shopping and bookings');
    expect(en).toContain('Automatic color for Shopping and bookings');
    expect(en).toContain('Save document');
  });

  it('shows the time in US English and hides the notes once date and time are there', () => {
    const html = text(editor({
      english: true, content: 'x', initialDate: DateTime.local(2099, 1, 1), initialTime: { hour: 21, minute: 30 },
    }));
    // \s is used because, depending on the ICU data, the formatter puts either a plain space or a
    // narrow no-break space before PM. The stored 21:30 has to come out as 9:30.
    expect(html).toMatch(/9:30\sPM/);
    expect(html).not.toContain('No date was found');
    expect(html).not.toContain('No time was found');
    expect(html).not.toContain('This date is in the past');
  });

  it('shows only the time note when a date was read', () => {
    const html = text(editor({ english: true, content: 'x', initialDate: DateTime.local(2099, 1, 1) }));
    expect(html).not.toContain('No date was found in the image or QR code. Select one to save.');
    expect(html).toContain('No time was found in the image or QR code. You can choose it manually.');
  });

  it('shows no notes for a new document without file or content', () => {
    expect(text(editor({ english: false }))).not.toContain('No se detectó');
  });

  // The comparison is by day. One microsecond before today's midnight is already yesterday and
  // warns, while midnight itself is today and does not.
  it.each([
    ['yesterday', DateTime.now().dateOnly().addMicroseconds(-1), true],
    ['today', DateTime.now().dateOnly(), false],
    ['a year before the picker range', DateTime.local(1950, 5, 5), true],
  ])('past-date warning for %s', (_name, date, shown) => {
    const html = text(editor({ english: false, initialDate: date }));
    expect(html.includes('La fecha ya ha pasado. Puedes guardarla igualmente.')).toBe(shown);
  });

  it('keeps a date outside the picker range on the button but not in the picker', () => {
    const html = editor({ english: false, initialDate: DateTime.local(1950, 5, 5) });
    expect(text(html)).toContain('05/05/1950');
    // [^>]* keeps the match inside a single input tag. 1950 lies before the picker's minimum of
    // 2000-01-01, so the picker is left empty although the button still shows the date.
    expect(html).toMatch(/type="date"[^>]*value=""/);
  });

  it('shows markup in the code line and fields as text', () => {
    const bad = '<img src=x onerror=alert(1)>';
    const html = editor({ english: false, content: bad, initialTitle: bad, initialPlace: bad });
    expect(html).not.toContain('<img');
    expect(text(html)).toContain('Código: ' + bad);
  });
});
