// Small entries made by code for the calendar tests.
import { DateTime } from '../../src/core/date_time.ts';
import { categories, QrEntry } from '../../src/core/entry.ts';

/**
 * Shared by the whole module and raised even when an id is given, so default ids depend on the
 * calls made before.
 */
let counter = 0;

export function entry(y: number, m: number, d: number, time = '', extra: Partial<{ id: string; notes: string; category: string; title: string }> = {}): QrEntry {
  counter++;
  return new QrEntry({
    id: extra.id ?? `e${counter}`,
    title: extra.title ?? `Entry ${counter}`,
    date: DateTime.local(y, m, d),
    time,
    color: 0,
    category: extra.category ?? 'Otros',
    place: '',
    notes: extra.notes ?? '',
  });
}

export const ids = (list: readonly QrEntry[]) => list.map((e) => e.id);

/** A deterministic pseudo-random generator (LCG) for property-style tables. */
export function lcg(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    // Math.imul keeps the low 32 bits of the product, and the shift makes the sum unsigned, so
    // results stay from 0 up to but not including 1. Seed 0 first gives 1013904223 / 2 ** 32,
    // about 0.236.
    s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

export function randomEntries(count: number, seed: number, firstYear = 2025, years = 3): QrEntry[] {
  const rnd = lcg(seed);
  // Repeated values weigh the draw and create ties: the empty time and 10:00 each have 2 chances
  // in 8.
  const times = ['', '', '09:05', '10:00', '10:00', '18:30', '23:59', '00:00'];
  return Array.from({ length: count }, (_, i) => {
    const y = firstYear + Math.floor(rnd() * years);
    const m = 1 + Math.floor(rnd() * 12);
    // Stopping at 28 keeps the day valid in every month.
    const d = 1 + Math.floor(rnd() * 28);
    return entry(y, m, d, times[Math.floor(rnd() * times.length)], {
      id: `r${i}`,
      category: categories[Math.floor(rnd() * categories.length)],
      notes: rnd() < 0.2 ? 'n' : rnd() < 0.5 ? '   ' : '',
    });
  });
}
