// Opens the licences screen from the library page.
import { createElement } from 'react';
import type { VavudIdAppState } from './app_state.ts';
import { fetchThirdPartyNotices } from '../platform/licenses.ts';
import { LicensesScreen } from '../screens/licenses_screen.tsx';

/**
 * Completes when the pushed screen's `push` does, or at once when no navigator is mounted.
 */
export async function showLicenses(state: VavudIdAppState, load: () => Promise<string> = fetchThirdPartyNotices): Promise<void> {
  const navigator = state.navigatorKey.current;
  if (!navigator) return;
  // `load` is passed on uncalled, so nothing is fetched here and the screen decides when to start
  // it.
  await navigator.push<void>((close) => createElement(LicensesScreen, { english: state.english, close: () => close(), load }));
}
