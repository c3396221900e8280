/*
 * Holds the app's mutable data in one object and gives the rest of the program a single handle to
 * act on it. Apart from the redraw machinery and tr(), its methods hand the call on, mostly with
 * this object as first argument, to functions that read and write the public fields. Assigning a
 * field draws nothing by itself: a change reaches the screen once redraw() raises the version and
 * calls the subscribed listeners. appLifeFor creates the object, calls initState() at the first
 * mount and dispose() after the last unmount.
 */
import type { ReactNode } from 'react';
import { DateTime } from './date_time.ts';
import type { QrEntry } from './entry.ts';
import type { StartPreview } from './start_preview.ts';
import type { Platform } from '../platform/platform.ts';
import type { SharedItem } from '../platform/shared_item.ts';
import { UpdateHolds } from '../platform/update_holds.ts';
import { createNavigatorKey, type NavigatorKey, type NoticeOptions } from '../platform/toolkit/navigator.ts';
import type { ScannedQr } from '../capture/scanned_qr.ts';
import * as store from './entry_store.ts';
import * as ops from './entry_operations.ts';
import * as capture from '../capture/capture_flows.ts';
import * as qrFiles from '../capture/qr_image_files.ts';
import * as backupFlow from '../backup/backup_flow.ts';
import * as passwordDialog from '../backup/password_dialog.tsx';
import * as intake from '../intake/shared_intake.ts';
import * as mainScreen from './main_screen.tsx';
import * as gate from '../screens/gate_flow.ts';
import * as calendarShare from '../interchange/calendar_share.ts';
import * as shortcuts from './launch_shortcuts.ts';
import type { ShortcutName } from '../platform/app_shortcuts.ts';

/** The one holder of mutable data. Operations live in their subsystem's module. */
export class VavudIdAppState {
  /**
   * The entries are frozen, so an edit puts a new QrEntry, such as one from with(), in the old
   * one's place.
   */
  entries: QrEntry[] = [];
  page = 0;
  /**
   * A full instant rather than the start of a month, as is selectedDay. Compare by calendar day
   * with sameDay(): 3 May 14:30 and an entry's 3 May 00:00 are the same day, yet equals() is
   * false.
   */
  month: DateTime = DateTime.now();
  selectedDay: DateTime = DateTime.now();
  wholeMonth = false;
  query = '';
  /**
   * True from creation, so a build before the first load can tell "not read yet" from an empty
   * list.
   */
  loading = true;
  /** The main screen's rows read first at a start, drawn until the whole list is in. */
  preview: StartPreview | undefined = undefined;
  loadFailed = false;
  navigatorKey: NavigatorKey = createNavigatorKey();
  pendingSharedMedia: SharedItem[] = [];
  sharedMediaSubscription: (() => void) | undefined = undefined;
  shortcutSubscription: (() => void) | undefined = undefined;
  /**
   * Starts resolved, so awaiting it before a load has been stored here does not block.
   */
  loadFuture: Promise<void> = Promise.resolve();
  processingSharedMedia = false;
  lastSharedKey: string | undefined = undefined;
  lastSharedAt: DateTime | undefined = undefined;
  english = false;
  darkMode = false;
  busy = false;
  /** Documents being read before their editor opens; the main screen shows a note meanwhile. */
  reading = 0;
  /** Id of an entry just saved: the calendar scrolls its row into view once, then clears it. */
  revealEntryId: string | undefined = undefined;
  /** Open editors, saves, backups and restores: a new version's reload waits for them. */
  readonly updateHolds = new UpdateHolds();

  /** True from creation until dispose(). */
  shown = true;
  /**
   * appLifeFor keys its map by this object, so one platform object has one live state.
   */
  readonly platform: Platform;
  private version = 0;
  private readonly listeners = new Set<() => void>();

  /**
   * Only stores the platform; start-up work waits for initState(), so creating the state does not
   * begin it.
   */
  constructor(platform: Platform) {
    this.platform = platform;
  }

