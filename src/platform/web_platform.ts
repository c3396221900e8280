// The browser platform: each service's browser implementation, assembled once.
import { createBrowserImageCodec } from './image_codec.ts';
import { createBrowserBackupFileIo } from './backup_file_io.ts';
import { createWebAppShortcuts } from './app_shortcuts.ts';
import { createWebAppUpdates } from './app_updates.ts';
import { createWebBackupWorker } from './backup_worker.ts';
import { createBrowserBarcodeWriter } from './barcode_writer.ts';
import { createZxingScanner } from './camera_scanner.ts';
import { createWebClipboard } from './clipboard.ts';
import { createClock } from './clock.ts';
import { createBrowserPickers } from './file_pickers.ts';
import { webEntriesCache } from './entries_cache.ts';
import { createOpfsFiles } from './files.ts';
import { browserFrames } from './frames.ts';
import { createWebFullScreen } from './full_screen.ts';
import { createPdfText } from './pdf.ts';
import { createWorkerPdfCodes } from './pdf_codes_client.ts';
import type { Platform } from './platform.ts';
import { createLazyQrEncoder } from './qr_encoder_lazy.ts';
import { createWebShare } from './share.ts';
import { createWebSharedContent } from './shared_content.ts';
import { createTesseractRecognizerFactory } from './text_recognizer.ts';
import { createWebWakeLock } from './wake_lock.ts';

/** A service this build does not have: every call rejects, so its flow shows its own notice. */
function notAvailable<T extends object>(name: string): T {
  return new Proxy({} as T, {
    get(_target, prop) {
      if (prop === 'then' || typeof prop === 'symbol') return undefined;
      return () => Promise.reject(new Error(`${name} is not available`));
    },
  });
}

/**
 * Builds the single object through which the rest of the app reaches the browser. Each call makes
 * a new set of services, except `browserFrames` and `webEntriesCache`, which are module-level
 * values and so are shared by all platforms made here. Nothing is awaited: the factories run one
 * after another, and if one throws, no platform is returned.
 */
export function createWebPlatform(): Platform {
  // Kept in a local because the scanner, text recognizer, pickers, share and shared content
  // services receive this same object, the one callers also get as `files`.
  const files = createOpfsFiles();
  // The pickers read the time from the same clock that callers see.
  const clock = createClock();
  // The wake lock is made without a host, so it looks for the browser's own API and becomes a lock
  // that does nothing where that is missing.
  return {
    files,
    clock,
    frames: browserFrames,
    scanner: createZxingScanner(files),
    textRecognizer: createTesseractRecognizerFactory(files),
    pdf: createPdfText(),
    pdfCodes: createWorkerPdfCodes(),
    imageCodec: createBrowserImageCodec(),
    qrEncoder: createLazyQrEncoder(),
    barcodeWriter: createBrowserBarcodeWriter(),
    pickers: createBrowserPickers(files, clock),
    backupFiles: createBrowserBackupFileIo(),
    backupWorker: createWebBackupWorker(),
    share: createWebShare(files),
    clipboard: createWebClipboard(),
    sharedContent: createWebSharedContent(files),
    entriesCache: webEntriesCache,
    appUpdates: createWebAppUpdates(),
    wakeLock: createWebWakeLock(),
    shortcuts: createWebAppShortcuts(),
    fullScreen: createWebFullScreen(),
  };
}
