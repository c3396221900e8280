// The entries file, the settings file and the managed attachments folder: whole-file
// writes through a temporary file and a rename, the start-up load, and the
// load-failure lock that keeps an unreadable entries file from being overwritten.
import type { VavudIdAppState } from './app_state.ts';
import type { QrEntry } from './entry.ts';
import { dateOrder, FIELDS, fromColumns, mergedDateOrder, sharedDates, type DatedColumns, type EarlyEntries, type EntryColumns } from './entry_columns.ts';
import { DateTime } from './date_time.ts';
import { startPreview, type StartPreview } from './start_preview.ts';
import { rememberDateOrder } from './entry_order.ts';
import { isJsonObject, parseJson, stringifyJson } from './json.ts';
import type { Files } from '../platform/files.ts';
import { SerialWrites } from './serial_writes.ts';
import { whenIdle } from '../platform/toolkit/when_idle.ts';
import { decodeEntries } from './entries_file_parts.ts';
// The names are the page's first script's, which looks the files up before this module runs.
import { entriesName, settingsName } from '../platform/stored_entries_lookup.ts';

export const entriesFileName = `/${entriesName}`;
export const settingsFileName = `/${settingsName}`;
export const attachmentsFolderName = 'documents';

/** Internal message of a save refused by the load-failure lock (callers show their own notice). */
export const loadFailedMessage = 'Saved entries could not be read.';

export async function db(state: VavudIdAppState): Promise<string> {
  return (await state.platform.files.documentsFolder()) + entriesFileName;
}

export async function settings(state: VavudIdAppState): Promise<string> {
  return (await state.platform.files.documentsFolder()) + settingsFileName;
}

/** documents folder + "/documents", made absolute. */
export async function attachmentsFolder(state: VavudIdAppState): Promise<string> {
  const files = state.platform.files;
  return files.absolute((await files.documentsFolder()) + '/' + attachmentsFolderName);
}

export async function writeJsonAtomically(state: VavudIdAppState, path: string, value: unknown): Promise<void> {
  const { files, clock } = state.platform;
  const temp = `${path}.tmp.${clock.nowMicros()}`;
  try {
    const text = stringifyJson(value);
    if (typeof text !== 'string') throw new Error('Value has no JSON form');
    await files.writeText(temp, text);
    await files.rename(temp, path);
  } finally {
    // The temporary file never outlives the write, whatever happened.
    try {
      if (await files.exists(temp)) await files.delete(temp);
    } catch {
      // Nothing more can be done here; the caller hears of the write's own failure.
    }
  }
}

// One queue per file of each state: writes of the same file never overlap.
const queues = new WeakMap<VavudIdAppState, Map<string, SerialWrites>>();

function queueFor(state: VavudIdAppState, path: string, write: () => Promise<void>): SerialWrites {
  let byPath = queues.get(state);
  if (!byPath) queues.set(state, (byPath = new Map()));
  let queue = byPath.get(path);
  if (!queue) byPath.set(path, (queue = new SerialWrites(write)));
  return queue;
}

/** True while a write of this file runs or waits. */
export function writePending(state: VavudIdAppState, path: string): boolean {
  return queues.get(state)?.get(path)?.busy ?? false;
}

/** Completes once every write of the entries and settings files has finished. */
export async function writesSettled(state: VavudIdAppState): Promise<void> {
  for (const queue of queues.get(state)?.values() ?? []) await queue.idle();
}

/**
 * Writes the list as it is when the write starts. `undo` takes this change back
 * when the write that carries it fails; it runs before any later write starts.
 */
export function save(state: VavudIdAppState, undo?: () => void): Promise<void> {
  // A reload for a new version waits until the list is written.
  return state.updateHolds.during(async () => {
    // Nothing may overwrite the stored entries before the start-up load took them in.
    await state.loadFuture;
    if (state.loadFailed) {
      undo?.();
      throw new Error(loadFailedMessage);
    }
    const path = await db(state);
    await queueFor(state, path, () => writeJsonAtomically(state, path, state.entries.map((e) => e.toJson()))).request(undo);
    state.platform.entriesCache?.entriesWritten();
  });
}