  // --- drawing ---
  redraw(): void {
    // Raised before the listeners run, so one that calls getVersion() already sees the new number,
    // say 5 after 4.
    this.version++;
    // Loops over a copy, because listeners may subscribe or unsubscribe while being called. One
    // removed during the round is still called in it; one added waits for the next.
    for (const l of [...this.listeners]) l();
  }
  /**
   * An arrow field, like getVersion, so it keeps its `this` when passed as a bare function.
   * Listeners sit in a Set: adding the same function twice calls it once, and either returned
   * function removes it.
   */
  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };
  getVersion = (): number => this.version;
  build(): ReactNode { return mainScreen.buildMainScreen(this); }

  // --- life cycle and texts ---
  initState(): void { ops.initState(this); }
  /**
   * appLifeFor drops the state from its map just before this call, so a later request for the same
   * platform builds a new state.
   */
  dispose(): void { ops.dispose(this); }
  /**
   * Spanish comes first, English second. The choice is made at the call, so text already produced
   * keeps its language until it is built again.
   */
  tr(es: string, en: string): string { return this.english ? en : es; }

  // --- entry store ---
  get db(): Promise<string> { return store.db(this); }
  get settings(): Promise<string> { return store.settings(this); }
  load(): Promise<void> { return store.load(this); }
  save(undo?: () => void): Promise<void> { return store.save(this, undo); }
  saveSettings(undo?: () => void): Promise<void> { return store.saveSettings(this, undo); }
  writeJsonAtomically(path: string, value: unknown): Promise<void> { return store.writeJsonAtomically(this, path, value); }
  deleteManagedAttachment(path: string | undefined): Promise<void> { return store.deleteManagedAttachment(this, path); }

  // --- entry operations ---
  addEntry(entry: QrEntry): Promise<void> { return ops.addEntry(this, entry); }
  remove(entry: QrEntry): Promise<boolean> { return ops.remove(this, entry); }
  showEntry(entry: QrEntry): Promise<void> { return ops.showEntry(this, entry); }
  editEntry(entry: QrEntry): Promise<void> { return ops.editEntry(this, entry); }
  setLanguage(english: boolean): Promise<void> { return ops.setLanguage(this, english); }
  setDarkMode(dark: boolean): Promise<void> { return ops.setDarkMode(this, dark); }
  /**
   * Serves ordinary notices too, despite its name: startAppUpdates shows the update offer through
   * it, with a duration and an action in the options.
   */
  showShareError(text: string, options?: NoticeOptions): void { ops.showShareError(this, text, options); }
  showSaveError(): void { ops.showSaveError(this); }
  warnIfPast(date: DateTime): void { ops.warnIfPast(this, date); }
  /**
   * Depends on the date alone; the state is not passed on.
   */
  isPast(date: DateTime): boolean { return ops.isPast(date); }

  // --- gate ---
  showGate(entry: QrEntry): Promise<void> { return gate.showGate(this, entry); }
  openShortcut(name: ShortcutName): Promise<void> { return shortcuts.openShortcut(this, name); }

  // --- capture ---
  scan(): Promise<void> { return capture.scan(this); }
  showAddOptions(): Promise<void> { return capture.showAddOptions(this); }
  pickFiles(): Promise<void> { return capture.pickFiles(this); }
  takePhoto(): Promise<void> { return capture.takePhoto(this); }
  openEditor(path: string, name: string): Promise<void> { return capture.openEditor(this, path, name); }
  readQrFromImage(path: string): Promise<string | undefined> { return capture.readQrFromImage(this, path); }
  readTextFromImage(path: string): Promise<string | undefined> { return capture.readTextFromImage(this, path); }
  readTextFromPdf(path: string): Promise<string | undefined> { return capture.readTextFromPdf(this, path); }
  createQrImageFile(value: string): Promise<string> { return qrFiles.createQrImageFile(this, value); }
  cropScannedQr(scan: ScannedQr): Promise<string | undefined> { return qrFiles.cropScannedQr(this, scan); }

  // --- backup ---
  backup(restore: boolean, opened?: Uint8Array): Promise<void> { return backupFlow.backup(this, restore, opened); }
  backupPassword(confirm: boolean, onChosen?: (password: string) => void): Promise<string | undefined> {
    return passwordDialog.backupPassword(this, confirm, onChosen);
  }

  // --- calendar files ---
  addUpcomingToCalendar(): Promise<void> { return calendarShare.addUpcomingToCalendar(this); }

  // --- shared content ---
  queueSharedMedia(item: SharedItem): void { intake.queueSharedMedia(this, item); }
  processPendingSharedMedia(): Promise<void> { return intake.processPendingSharedMedia(this); }
  openSharedText(text: string): Promise<void> { return intake.openSharedText(this, text); }
  titleFromSharedText(text: string): string { return intake.titleFromSharedText(text); }
}
