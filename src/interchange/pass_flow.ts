// Opening a pass file or bundle: one editor per pass, in order; leaving one goes on
// with the next. A file that cannot be read gives one notice and opens nothing.
import { createElement } from 'react';
import type { VavudIdAppState } from '../core/app_state.ts';
import type { QrEntry } from '../core/entry.ts';
import { createBarcodeImageFile } from '../capture/barcode_image_file.ts';
import { ReadingCancelled, whileReading } from '../capture/reading_guard.ts';
import { inflateRaw } from '../formats/deflate_raw.ts';
import { EntryEditor } from '../screens/entry_editor.tsx';
import { stripLastExtension } from '../screens/editor_values.ts';
import { readPassFile, type PassProposal } from './pass_file.ts';

/** Extensions of pass files and bundles, as the file picker lists them. */
export const passExtensions: readonly string[] = ['pkpass', 'pkpasses'];

export function isPassFileName(name: string): boolean {
  return /\.pkpass(es)?$/i.test(name);
}

export const unreadableFileText = { es: 'No se pudo leer el archivo.', en: 'The file could not be read.' } as const;

async function deleteQuietly(state: VavudIdAppState, path: string | undefined): Promise<void> {
  if (path === undefined) return;
  try {
    if (await state.platform.files.exists(path)) await state.platform.files.delete(path);
  } catch {
    // the temporary folder is emptied at the next start
  }
}

/** The pass's own picture as a temporary PNG, else its code drawn; undefined when neither can be had. */
async function passPicture(state: VavudIdAppState, pass: PassProposal): Promise<string | undefined> {
  const { files, clock } = state.platform;
  if (pass.picture) {
    const path = `${await files.temporaryFolder()}/norvi_pass_${clock.nowMicros()}.png`;
    try {
      await files.writeBytes(path, pass.picture);
      return path;
    } catch {
      await deleteQuietly(state, path);
    }
  }
  if (!pass.barcode) return undefined;
  try {
    return await createBarcodeImageFile(state, pass.barcode.value, pass.barcode.format);
  } catch {
    return undefined;
  }
}

/** Undefined when the file cannot be read; throws `ReadingCancelled` when the user went back meanwhile. */
async function readPasses(state: VavudIdAppState, path: string): Promise<PassProposal[] | undefined> {
  return whileReading(state, async (step) => {
    try {
      return await step(readPassFile(await step(state.platform.files.readBytes(path)), inflateRaw));
    } catch (e) {
      if (e instanceof ReadingCancelled) throw e;
      return undefined;
    }
  });
}

export async function openPassFile(state: VavudIdAppState, path: string, name: string): Promise<void> {
  if (!state.shown) return;
  const passes = await readPasses(state, path);
  if (!state.shown) return;
  if (!passes) {
    state.showShareError(state.tr(unreadableFileText.es, unreadableFileText.en));
    return;
  }
  for (const pass of passes) {
    if (!state.shown) return;
    const picture = await passPicture(state, pass);
    try {
      const navigator = state.navigatorKey.current;
      if (!navigator || !state.shown) return;
      const entry = await navigator.push<QrEntry>((close) =>
        createElement(EntryEditor, {
          english: state.english,
          file: picture,
          fileName: picture === undefined ? undefined : `${stripLastExtension(name)}.png`,
          initialTitle: pass.title,
          initialDate: pass.date,
          initialTime: pass.time,
          initialPlace: pass.place,
          initialCategory: pass.category,
          content: pass.barcode?.value,
          contentFormat: pass.barcode?.format,
          state,
          close,
        }),
      );
      if (entry) await state.addEntry(entry);
    } finally {
      await deleteQuietly(state, picture);
    }
  }
}
