// The browser's QR encoder, fetched on first use so the first screen does not carry it.
import type { QrEncoder } from './qr_encoder.ts';

export function createLazyQrEncoder(): QrEncoder {
  let loaded: QrEncoder | undefined;
  let loading: Promise<void> | undefined;
  return {
    encodeBytes(bytes) {
      if (!loaded) throw new Error('The QR encoder is not loaded yet.');
      return loaded.encodeBytes(bytes);
    },
    load() {
      loading ??= import('./qr_encoder.ts').then(
        (m) => {
          loaded = m.createQrEncoder();
        },
        (error: unknown) => {
          loading = undefined; // a failed fetch may succeed on the next try
          throw error;
        },
      );
      return loading;
    },
  };
}
