// The root component: creates the one application state, starts and ends it,
// binds the navigator, applies the theme and redraws on every change.
import { useEffect, useLayoutEffect, useState, useSyncExternalStore } from 'react';
import { VavudIdAppState } from './app_state.ts';
import type { Platform } from '../platform/platform.ts';
import { NavigatorHost } from '../platform/toolkit/navigator_host.tsx';
import { EnglishContext } from '../platform/toolkit/language.ts';
import { applyTheme } from '../platform/toolkit/theme.ts';

export const appTitle = 'NORVI-QR';

interface Life {
  state: VavudIdAppState;
  started: boolean;
  disposeTimer: ReturnType<typeof setTimeout> | undefined;
}

// One state per platform: a lazy initialiser that runs twice (StrictMode) still finds the same one.
const lives = new WeakMap<Platform, Life>();

function lifeFor(platform: Platform): Life {
  let life = lives.get(platform);
  if (!life) {
    life = { state: new VavudIdAppState(platform), started: false, disposeTimer: undefined };
    lives.set(platform, life);
  }
  return life;
}

export function VavudIdApp({ platform }: { platform: Platform }) {
  const [life] = useState(() => lifeFor(platform));
  const state = life.state;
  useSyncExternalStore(state.subscribe, state.getVersion, state.getVersion);

  useEffect(() => {
    // StrictMode unmounts and remounts at once: the pending dispose is called off,
    // so initState runs once and the state lives on.
    if (life.disposeTimer !== undefined) {
      clearTimeout(life.disposeTimer);
      life.disposeTimer = undefined;
    }
    if (!life.started && state.shown) {
      life.started = true;
      state.initState();
    }
    return () => {
      life.disposeTimer = setTimeout(() => {
        life.disposeTimer = undefined;
        state.dispose();
        lives.delete(platform);
      }, 0);
    };
  }, [life, state, platform]);

  useLayoutEffect(() => {
    applyTheme(state.darkMode);
  }, [state.darkMode]);

  useLayoutEffect(() => {
    document.documentElement.lang = state.english ? 'en' : 'es';
    document.title = appTitle;
  }, [state.english]);

  return (
    <EnglishContext.Provider value={state.english}>
      <NavigatorHost navigatorKey={state.navigatorKey}>{state.build()}</NavigatorHost>
    </EnglishContext.Provider>
  );
}
