// Opening the gate screen: the entry among the day's other tickets, in the day list's order.
import { createElement } from 'react';
import type { VavudIdAppState } from '../core/app_state.ts';
import type { QrEntry } from '../core/entry.ts';
import { forDay } from '../calendar/calendar_selection.ts';
import { hasGateView } from './gate_code.ts';
import { GateScreen } from './gate_screen.tsx';

/** The day's entries that have a gate view, and where `entry` stands among them. */
export function gateDay(entries: readonly QrEntry[], entry: QrEntry): { list: QrEntry[]; index: number } {
  const list = forDay(entries, entry.date).filter(hasGateView);
  const index = list.findIndex((e) => e.id === entry.id);
  // An entry no longer in the list (deleted meanwhile) is still shown, alone.
  return index < 0 ? { list: [entry], index: 0 } : { list, index };
}

export async function showGate(state: VavudIdAppState, entry: QrEntry): Promise<void> {
  const navigator = state.navigatorKey.current;
  if (!navigator || !hasGateView(entry)) return;
  const { list, index } = gateDay(state.entries, entry);
  await navigator.push<void>((close) =>
    createElement(GateScreen, { english: state.english, entries: list, start: index, platform: state.platform, close: () => close() }),
  );
}