export function saveSettings(state: VavudIdAppState, undo?: () => void): Promise<void> {
  return state.updateHolds.during(async () => {
    const path = await settings(state);
    await queueFor(state, path, () => writeJsonAtomically(state, path, { english: state.english, darkMode: state.darkMode })).request(undo);
  });
}

/** Reads and checks the entries file; undefined when there is none. Throws on any fault. */
export async function readEntriesFrom(files: Files): Promise<QrEntry[] | undefined> {
  const path = (await files.documentsFolder()) + entriesFileName;
  if (!(await files.exists(path))) return undefined;
  return entriesFromText(await files.readText(path));
}

function entriesFromText(text: string): QrEntry[] {
  const entries = decodeEntries(text);
  // Entries share few distinct days: grouping them by instant is far cheaper than the sort the library would do.
  const micros = new Float64Array(entries.length);
  for (let i = 0; i < entries.length; i++) micros[i] = entries[i].date.microsecondsSinceEpoch;
  const order = dateOrder(micros);
  const sorted = new Array<QrEntry>(entries.length);
  for (let i = 0; i < order.length; i++) sorted[i] = entries[order[i]];
  rememberDateOrder(entries, sorted);
  return entries;
}

/**
 * A read started before the application state exists (at boot, while the page is still being
 * set up); the start-up load takes it over once. A start cache read in two steps hands a
 * preview of the main screen first, and goes on once the load has drawn it.
 */
interface EarlyStart {
  preview: Promise<StartPreview | undefined>;
  /** The load drew the preview (or has none to draw): the rest may be read in. */
  drawn: () => void;
  entries: Promise<QrEntry[] | undefined>;
}

const earlyReads = new WeakMap<Files, EarlyStart>();

/** Entries rebuilt from columns per turn of the event loop, so that no task runs long. */
const entriesPerSlice = 16_000;

function yieldToPage(): Promise<void> {
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(null);
  });
}

/**
 * The entries of columns that workers read and checked (one set per part of the file, in
 * file order), rebuilt a slice at a time, with their order by date remembered.
 */
export async function entriesFromColumns(parts: readonly EntryColumns[]): Promise<QrEntry[]> {
  let entries: QrEntry[] = [];
  const dates = sharedDates();
  // Beyond one slice, each slice, the merge and then the first drawing of the list run in a
  // task of their own; so does the first slice, apart from the check of what was read.
  const long = parts.reduce((n, c) => n + c.count, 0) > entriesPerSlice;
  let first = true;
  for (const columns of parts) {
    const part: QrEntry[] = [];
    for (let from = 0; from < columns.count; from += entriesPerSlice) {
      if (long || !first) await yieldToPage();
      first = false;
      fromColumns(columns, from, Math.min(columns.count, from + entriesPerSlice), part, dates);
    }
    if (parts.length === 1) entries = part;
    else for (const e of part) entries.push(e);
  }
  if (long) await yieldToPage();
  rememberDateOrder(entries, mergedDateOrder(parts, entries));
  if (long) await yieldToPage();
  return entries;
}

/** True when the preview's entries are these very rows (same ids and dates at the same places). */
function previewOf(rows: DatedColumns, preview: StartPreview): boolean {
  const { from, sorted } = preview;
  if (preview.total !== rows.count || from + sorted.length > rows.count) return false;
  for (let k = 0; k < sorted.length; k++) {
    const r = from + k;
    const start = r === 0 ? 0 : rows.ends[r * FIELDS - 1];
    if (sorted[k].date.microsecondsSinceEpoch !== rows.micros[r] || sorted[k].id !== rows.text.slice(start, rows.ends[r * FIELDS])) return false;
  }
  return true;
}

/**
 * The entries of rows in date order (the start cache's), rebuilt a slice at a time; the rows a
 * preview already drew keep the preview's entries, so the screen's rows stay the same.
 */
