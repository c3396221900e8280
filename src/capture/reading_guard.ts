// The reading of a picked, photographed or scanned document, with the main
// screen's reading note shown. Back while it runs cancels it: the note goes at
// once and the flow stops at its next wait (it then only cleans up).
import type { VavudIdAppState } from '../core/app_state.ts';

/** Thrown at the first wait after the user went back during a reading. */
export class ReadingCancelled extends Error {
  constructor() {
    super('reading cancelled');
    this.name = 'ReadingCancelled';
  }
}

/** Awaits one step of a reading; throws `ReadingCancelled` when the user went back meanwhile. */
export type ReadingStep = <U>(wait: Promise<U>) => Promise<U>;

export async function whileReading<T>(state: VavudIdAppState, work: (step: ReadingStep) => Promise<T>): Promise<T> {
  let cancelled = false;
  let noteShown = true;
  const hideNote = () => {
    if (!noteShown) return;
    noteShown = false;
    state.reading--;
    if (state.shown) state.redraw();
  };
  // Holding a history entry keeps back from leaving the app while the note shows.
  const release = state.navigatorKey.current?.guardBack?.(() => {
    cancelled = true;
    hideNote();
  });
  const step: ReadingStep = async (wait) => {
    const value = await wait;
    if (cancelled) throw new ReadingCancelled();
    return value;
  };
  state.reading++;
  state.redraw();
  try {
    return await step(work(step));
  } finally {
    release?.();
    hideNote();
  }
}
