// The part of the application state the entry store works on, without the
// screens (so benchmarks run under plain tsx and in a bare page).
import type { VavudIdAppState } from '../src/core/app_state.ts';
import { DateTime } from '../src/core/date_time.ts';
import { QrEntry, categories } from '../src/core/entry.ts';
import { createClock } from '../src/platform/clock.ts';
import type { Files } from '../src/platform/files.ts';
import type { Platform } from '../src/platform/platform.ts';
import { UpdateHolds } from '../src/platform/update_holds.ts';

/**
 * Each call builds a separate state with an empty list and its own `UpdateHolds`, so two states
 * share nothing but the `files` passed in.
 */
export function storeState(files: Files): VavudIdAppState {
  // The frame functions do no waiting: `nextFrame` resolves at once, and `afterNextFrame` drops
  // its callback, so work handed to it never runs here.
  const platform = { files, clock: createClock(), frames: { afterNextFrame: () => undefined, nextFrame: async () => undefined } };
  const s = {
    platform: platform as unknown as Platform,
    entries: [] as QrEntry[],
    loadFuture: Promise.resolve(),
    loadFailed: false,
    loading: true,
    english: false,
    darkMode: false,
    shown: true,
    updateHolds: new UpdateHolds(),
    redraw: () => undefined,
    showShareError: () => undefined,
    tr: (es: string) => es,
  };
  // Only the fields above are touched by the store's functions.
  return s as unknown as VavudIdAppState;
}

/**
 * Everything derives from the index, so the same `n` gives the same entries on every run and
 * timings stay comparable.
 */
export function sampleEntries(n: number): QrEntry[] {
  const out: QrEntry[] = [];
  // For `i` = 13 the date is 14 February 2027, the time `13:30`, the colour 6, with empty notes
  // and no file. Days stop at 28, so every month has them.
  for (let i = 0; i < n; i++) {
    const category = categories[i % categories.length];
    out.push(
      new QrEntry({
        id: String(1_700_000_000_000_000 + i),
        title: `Concierto número ${i} en la sala principal`,
        date: DateTime.local(2024 + (i % 5), 1 + (i % 12), 1 + (i % 28)),
        time: i % 3 === 0 ? '' : `${String(i % 24).padStart(2, '0')}:30`,
        color: i % 7,
        category,
        place: 'Teatro Real, Madrid',
        notes: i % 4 === 0 ? 'Fila 7, asiento 12. Puertas a las 19:30.' : '',
        filePath: i % 2 === 0 ? `/private/documents/${1_700_000_000_000_000 + i}.png` : undefined,
        payload: `NORVI-QR|${i}|Concierto|2025-06-01|20:30|Madrid`,
      }),
    );
  }
  return out;
}
