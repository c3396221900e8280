import type { ReactNode } from 'react';

// The navigation stack as the state sees it. Dialogs and sheets are routes too.
export interface AppNavigator {
  /** Pushes a full screen (or dialog/sheet); resolves with its result, undefined when the user leaves it. */
  push<T>(build: (close: (result?: T) => void) => ReactNode): Promise<T | undefined>;
  /** Pops the top route with no result (no-op when only the main screen is left). */
  pop(): void;
  /** Shows a transient notice at the bottom of the screen. */
  showNotice(text: string): void;
}

export interface NavigatorKey {
  current: AppNavigator | null;
}

export function createNavigatorKey(): NavigatorKey {
  return { current: null };
}
