// The app's shortcuts: "Escanear" opens the scan screen, "Próxima entrada" the gate of
// the next ticket (or the calendar at today when there is none), at a cold start and in
// a running app alike.
import type { VavudIdAppState } from './app_state.ts';
import { DateTime } from './date_time.ts';
import { upcomingTicket } from '../calendar/next_ticket.ts';
import type { ShortcutName } from '../platform/app_shortcuts.ts';

/** Shortcut flows still running: choosing the same shortcut again meanwhile does nothing. */
const running = new WeakMap<VavudIdAppState, Set<ShortcutName>>();

export function startShortcuts(state: VavudIdAppState): void {
  const { shortcuts, frames } = state.platform;
  state.shortcutSubscription = shortcuts.subscribe((name) => void state.openShortcut(name));
  // After the first frame, as the shared launch item: the navigator is mounted by then.
  frames.afterNextFrame(() => {
    const name = shortcuts.launchShortcut();
    if (name && state.shown) void state.openShortcut(name);
  });
}

export function stopShortcuts(state: VavudIdAppState): void {
  const cancel = state.shortcutSubscription;
  state.shortcutSubscription = undefined;
  cancel?.();
}

export async function openShortcut(state: VavudIdAppState, name: ShortcutName): Promise<void> {
  let open = running.get(state);
  if (!open) running.set(state, (open = new Set()));
  if (open.has(name) || !state.shown) return;
  open.add(name);
  try {
    if (name === 'scan') {
      await state.scan();
      return;
    }
    // The next ticket is known once the stored entries are read.
    await state.loadFuture;
    if (!state.shown) return;
    const now = DateTime.now();
    const entry = upcomingTicket(state.entries, now);
    if (entry) {
      await state.showGate(entry);
      return;
    }
    state.page = 0;
    state.month = now;
    state.selectedDay = now;
    state.wholeMonth = false;
    state.redraw();
  } finally {
    open.delete(name);
  }
}
