// The life of the one application state behind the root component. React may run
// the root's setup twice (StrictMode mounts, unmounts and remounts at once): the
// state is still created once, initState runs once, and an unmount followed at
// once by a remount does not dispose it.
import { VavudIdAppState } from './app_state.ts';
import type { Platform } from '../platform/platform.ts';

export interface AppLife {
  readonly state: VavudIdAppState;
  mount(): void;
  unmount(): void;
}

const lives = new WeakMap<Platform, AppLife>();

export function appLifeFor(platform: Platform, schedule: (fn: () => void) => () => void = defaultSchedule): AppLife {
  const existing = lives.get(platform);
  if (existing) return existing;
  const state = new VavudIdAppState(platform);
  let started = false;
  let cancelDispose: (() => void) | undefined;
  const life: AppLife = {
    state,
    mount() {
      cancelDispose?.();
      cancelDispose = undefined;
      if (!started && state.shown) {
        started = true;
        state.initState();
      }
    },
    unmount() {
      cancelDispose?.();
      cancelDispose = schedule(() => {
        cancelDispose = undefined;
        lives.delete(platform);
        state.dispose();
      });
    },
  };
  lives.set(platform, life);
  return life;
}

function defaultSchedule(fn: () => void): () => void {
  const id = setTimeout(fn, 0);
  return () => clearTimeout(id);
}
