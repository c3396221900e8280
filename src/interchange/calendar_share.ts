// Hands a calendar file to the share sheet, or downloads it where there is none.
import type { VavudIdAppState } from '../core/app_state.ts';
import type { QrEntry } from '../core/entry.ts';
import type { Platform } from '../platform/platform.ts';
import type { ShareOutcome } from '../platform/share.ts';
import { calendarFile, calendarFileName, deviceTimeZone, entriesFromToday } from './calendar_file.ts';

export const calendarTexts = {
  action: { es: 'Añadir al calendario', en: 'Add to calendar' },
  failed: { es: 'No se pudo crear el archivo de calendario.', en: 'The calendar file could not be made.' },
  none: { es: 'No hay entradas desde hoy.', en: 'No entries from today on.' },
} as const;

function appOrigin(): string {
  return typeof location === 'undefined' ? 'https://norvi-qr.invalid' : location.origin;
}

/** Writes the file into the temporary folder, shares it and removes it; rejects when sharing fails. */
export async function shareCalendarFile(
  platform: Pick<Platform, 'files' | 'share' | 'clock'>,
  entries: readonly QrEntry[],
  fileName: string,
  text: string,
  origin = appOrigin(),
): Promise<ShareOutcome | void> {
  const { files, share, clock } = platform;
  const content = calendarFile(entries, { origin, nowMs: Date.now(), timeZone: deviceTimeZone() });
  const folder = `${await files.temporaryFolder()}/norvi_calendar_${clock.nowMicros()}`;
  const path = `${folder}/${fileName}`;
  try {
    await files.createFolder(folder);
    await files.writeText(path, content);
    return await share.shareFile(path, text);
  } finally {
    await files.delete(folder).catch(() => undefined);
  }
}

export function entryCalendarFileName(entry: QrEntry): string {
  return calendarFileName(entry.title);
}

/** The library's action: every entry from today on, in one calendar file. */
export async function addUpcomingToCalendar(state: VavudIdAppState): Promise<void> {
  const upcoming = entriesFromToday(state.entries, Date.now());
  if (upcoming.length === 0) {
    state.showShareError(state.tr(calendarTexts.none.es, calendarTexts.none.en));
    return;
  }
  try {
    await shareCalendarFile(state.platform, upcoming, 'NORVI-QR.ics', 'NORVI-QR');
  } catch {
    if (state.shown) state.showShareError(state.tr(calendarTexts.failed.es, calendarTexts.failed.en));
  }
}
