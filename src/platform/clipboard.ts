// The system clipboard, plain text only.

export interface Clipboard {
  /** Puts exactly `text` on the clipboard; rejects when the browser refuses. */
  writeText(text: string): Promise<void>;
}

/** The async Clipboard API; call it inside the user's tap, before any other await. */
export function createWebClipboard(
  clipboard: Pick<globalThis.Clipboard, 'writeText'> | undefined = globalThis.navigator?.clipboard,
): Clipboard {
  return {
    async writeText(text) {
      // Missing outside secure contexts (plain http on a LAN address).
      if (clipboard === undefined || typeof clipboard.writeText !== 'function') {
        throw new Error('clipboard unavailable');
      }
      await clipboard.writeText(text);
    },
  };
}
