import type { AppShortcuts } from './app_shortcuts.ts';
import type { AppUpdates } from './app_updates.ts';
import type { BackupFileIo } from './backup_file_io.ts';
import type { BackupWorker } from './backup_worker.ts';
import type { BarcodeWriter } from './barcode_writer.ts';
import type { CameraScanner } from './camera_scanner.ts';
import type { Clipboard } from './clipboard.ts';
import type { Clock } from './clock.ts';
import type { EntriesCache } from './entries_cache.ts';
import type { FilePickers } from './file_pickers.ts';
import type { Files } from './files.ts';
import type { Frames } from './frames.ts';
import type { FullScreen } from './full_screen.ts';
import type { ImageCodec } from './image_codec.ts';
import type { PdfText } from './pdf.ts';
import type { PdfCodes } from './pdf_code_search.ts';
import type { QrEncoder } from './qr_encoder.ts';
import type { Share } from './share.ts';
import type { SharedContent } from './shared_content.ts';
import type { TextRecognizerFactory } from './text_recognizer.ts';
import type { WakeLock } from './wake_lock.ts';

/** Every platform service the state uses; tests build it from platform/node and fakes. */
export interface Platform {
  files: Files;
  clock: Clock;
  frames: Frames;
  scanner: CameraScanner;
  textRecognizer: TextRecognizerFactory;
  pdf: PdfText;
  /** codes on the first pages of a PDF, searched off the main thread */
  pdfCodes: PdfCodes;
  imageCodec: ImageCodec;
  qrEncoder: QrEncoder;
  /** draws codes of every format; loaded on first use */
  barcodeWriter: BarcodeWriter;
  pickers: FilePickers;
  backupFiles: BackupFileIo;
  backupWorker: BackupWorker;
  share: Share;
  clipboard: Clipboard;
  sharedContent: SharedContent;
  /** The start cache of the entries file; absent where starts read the file itself (tests). */
  entriesCache?: EntriesCache;
  /** New versions of the installed app; absent where there is no service worker (tests). */
  appUpdates?: AppUpdates;
  wakeLock: WakeLock;
  shortcuts: AppShortcuts;
  fullScreen: FullScreen;
}