export async function entriesFromDated(rows: DatedColumns, preview?: StartPreview): Promise<QrEntry[]> {
  const { count, listPos } = rows;
  const sorted: QrEntry[] = [];
  const dates = sharedDates();
  const long = count > entriesPerSlice;
  const build = async (from: number, to: number) => {
    for (let a = from; a < to; a += entriesPerSlice) {
      if (long) await yieldToPage();
      fromColumns(rows, a, Math.min(to, a + entriesPerSlice), sorted, dates);
    }
  };
  if (preview && previewOf(rows, preview)) {
    await build(0, preview.from);
    for (const e of preview.sorted) sorted.push(e);
    await build(preview.from + preview.sorted.length, count);
  } else await build(0, count);
  if (long) await yieldToPage();
  const entries = new Array<QrEntry>(count);
  for (let k = 0; k < count; k++) entries[listPos[k]] = sorted[k];
  rememberDateOrder(entries, sorted);
  if (long) await yieldToPage();
  return entries;
}

async function readThroughWorkers(
  files: Files,
  early: Promise<EarlyEntries | undefined>,
  givePreview: (preview: StartPreview | undefined) => void,
  drawn: Promise<void>,
): Promise<QrEntry[] | undefined> {
  let got = await early.catch(() => undefined);
  let preview: StartPreview | undefined;
  if (got && typeof got === 'object' && 'rest' in got) {
    preview = got.window && startPreview(got.window, DateTime.now());
    givePreview(preview);
    // The rest is decoded once the preview is on the screen: its tasks would hold the first frame back.
    if (preview) await drawn;
    got = await got.rest().catch(() => undefined);
  }
  givePreview(undefined);
  // Surely no file: a new store, whose start need not look again.
  if (got === 'absent') return undefined;
  if (got && 'dated' in got) return entriesFromDated(got.dated, preview);
  if (got && 'parts' in got) return entriesFromColumns(got.parts);
  let text: string | undefined;
  if (got && 'file' in got) {
    try {
      text = await got.file.text();
    } catch {
      // Changed since the snapshot, or unreadable: the plain read decides.
    }
  }
  // Nothing read there (no file, no workers, any failure): the plain read decides.
  return text === undefined ? readEntriesFrom(files) : entriesFromText(text);
}

function earlyStart(files: Files, early?: Promise<EarlyEntries | undefined>): EarlyStart {
  let givePreview: (preview: StartPreview | undefined) => void = () => undefined;
  const preview = new Promise<StartPreview | undefined>((resolve) => (givePreview = resolve));
  let drawn: () => void = () => undefined;
  const shown = new Promise<void>((resolve) => (drawn = resolve));
  const entries = early ? readThroughWorkers(files, early, givePreview, shown) : readEntriesFrom(files);
  // A read that fails (or has no cache) has no preview either.
  void entries.then(
    () => givePreview(undefined),
    () => givePreview(undefined),
  );
  return { preview, drawn, entries };
}

/**
 * Starts reading the entries file now; the next `load` on these files uses this read.
 * With an early read (already running: workers, or the file's snapshot), the entries come from it.
 */
export function readEntriesEarly(files: Files, early?: Promise<EarlyEntries | undefined>): void {
  if (!earlyReads.has(files)) earlyReads.set(files, earlyStart(files, early));
}

/** The start read of these files: the one begun at boot, or a plain read begun now. */
function takeStart(files: Files): EarlyStart {
  const early = earlyReads.get(files);
  earlyReads.delete(files);
  return early ?? earlyStart(files);
}

/** A file's text read before the state exists: its text, 'absent' when there is surely none, undefined when it could not be read. */
export type EarlyText = { text: string } | 'absent' | undefined;

const earlySettings = new WeakMap<Files, Promise<EarlyText>>();

/** The next `load` on these files takes the settings from this read (read again here when it failed). */
export function readSettingsEarly(files: Files, read: Promise<EarlyText>): void {
  if (!earlySettings.has(files)) earlySettings.set(files, read.catch(() => undefined));
}

