// The flows that bring a scanned code, a photo or picked files to the entry editor.
import { createElement } from 'react';
import type { VavudIdAppState } from '../core/app_state.ts';
import type { QrEntry } from '../core/entry.ts';
import type { PickedFile } from '../platform/file_pickers.ts';
import { pictureSize } from '../platform/picture_size.ts';
import type { Point } from '../platform/scanned_code.ts';
import type { RecognizeOptions, TextRecognizer } from '../platform/text_recognizer.ts';
import { EntryEditor } from '../screens/entry_editor.tsx';
import type { EntryEditorInputs } from '../screens/entry_editor_props.ts';
import { AddOptionsSheet, type AddOption } from './add_options_sheet.tsx';
import { localNow } from '../platform/clock.ts';
import { isLinearFormat } from '../platform/barcode_formats.ts';
import { createBarcodeImageFile } from './barcode_image_file.ts';
import { CodeChoiceSheet, type CodeChoice } from './code_choice_sheet.tsx';
import { proposeFor, storedFormat, type FoundCode } from './found_code.ts';
import { ScanPage } from './scan_page.tsx';
import type { ScannedQr } from './scanned_qr.ts';
import { isPassFileName, openPassFile, passExtensions } from '../interchange/pass_flow.ts';
import { ReadingCancelled, whileReading } from './reading_guard.ts';

/** Extensions offered by the file picker, in this order. */
export const pickableExtensions: readonly string[] = ['jpg', 'jpeg', 'png', 'webp', 'heic', 'pdf', ...passExtensions];

/** The texts that are present, in order, joined by one line feed. */
export function textToRead(...parts: Array<string | undefined>): string {
  return parts.filter((p): p is string => p !== undefined).join('\n');
}

/** Deletes a flow's temporary file if it is still there; every failure is ignored. */
async function deleteQuietly(state: VavudIdAppState, path: string | undefined): Promise<void> {
  if (path === undefined) return;
  try {
    const files = state.platform.files;
    if (await files.exists(path)) await files.delete(path);
  } catch {
    // a temporary file left behind is emptied with the folder at the next start
  }
}

/** Pushes the editor and waits; undefined when there is no navigation stack or nothing was saved. */
async function pushEditor(state: VavudIdAppState, inputs: EntryEditorInputs): Promise<QrEntry | undefined> {
  const navigator = state.navigatorKey.current;
  if (!navigator) return undefined;
  return navigator.push<QrEntry>((close) => createElement(EntryEditor, { ...inputs, state, close }));
}

export async function scan(state: VavudIdAppState): Promise<void> {
  const navigator = state.navigatorKey.current;
  if (!navigator) return;
  const result = await navigator.push<ScannedQr>((close) =>
    createElement(ScanPage, { english: state.english, state, close }),
  );
  if (!result || !state.shown) return;
  const files = state.platform.files;
  const format = storedFormat(result.format);
  let framePath: string | undefined;
  let picturePath: string | undefined;
  try {
    const metadata = await whileReading(state, async (step) => {
      let recognised: string | undefined;
      if (result.image !== undefined && result.image.length > 0) {
        const folder = await step(files.temporaryFolder());
        framePath = `${folder}/norvi_scan_frame_${state.platform.clock.nowMicros()}.jpg`;
        await step(files.writeBytes(framePath, result.image));
        recognised = await step(readTextFromImage(state, framePath, { codes: [cornersInPicture(result)] }));
        // bars squeezed into a square read no better than a clean drawing of them;
        // the crop is kept in picturePath before the step, so a cancel still deletes it
        const cropping = isLinearFormat(format)
          ? Promise.resolve(undefined)
          : state.cropScannedQr(result).then((crop) => (picturePath = crop));
        const crop = await step(cropping);
        if (crop !== undefined) {
          const readBack = (await step(readCodesFromImage(state, crop)))[0];
          if (readBack?.value !== result.value || readBack.format !== format) {
            picturePath = undefined;
            await deleteQuietly(state, crop);
          }
        }
      }
      // other formats are drawn in their own; one that cannot be drawn stays text alone
      if (picturePath === undefined) {
        const drawing = format === undefined ? state.createQrImageFile(result.value) : createBarcodeImageFile(state, result.value, format);
        await step(drawing.then((made) => {
          picturePath = made;
        }));
      }
      return proposeFor(recognised, result.value, localNow(state.platform.clock), state.english);
    });
    if (!state.shown) return;
    const entry = await pushEditor(state, {
      english: state.english,
      file: picturePath,
      fileName: format === undefined ? state.tr('Código QR.png', 'QR code.png') : state.tr('Código.png', 'Code.png'),
      initialTitle: metadata.title ?? state.tr('Código escaneado', 'Scanned code'),
      initialDate: metadata.date,
      initialTime: metadata.time,
      initialPlace: metadata.place,
      initialNotes: metadata.notes,
      initialCategory: metadata.category,
      content: result.value,
      contentFormat: format,
    });
    if (entry) await state.addEntry(entry);
  } catch (e) {
    if (state.shown && !(e instanceof ReadingCancelled)) {
      state.showShareError(state.tr('No se pudo guardar la imagen del QR.', 'Could not save the QR image.'));
    }
  } finally {
    await deleteQuietly(state, framePath);
    await deleteQuietly(state, picturePath);
  }
}

