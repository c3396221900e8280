// Start-up, notices and every change of the entry list or the settings: each change
// is made in memory and drawn first, then written; a failed write undoes it.
import { createElement } from 'react';
import type { VavudIdAppState } from './app_state.ts';
import { startAppUpdates } from './app_updates_flow.ts';
import { DateTime } from './date_time.ts';
import type { QrEntry } from './entry.ts';
import type { NoticeOptions } from '../platform/toolkit/navigator.ts';
import { holdAttachment, releaseAttachment } from './entry_store.ts';
import { cleanLeftovers } from './leftovers.ts';
import { EntryViewer } from '../screens/entry_viewer.tsx';
import { EntryEditor } from '../screens/entry_editor.tsx';
import { hasGateView } from '../screens/gate_code.ts';
import { startShortcuts, stopShortcuts } from './launch_shortcuts.ts';

export function initState(state: VavudIdAppState): void {
  const { platform } = state;
  const since = platform.clock.nowMicros();
  state.loadFuture = state.load().catch(() => undefined);
  // Its own step once the load is in and drawn; nothing waits for it.
  void state.loadFuture.then(() => platform.frames.afterNextFrame(() => void cleanLeftovers(state, since)));
  state.sharedMediaSubscription = platform.sharedContent.subscribe(
    (item) => state.queueSharedMedia(item),
    () => state.showShareError(state.tr('No se pudo recibir el contenido compartido.', 'Could not receive the shared content.')),
  );
  startShortcuts(state);
  platform.frames.afterNextFrame(() => {
    void (async () => {
      try {
        const item = await platform.sharedContent.launchItem();
        if (item && state.shown) state.queueSharedMedia(item);
      } catch {
        state.showShareError(state.tr('No se pudo abrir el contenido compartido.', 'Could not open the shared content.'));
      }
    })();
    startAppUpdates(state);
  });
}

export function dispose(state: VavudIdAppState): void {
  state.shown = false;
  const cancel = state.sharedMediaSubscription;
  state.sharedMediaSubscription = undefined;
  cancel?.();
  stopShortcuts(state);
}

export function showShareError(state: VavudIdAppState, text: string, options?: NoticeOptions): void {
  state.platform.frames.afterNextFrame(() => {
    const navigator = state.navigatorKey.current;
    try {
      if (!navigator) throw new Error('no navigator');
      navigator.showNotice(text, options);
    } catch {
      // No place for notices: the text is dropped, as if it had gone at once.
      options?.onDismiss?.();
    }
  });
}

export function showSaveError(state: VavudIdAppState): void {
  state.showShareError(state.tr('No se pudieron guardar los cambios. Inténtalo de nuevo.', 'Changes could not be saved. Please try again.'));
}

/** True when d's calendar day (local time) lies before today. */
export function isPast(d: DateTime, now: DateTime = DateTime.now()): boolean {
  const day = d.toLocal();
  const today = now.toLocal();
  if (day.year !== today.year) return day.year < today.year;
  if (day.month !== today.month) return day.month < today.month;
  return day.day < today.day;
}

export function warnIfPast(state: VavudIdAppState, d: DateTime): void {
  if (state.isPast(d)) {
    state.showShareError(state.tr('La fecha ya ha pasado. La entrada se ha guardado igualmente.', 'This date is in the past. The entry was still saved.'));
  }
}

function moveCalendarTo(state: VavudIdAppState, date: DateTime, revealId?: string): void {
  state.month = date;
  state.selectedDay = date;
  state.wholeMonth = false;
  state.revealEntryId = revealId;
}

/**
 * Puts a removed entry back where it stood in `before` (the list it was taken
 * from, at `position`): right after the nearest earlier entry that is still listed,
 * or first. Changes made since elsewhere in the list stay as they are.
 */
export function putBack(list: readonly QrEntry[], entry: QrEntry, before: readonly QrEntry[], position: number): QrEntry[] {
  if (list.some((e) => e.id === entry.id)) return [...list];
  for (let i = Math.min(position, before.length) - 1; i >= 0; i--) {
    const j = list.findIndex((e) => e.id === before[i].id);
    if (j >= 0) return [...list.slice(0, j + 1), entry, ...list.slice(j + 1)];
  }
  return [entry, ...list];
}

export async function addEntry(state: VavudIdAppState, entry: QrEntry): Promise<void> {
  if (!state.shown) return;
  // A new array on every change: pages memoise on the list's identity.
  state.entries = [...state.entries, entry];
  moveCalendarTo(state, entry.date, entry.id);
  state.redraw();
  try {
    await state.save(() => {
      if (!state.shown) return;
      // An edit made since may have replaced the object; the entry goes all the same.
      let i = state.entries.lastIndexOf(entry);
      if (i < 0) i = state.entries.findIndex((e) => e.id === entry.id);
      if (i >= 0) state.entries = state.entries.filter((_, j) => j !== i);
      state.redraw();
    });
  } catch {
    // The editor had copied the attachment into the managed folder for this entry;
    // no write that succeeded carried the entry, so the file refers to it nowhere.
    await state.deleteManagedAttachment(entry.filePath);
    state.showSaveError();
    return;
  }
  state.warnIfPast(entry.date);
}

