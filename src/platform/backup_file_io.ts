// The save dialog and the single-file picker of backup files.

export interface PickedBackup {
  path?: string;
  bytes?: Uint8Array;
}

export interface BackupFileIo {
  /** One file filtered to the given extension; undefined on cancel. */
  pickFile(extension: string): Promise<PickedBackup | undefined>;
  /** Offers the bytes under the proposed name; false when the user cancelled. */
  saveFile(name: string, extension: string, bytes: Uint8Array): Promise<boolean>;
}
