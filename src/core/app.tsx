// The root component: holds the one application state (see app_life.ts), starts and ends it,
// binds the navigator, applies the theme and redraws on every change.
import { useEffect, useLayoutEffect, useState, useSyncExternalStore } from 'react';
import { appLifeFor } from './app_life.ts';
import type { Platform } from '../platform/platform.ts';
import { NavigatorHost } from '../platform/toolkit/navigator_host.tsx';
import { EnglishContext } from '../platform/toolkit/language.ts';
import { applyTheme } from '../platform/toolkit/theme.ts';

export const appTitle = 'NORVI-QR';

export function VavudIdApp({ platform }: { platform: Platform }) {
  const [life] = useState(() => appLifeFor(platform));
  const state = life.state;
  useSyncExternalStore(state.subscribe, state.getVersion, state.getVersion);

  useEffect(() => {
    life.mount();
    return () => life.unmount();
  }, [life]);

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