export async function showAddOptions(state: VavudIdAppState): Promise<void> {
  const navigator = state.navigatorKey.current;
  if (!navigator) return;
  const choice = await navigator.push<AddOption>((close) =>
    createElement(AddOptionsSheet, { english: state.english, onChoose: close, onDismiss: () => close() }),
  );
  if (choice === undefined) return;
  const actions: Record<AddOption, () => Promise<void>> = {
    photo: () => state.takePhoto(),
    scan: () => state.scan(),
    files: () => state.pickFiles(),
  };
  // The sheet is gone by now; the action starts on a fresh frame and is not awaited.
  state.platform.frames.afterNextFrame(() => {
    void actions[choice]().catch(() => undefined);
  });
}

export async function pickFiles(state: VavudIdAppState): Promise<void> {
  const pickers = state.platform.pickers;
  let picked: PickedFile[] | undefined;
  const released = new Set<PickedFile>();
  const release = async (file: PickedFile) => {
    if (released.has(file)) return;
    released.add(file);
    try {
      await pickers.release(file);
    } catch {
      // a copy left behind is emptied with the folder at the next start
    }
  };
  try {
    picked = await pickers.pickFiles([...pickableExtensions]);
    if (!picked) return;
    for (const file of picked) {
      if (file.path === undefined) continue;
      try {
        await openEditor(state, file.path, file.name);
      } finally {
        await release(file);
      }
    }
  } catch {
    // no notice: entries added from earlier files stay
  } finally {
    for (const file of picked ?? []) await release(file);
  }
}

export async function takePhoto(state: VavudIdAppState): Promise<void> {
  let photo: PickedFile | undefined;
  try {
    photo = await state.platform.pickers.takePhoto();
    if (!photo || !state.shown) return;
    if (photo.path === undefined) throw new Error('photo has no path');
    await openEditor(state, photo.path, photo.name);
  } catch (e) {
    if (state.shown && !(e instanceof ReadingCancelled)) state.showShareError(state.tr('No se pudo abrir la cámara.', 'Could not open the camera.'));
  } finally {
    if (photo) {
      try {
        await state.platform.pickers.release(photo);
      } catch {
        // a copy left behind is emptied with the folder at the next start
      }
    }
  }
}

/** What a document gave: its whole text, and each distinct code with its page and that page's text. */
interface DocumentReading {
  text?: string;
  codes: FoundCode[];
  pageTexts: Map<number, string>;
  pageCount?: number;
}

