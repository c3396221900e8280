// The viewer's copy and share actions. Both start their platform call inside
// the user's tap (before any other await), or the browser refuses it.
import type { QrEntry } from '../core/entry.ts';
import { baseName } from '../platform/files.ts';
import { extensionOf, safeFileName } from '../platform/download_name.ts';
import type { Platform } from '../platform/platform.ts';
import { calendarTexts, entryCalendarFileName, shareCalendarFile } from '../interchange/calendar_share.ts';

export interface ViewerContext {
  platform: Pick<Platform, 'files' | 'share' | 'clipboard' | 'clock'>;
  english: boolean;
  /** Shows a transient notice (the state's showShareError). */
  notify: (text: string) => void;
  /** True while the viewer is on screen. */
  isShown: () => boolean;
}

export const viewerTexts = {
  copied: { es: 'Código copiado', en: 'Code copied' },
  copyFailed: { es: 'No se pudo copiar el contenido.', en: 'The content could not be copied.' },
  shareFailed: { es: 'No se pudo compartir este archivo.', en: 'Could not share this attachment.' },
  downloaded: { es: 'Archivo descargado', en: 'File downloaded' },
} as const;

function say(ctx: ViewerContext, text: { es: string; en: string }): void {
  if (ctx.isShown()) ctx.notify(ctx.english ? text.en : text.es);
}

/** Puts exactly the payload on the clipboard, then says so while the viewer is shown. */
export async function copyPayload(ctx: ViewerContext, entry: QrEntry): Promise<void> {
  const payload = entry.payload;
  if (payload === undefined) return;
  try {
    await ctx.platform.clipboard.writeText(payload);
  } catch {
    say(ctx, viewerTexts.copyFailed);
    return;
  }
  say(ctx, viewerTexts.copied);
}

/**
 * Sends the attached file with the title, or else the payload alone; an entry
 * with neither shares nothing. A missing file or a share error gives the
 * failure notice while the viewer is shown.
 */
export async function shareEntry(ctx: ViewerContext, entry: QrEntry): Promise<void> {
  const { files, share } = ctx.platform;
  try {
    if (entry.filePath !== undefined) {
      if (!(await files.exists(entry.filePath))) throw new Error('attachment missing');
      const stored = baseName(entry.filePath);
      // A download is named after the entry, with the stored file's own extension.
      const name = safeFileName(entry.title, extensionOf(stored), stored.slice(0, stored.length - extensionOf(stored).length));
      const outcome = await share.shareFile(entry.filePath, entry.title, name);
      if (outcome === 'downloaded') say(ctx, viewerTexts.downloaded);
    } else if (entry.payload !== undefined) {
      const outcome = await share.shareText(entry.payload);
      // Without a share sheet the text went to the clipboard: the user must learn where it is.
      if (outcome === 'copied') say(ctx, viewerTexts.copied);
    }
  } catch {
    say(ctx, viewerTexts.shareFailed);
  }
}

/** Hands the entry's event to the calendar as a calendar file; a failure gives its notice. */
export async function addToCalendar(ctx: ViewerContext, entry: QrEntry): Promise<void> {
  try {
    await shareCalendarFile(ctx.platform, [entry], entryCalendarFileName(entry), entry.title);
  } catch {
    say(ctx, calendarTexts.failed);
  }
}
