// The flows that bring a scanned code, a photo or picked files to the entry editor.
import { createElement } from 'react';
import type { VavudIdAppState } from '../core/app_state.ts';
import type { QrEntry } from '../core/entry.ts';
import type { PickedFile } from '../platform/file_pickers.ts';
import type { Point } from '../platform/scanned_code.ts';
import type { RecognizeOptions, TextRecognizer } from '../platform/text_recognizer.ts';
import { EntryEditor } from '../screens/entry_editor.tsx';
import type { EntryEditorInputs } from '../screens/entry_editor_props.ts';
import { AddOptionsSheet, type AddOption } from './add_options_sheet.tsx';
import { ScanPage } from './scan_page.tsx';
import type { ScannedQr } from './scanned_qr.ts';
import { readQrMetadata } from './ticket_text_reader.ts';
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
  let framePath: string | undefined;
  let picturePath: string | undefined;
  try {
    const metadata = await whileReading(state, async (step) => {
      let recognised: string | undefined;
      if (result.image !== undefined && result.image.length > 0) {
        const folder = await step(files.temporaryFolder());
        framePath = `${folder}/norvi_scan_frame_${state.platform.clock.nowMicros()}.jpg`;
        await step(files.writeBytes(framePath, result.image));
        recognised = await step(readTextFromImage(state, framePath, { codes: [result.corners] }));
        // The crop is kept in picturePath before the step, so a cancel still deletes it.
        const cropping = state.cropScannedQr(result).then((crop) => (picturePath = crop));
        const crop = await step(cropping);
        if (crop !== undefined) {
          const readBack = await step(readQrFromImage(state, crop));
          if (readBack !== result.value) {
            picturePath = undefined;
            await deleteQuietly(state, crop);
          }
        }
      }
      if (picturePath === undefined) {
        await step(state.createQrImageFile(result.value).then((made) => {
          picturePath = made;
        }));
      }
      return readQrMetadata(textToRead(recognised, result.value));
    });
    if (!state.shown) return;
    const entry = await pushEditor(state, {
      english: state.english,
      file: picturePath,
      fileName: state.tr('Código QR.png', 'QR code.png'),
      initialTitle: metadata.title ?? state.tr('Código escaneado', 'Scanned code'),
      initialDate: metadata.date,
      initialTime: metadata.time,
      initialPlace: metadata.place,
      content: result.value,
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

/** Reads the file and opens the editor for it; throws `ReadingCancelled` when the user went back while reading. */
export async function openEditor(state: VavudIdAppState, path: string, name: string): Promise<void> {
  if (!state.shown) return;
  if (isPassFileName(path) || isPassFileName(name)) return openPassFile(state, path, name);
  const isPdf = path.toLowerCase().endsWith('.pdf');
  let qrValue: string | undefined;
  const metadata = await whileReading(state, async (step) => {
    let text: string | undefined;
    if (isPdf) {
      text = await step(readTextFromPdf(state, path));
    } else {
      const code = await step(locateQrInImage(state, path));
      qrValue = code?.value;
      text = await step(readTextFromImage(state, path, code ? { codes: [code.corners] } : undefined));
    }
    return readQrMetadata(textToRead(text, qrValue));
  });
  const entry = await pushEditor(state, {
    english: state.english,
    file: path,
    fileName: name,
    initialTitle: metadata.title,
    initialDate: metadata.date,
    initialTime: metadata.time,
    initialPlace: metadata.place,
    content: qrValue,
  });
  if (entry) await state.addEntry(entry);
}

export async function readQrFromImage(state: VavudIdAppState, path: string): Promise<string | undefined> {
  return (await locateQrInImage(state, path))?.value;
}

/** The first code with a value in a picture, with its corners in the picture's pixels. */
export async function locateQrInImage(state: VavudIdAppState, path: string): Promise<{ value: string; corners: Point[] } | undefined> {
  try {
    const codes = await state.platform.scanner.analyzeImage(path);
    for (const code of codes) {
      const value = typeof code.rawValue === 'string' ? code.rawValue.trim() : '';
      if (value !== '') return { value, corners: Array.isArray(code.corners) ? code.corners : [] };
    }
  } catch {
    // an unreadable picture simply has no code
  }
  return undefined;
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