/** Reads the file and opens the editor for it; throws `ReadingCancelled` when the user went back while reading. */
export async function openEditor(state: VavudIdAppState, path: string, name: string): Promise<void> {
  if (!state.shown) return;
  if (isPassFileName(path) || isPassFileName(name)) return openPassFile(state, path, name);
  const isPdf = path.toLowerCase().endsWith('.pdf');
  const reading = await whileReading(state, async (step): Promise<DocumentReading> => {
    if (isPdf) {
      const [text, found] = await step(Promise.all([readTextFromPdf(state, path), readCodesFromPdf(state, path)]));
      // a PDF without a text layer (a scanned ticket) is read from its first page's picture
      return { ...found, text: text ?? (await readTextFromPdfPage(state, path, step)) };
    }
    const codes = await step(readCodesFromImage(state, path));
    // words read inside a code are junk: the recogniser leaves them out
    const located = codes.flatMap((c) => (c.corners && c.corners.length > 0 ? [c.corners] : []));
    const text = await step(readTextFromImage(state, path, located.length > 0 ? { codes: located } : undefined));
    return { text, codes, pageTexts: new Map() };
  });
  let chosen = reading.codes.slice(0, 1);
  let each = false;
  if (reading.codes.length > 1) {
    const navigator = state.navigatorKey.current;
    if (!navigator || !state.shown) return;
    const choice = await navigator.push<CodeChoice>((close) =>
      createElement(CodeChoiceSheet, { english: state.english, codes: reading.codes, onChoose: close, onDismiss: () => close() }),
    );
    // leaving the sheet leaves the document
    if (choice === undefined || !state.shown) return;
    each = choice === 'each';
    chosen = choice === 'each' ? reading.codes : [reading.codes[choice]];
  }
  const editors: Array<FoundCode | undefined> = chosen.length > 0 ? chosen : [undefined];
  for (const code of editors) {
    if (!state.shown) return;
    // one entry per code reads the code's own page; a single code reads the whole document
    const text = each && code?.page !== undefined ? reading.pageTexts.get(code.page) : reading.text;
    const metadata = proposeFor(text, code?.value, localNow(state.platform.clock), state.english);
    const pageNote =
      each && code?.page !== undefined && reading.pageCount !== undefined
        ? state.tr(`Página ${code.page} de ${reading.pageCount}`, `Page ${code.page} of ${reading.pageCount}`)
        : undefined;
    const notes = [metadata.notes, pageNote].filter((n): n is string => n !== undefined && n !== '').join('\n');
    // a cancelled editor skips its code; the next one still opens
    const entry = await pushEditor(state, {
      english: state.english,
      file: path,
      fileName: name,
      initialTitle: metadata.title,
      initialDate: metadata.date,
      initialTime: metadata.time,
      initialPlace: metadata.place,
      initialNotes: notes === '' ? undefined : notes,
      initialCategory: metadata.category,
      content: code?.value,
      contentFormat: storedFormat(code?.format),
    });
    if (entry) await state.addEntry(entry);
  }
}

/** Distinct codes of a picture in the decoder's order (trimmed, non-empty); none on any failure. */
export async function readCodesFromImage(state: VavudIdAppState, path: string): Promise<FoundCode[]> {
  try {
    const codes = await state.platform.scanner.analyzeImage(path);
    return foundCodes(codes.map((c) => ({
      value: typeof c.rawValue === 'string' ? c.rawValue : '',
      format: c.format,
      corners: Array.isArray(c.corners) ? c.corners : [],
    })));
  } catch {
    return [];
  }
}

/** Distinct codes of a PDF's first pages in page order, with each page's text; none on any failure. */
export async function readCodesFromPdf(state: VavudIdAppState, path: string): Promise<Omit<DocumentReading, 'text'>> {
  try {
    const bytes = await state.platform.files.readBytes(path);
    const result = await state.platform.pdfCodes.search(bytes);
    const pageTexts = new Map(result.pages.map((p) => [p.page, p.text]));
    const codes = foundCodes(result.pages.flatMap((p) => p.codes.map((c) => ({ value: c.rawValue, format: c.format, page: p.page }))));
    return { codes, pageTexts, pageCount: result.pageCount };
  } catch {
    return { codes: [], pageTexts: new Map() };
  }
}

