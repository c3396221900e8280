import type { ReactNode } from 'react';

/** A button on a notice: tapping it runs `onAction` and closes the notice. */
export interface NoticeAction {
  label: string;
  onAction: () => void;
}

export interface NoticeOptions {
  action?: NoticeAction;
  /** How long the notice stays; the toolkit's default when absent. */
  durationMs?: number;
  /** Runs once when the notice goes away for any reason other than its action. */
  onDismiss?: () => void;
}

// The navigation stack as the state sees it. Dialogs and sheets are routes too.
export interface AppNavigator {
  /** Pushes a full screen (or dialog/sheet); resolves with its result, undefined when the user leaves it. */
  push<T>(build: (close: (result?: T) => void) => ReactNode): Promise<T | undefined>;
  /** Pops the top route with no result (no-op when only the main screen is left). */
  pop(): void;
  /**
   * Holds one history entry without drawing anything, so back runs `onBack` (once)
   * instead of leaving the page; the returned function gives the entry up silently.
   */
  guardBack?(onBack: () => void): () => void;
  /** Shows a transient notice at the bottom of the screen, optionally with one action button. */
  showNotice(text: string, options?: NoticeOptions): void;
}

export interface NavigatorKey {
  current: AppNavigator | null;
}

export function createNavigatorKey(): NavigatorKey {
  return { current: null };
}
