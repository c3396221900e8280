// Content shared in by other apps: queued, duplicates within three seconds dropped,
// and opened in the editor one item at a time once the entries are loaded.
import { createElement } from 'react';
import type { VavudIdAppState } from '../core/app_state.ts';
import { DateTime } from '../core/date_time.ts';
import type { QrEntry } from '../core/entry.ts';
import { readUriReference } from '../core/uri_reference.ts';
import { readQrMetadata } from '../capture/ticket_text_reader.ts';
import { ReadingCancelled } from '../capture/reading_guard.ts';
import { baseName } from '../platform/files.ts';
import type { SharedAttachment, SharedItem } from '../platform/shared_item.ts';
import { EntryEditor } from '../screens/entry_editor.tsx';
import { openFile } from '../interchange/file_launch.ts';

/** Two deliveries of the same item closer than this are one. */
export const duplicateWindowMicros = 3_000_000;

/** Longest proposed title cut from a plain shared text, in UTF-16 code units. */
export const sharedTitleLength = 40;

function presentAttachments(item: SharedItem): SharedAttachment[] {
  return (item.attachments ?? []).filter((a): a is SharedAttachment => a !== undefined && a !== null);
}

/** The attachment paths joined by "|", "::", then the text. */
export function sharedItemKey(item: SharedItem): string {
  const paths = presentAttachments(item).map((a) => a.path);
  return `${paths.join('|')}::${item.text ?? ''}`;
}

export function queueSharedMedia(state: VavudIdAppState, item: SharedItem): void {
  const key = sharedItemKey(item);
  const now = DateTime.fromMicroseconds(state.platform.clock.nowMicros());
  const last = state.lastSharedAt;
  if (
    key === state.lastSharedKey &&
    last !== undefined &&
    now.microsecondsSinceEpoch - last.microsecondsSinceEpoch < duplicateWindowMicros
  ) {
    // A repeat: the window is not moved, so a third copy after three seconds still opens.
    return;
  }
  state.lastSharedKey = key;
  state.lastSharedAt = now;
  state.pendingSharedMedia.push(item);
  void state.processPendingSharedMedia();
}

export async function processPendingSharedMedia(state: VavudIdAppState): Promise<void> {
  if (state.processingSharedMedia) return;
  state.processingSharedMedia = true;
  let taken = false;
  try {
    await state.loadFuture;
    // The main screen and its navigation stack exist once this frame is drawn.
    await state.platform.frames.nextFrame();
    while (state.shown && state.pendingSharedMedia.length > 0) {
      const item = state.pendingSharedMedia.shift() as SharedItem;
      taken = true;
      await openItem(state, item);
    }
  } catch {
    // A pass that failed before taking an item drops the first one, so a lasting
    // failure cannot restart passes for ever.
    if (!taken) state.pendingSharedMedia.shift();
    if (state.shown) {
      state.showShareError(
        state.tr('No se pudo abrir el formulario del contenido compartido.', 'Could not open the shared content form.'),
      );
    }
  } finally {
    state.processingSharedMedia = false;
    if (state.shown && state.pendingSharedMedia.length > 0) void state.processPendingSharedMedia();
  }
}

async function openItem(state: VavudIdAppState, item: SharedItem): Promise<void> {
  const attachments = presentAttachments(item);
  if (attachments.length > 0) {
    // The files only: a text that came with them is not used.
    for (const attachment of attachments) {
      if (!state.shown) return;
      if (await state.platform.files.exists(attachment.path)) {
        if (!state.shown) return;
        const name = baseName(attachment.path) || state.tr('QR compartido', 'Shared QR');
        try {
          await openFile(state, attachment.path, name);
        } catch (e) {
          // Back while reading: the user left this share, files and all.
          if (e instanceof ReadingCancelled) return;
          throw e;
        }
      } else if (state.shown) {
        state.showShareError(state.tr('No se encontró el archivo compartido.', 'The shared file could not be found.'));
      }
    }
    return;
  }
  const text = (item.text ?? '').trim();
  if (text !== '') {
    await state.openSharedText(text);
    return;
  }
  state.showShareError(
    state.tr('NORVI-QR no recibió una imagen, PDF ni texto.', 'NORVI-QR did not receive an image, PDF, or text.'),
  );
}

export async function openSharedText(state: VavudIdAppState, text: string): Promise<void> {
  if (!state.shown) return;
  const metadata = readQrMetadata(text);
  const navigator = state.navigatorKey.current;
  if (!navigator) return;
  const entry = await navigator.push<QrEntry>((close) =>
    createElement(EntryEditor, {
      english: state.english,
      initialTitle: metadata.title ?? titleFromSharedText(text),
      initialDate: metadata.date,
      initialTime: metadata.time,
      initialPlace: metadata.place,
      // The editor shows it as text and the save keeps it as the payload.
      content: text,
      state,
      close,
    }),
  );
  if (entry) await state.addEntry(entry);
}

export function titleFromSharedText(text: string): string {
  const title = readQrMetadata(text).title;
  if (title !== undefined) return title;
  const host = readUriReference(text)?.host;
  if (host !== undefined && host !== '') return host;
  if (text.length <= sharedTitleLength) return text;
  return `${text.slice(0, sharedTitleLength)}…`;
}