interface Settings {
  english: boolean;
  darkMode: boolean;
}

function settingsOf(text: string): Settings {
  const decoded = parseJson(text);
  if (!isJsonObject(decoded)) throw new Error('Settings file is not a JSON object');
  const flag = (key: string) => Object.hasOwn(decoded, key) && decoded[key] === true;
  return { english: flag('english'), darkMode: flag('darkMode') };
}

async function readSettingsFile(state: VavudIdAppState): Promise<Settings | undefined> {
  const files = state.platform.files;
  const early = earlySettings.get(files);
  earlySettings.delete(files);
  const got = early ? await early : undefined;
  if (got === 'absent') return undefined;
  let text = got?.text;
  if (text === undefined) {
    const path = await settings(state);
    if (!(await files.exists(path))) return undefined;
    text = await files.readText(path);
  }
  return settingsOf(text);
}

function takeSettings(state: VavudIdAppState, read: Settings | undefined): void {
  if (!read) return;
  state.english = read.english;
  state.darkMode = read.darkMode;
}

export async function load(state: VavudIdAppState): Promise<void> {
  // Both files are read at once; their results are taken in, in order, below.
  const settingsRead = readSettingsFile(state);
  settingsRead.catch(() => undefined);
  let entriesFailed = false;
  const start = takeStart(state.platform.files);
  const preview = await start.preview;
  if (preview && state.shown) {
    // Drawn in the user's language and theme.
    takeSettings(state, await settingsRead.catch(() => undefined));
    state.preview = preview;
    state.redraw();
    // The rest is read in once the preview is on the screen and the page has had its turn.
    await state.platform.frames.nextFrame();
    await new Promise<void>((resolve) => whenIdle(() => resolve(), 100));
  }
  start.drawn();
  try {
    const read = await start.entries;
    // Stored entries come first, before anything added while the load ran.
    if (read) state.entries = state.entries.length === 0 ? read : read.concat(state.entries);
  } catch {
    entriesFailed = true;
    state.loadFailed = true;
  }
  try {
    takeSettings(state, await settingsRead);
  } catch {
    // An unreadable settings file leaves both settings at their start values.
  }
  state.preview = undefined;
  if (entriesFailed) state.showShareError(state.tr('No se pudieron leer las entradas guardadas.', 'Saved entries could not be read.'));
  if (!state.shown) return;
  state.loading = false;
  state.redraw();
}

// Attachments of deleted entries that an undo may still bring back: kept until released.
const held = new WeakMap<VavudIdAppState, Map<string, number>>();

export function holdAttachment(state: VavudIdAppState, path: string | undefined): void {
  if (path === undefined) return;
  const key = state.platform.files.absolute(path);
  let counts = held.get(state);
  if (!counts) held.set(state, (counts = new Map()));
  counts.set(key, (counts.get(key) ?? 0) + 1);
}

export function releaseAttachment(state: VavudIdAppState, path: string | undefined): void {
  const counts = held.get(state);
  if (!counts || path === undefined) return;
  const key = state.platform.files.absolute(path);
  const n = (counts.get(key) ?? 0) - 1;
  if (n > 0) counts.set(key, n);
  else counts.delete(key);
}

/** True while an entry of the list uses the path, or an undo may still bring one back. */
export function attachmentInUse(state: VavudIdAppState, path: string): boolean {
  if (state.entries.some((e) => e.filePath === path)) return true;
  return held.get(state)?.has(state.platform.files.absolute(path)) ?? false;
}

export async function deleteManagedAttachment(state: VavudIdAppState, path: string | undefined): Promise<void> {
  if (path === undefined) return;
  if (attachmentInUse(state, path)) return;
  try {
    const files = state.platform.files;
    const folder = await attachmentsFolder(state);
    const absolute = files.absolute(path);
    if (files.parent(absolute) !== folder) return;
    if (await files.exists(absolute)) await files.delete(absolute);
  } catch {
    state.showShareError(state.tr('No se pudo eliminar el archivo adjunto.', 'The attachment could not be removed.'));
  }
}