/** Trimmed, non-empty, each format and value once, QR stored as no format. */
function foundCodes(codes: readonly FoundCode[]): FoundCode[] {
  const seen = new Set<string>();
  const out: FoundCode[] = [];
  for (const code of codes) {
    const value = code.value.trim();
    const format = storedFormat(code.format);
    const key = `${format ?? ''}\n${value}`;
    if (value === '' || seen.has(key)) continue;
    seen.add(key);
    out.push({
      value,
      ...(format !== undefined ? { format } : {}),
      ...(code.page !== undefined ? { page: code.page } : {}),
      ...(code.corners !== undefined ? { corners: code.corners } : {}),
    });
  }
  return out;
}

export async function readQrFromImage(state: VavudIdAppState, path: string): Promise<string | undefined> {
  return (await readCodesFromImage(state, path))[0]?.value;
}

/** The first code with a value in a picture, with its corners in the picture's pixels. */
export async function locateQrInImage(state: VavudIdAppState, path: string): Promise<{ value: string; corners: Point[] } | undefined> {
  const code = (await readCodesFromImage(state, path))[0];
  return code ? { value: code.value, corners: code.corners ?? [] } : undefined;
}

export async function readTextFromImage(
  state: VavudIdAppState,
  path: string,
  options?: RecognizeOptions,
): Promise<string | undefined> {
  let recognizer: TextRecognizer | undefined;
  try {
    recognizer = await state.platform.textRecognizer.create();
    const text = await recognizer.recognize(path, options);
    return typeof text === 'string' && text.trim() !== '' ? text : undefined;
  } catch {
    return undefined;
  } finally {
    if (recognizer) {
      try {
        await recognizer.close();
      } catch {
        // closing is best effort
      }
    }
  }
}

export async function readTextFromPdf(state: VavudIdAppState, path: string): Promise<string | undefined> {
  try {
    const bytes = await state.platform.files.readBytes(path);
    const text = await state.platform.pdf.extractText(bytes);
    return typeof text === 'string' && text.trim() !== '' ? text : undefined;
  } catch {
    return undefined;
  }
}

/**
 * The recognised text of a PDF's first page drawn as a picture, read as a picked
 * picture is (a code on it tells which way up it is and keeps its letters out);
 * undefined where pages cannot be drawn or nothing is read.
 */
export async function readTextFromPdfPage(
  state: VavudIdAppState,
  path: string,
  step: <U>(wait: Promise<U>) => Promise<U> = (wait) => wait,
): Promise<string | undefined> {
  const { pdf, files, clock } = state.platform;
  if (typeof pdf.renderFirstPage !== 'function') return undefined;
  let picturePath: string | undefined;
  try {
    const bytes = await step(files.readBytes(path));
    const picture = await step(pdf.renderFirstPage(bytes));
    if (picture.length === 0) return undefined;
    const candidate = `${await step(files.temporaryFolder())}/norvi_pdf_page_${clock.nowMicros()}.png`;
    picturePath = candidate;
    await step(files.writeBytes(candidate, picture));
    const codes = await step(readCodesFromImage(state, candidate));
    const located = codes.flatMap((c) => (c.corners && c.corners.length > 0 ? [c.corners] : []));
    return await step(readTextFromImage(state, candidate, located.length > 0 ? { codes: located } : undefined));
  } catch (error) {
    if (error instanceof ReadingCancelled) throw error;
    return undefined;
  } finally {
    await deleteQuietly(state, picturePath);
  }
}

/** The scan's corners in the frame picture's own pixels (they are measured in `scan.size`). */
export function cornersInPicture(scan: ScannedQr): Point[] {
  const picture = scan.image ? pictureSize(scan.image) : undefined;
  if (!picture || !(scan.size.width > 0) || !(scan.size.height > 0)) return scan.corners.map((p) => ({ x: p.x, y: p.y }));
  const sx = picture.width / scan.size.width;
  const sy = picture.height / scan.size.height;
  return scan.corners.map((p) => ({ x: p.x * sx, y: p.y * sy }));
}