/** How long the notice after a delete offers its undo. */
export const undoDeleteMs = 6000;

export async function remove(state: VavudIdAppState, entry: QrEntry): Promise<boolean> {
  const position = state.entries.findIndex((e) => e.id === entry.id);
  if (position < 0) return false;
  const before = state.entries;
  const removed = before[position];
  const paths = [...new Set([removed.filePath, entry.filePath])].filter((p) => p !== undefined);
  // The files stay until the undo is no longer offered.
  for (const p of paths) holdAttachment(state, p);
  state.entries = before.filter((_, j) => j !== position);
  state.redraw();
  try {
    await state.save(() => {
      if (!state.shown) return;
      // Put back what was taken out, so the list (and the file order) is as before.
      state.entries = putBack(state.entries, removed, before, position);
      state.redraw();
    });
  } catch {
    for (const p of paths) releaseAttachment(state, p);
    state.showSaveError();
    return false;
  }
  offerUndo(state, removed, before, position, paths);
  return true;
}

/**
 * "Entry deleted" with its undo. When the notice goes without an undo (or cannot be
 * shown), the attachments go, unless another entry still uses them.
 */
function offerUndo(state: VavudIdAppState, removed: QrEntry, before: readonly QrEntry[], position: number, paths: string[]): void {
  let done = false;
  const finish = async () => {
    if (done) return;
    done = true;
    for (const p of paths) releaseAttachment(state, p);
    // The write that no longer carries the entry has finished: its files can go.
    for (const p of paths) await state.deleteManagedAttachment(p);
  };
  const undo = async () => {
    if (done) return;
    done = true;
    if (!state.shown) {
      for (const p of paths) releaseAttachment(state, p);
      return;
    }
    state.entries = putBack(state.entries, removed, before, position);
    state.redraw();
    try {
      await state.save(() => {
        if (!state.shown) return;
        const i = state.entries.indexOf(removed);
        if (i >= 0) state.entries = state.entries.filter((_, j) => j !== i);
        state.redraw();
      });
    } catch {
      state.showSaveError();
      for (const p of paths) releaseAttachment(state, p);
      // Still deleted: nothing written refers to the files.
      for (const p of paths) await state.deleteManagedAttachment(p);
      return;
    }
    for (const p of paths) releaseAttachment(state, p);
  };
  state.showShareError(state.tr('Entrada eliminada', 'Entry deleted'), {
    durationMs: undoDeleteMs,
    action: { label: state.tr('Deshacer', 'Undo'), onAction: () => void undo() },
    onDismiss: () => void finish(),
  });
}

export async function showEntry(state: VavudIdAppState, entry: QrEntry): Promise<void> {
  const navigator = state.navigatorKey.current;
  if (!navigator) return;
  await navigator.push<void>(() =>
    createElement(EntryViewer, {
      english: state.english,
      entry,
      state,
      onEdit: () => void state.editEntry(entry),
      onGate: hasGateView(entry) ? () => void state.showGate(entry) : undefined,
      onDelete: () =>
        void (async () => {
          const removed = await state.remove(entry);
          if (removed && state.shown) state.navigatorKey.current?.pop();
        })(),
    }),
  );
}

export async function editEntry(state: VavudIdAppState, entry: QrEntry): Promise<void> {
  const navigator = state.navigatorKey.current;
  const updated = navigator
    ? await navigator.push<QrEntry>((close) => createElement(EntryEditor, { english: state.english, entry, state, close }))
    : undefined;
  if (!updated || !state.shown) return;
  const position = state.entries.findIndex((e) => e.id === entry.id);
  if (position < 0) return;
  const before = state.entries[position];
  state.entries = state.entries.map((e, j) => (j === position ? updated : e));
  moveCalendarTo(state, updated.date, updated.id);
  state.redraw();
  try {
    await state.save(() => {
      if (!state.shown) return;
      // The list may have moved while the save ran: undo where the edit now sits.
      const i = state.entries.indexOf(updated);
      if (i >= 0) state.entries = state.entries.map((e, j) => (j === i ? before : e));
      state.redraw();
    });
  } catch {
    state.showSaveError();
    return;
  }
  state.warnIfPast(updated.date);
  if (state.shown) state.navigatorKey.current?.pop();
}

async function setFlag(state: VavudIdAppState, key: 'english' | 'darkMode', value: boolean): Promise<void> {
  // A choice made during start-up must not be overwritten by the stored settings.
  await state.loadFuture;
  if (state[key] === value) return;
  const previous = state[key];
  state[key] = value;
  state.redraw();
  try {
    await state.saveSettings(() => {
      if (!state.shown) return;
      state[key] = previous;
      state.redraw();
    });
  } catch {
    state.showSaveError();
  }
}

export function setLanguage(state: VavudIdAppState, english: boolean): Promise<void> {
  return setFlag(state, 'english', english);
}

export function setDarkMode(state: VavudIdAppState, dark: boolean): Promise<void> {
  return setFlag(state, 'darkMode', dark);
}
