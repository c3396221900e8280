// What the user hears of new versions: an offer to update once nothing unsaved is open, the
// reload held back until it is safe, and one word when the app first works offline.
import type { VavudIdAppState } from './app_state.ts';

/** How long the update offer stays; it comes back the next time a new version is found. */
export const updateNoticeMs = 15_000;

export function startAppUpdates(state: VavudIdAppState): void {
  const updates = state.platform.appUpdates;
  if (!updates || !state.shown) return;
  const holds = state.updateHolds;
  updates.start({
    onUpdateWaiting(apply) {
      void holds.whenFree().then(() => {
        if (!state.shown) return;
        state.showShareError(state.tr('Hay una versión nueva.', 'A new version is available.'), {
          durationMs: updateNoticeMs,
          // An editor opened while the offer was shown: its text is kept until it closes.
          action: { label: state.tr('Actualizar', 'Update'), onAction: () => void holds.whenFree().then(apply) },
        });
      });
    },
    onOfflineReady() {
      state.showShareError(state.tr('Lista para usarse sin conexión.', 'Ready to work offline.'));
    },
    onNewVersionInControl(reload) {
      void holds.whenFree().then(reload);
    },
  });
}
