// The save dialog and the single-file picker of backup files.
import { backupAccept, backupMimeType } from './backup_file_type.ts';

export interface PickedBackup {
  path?: string;
  bytes?: Uint8Array;
}

export interface BackupFileIo {
  /** One file filtered to the given extension; undefined on cancel. */
  pickFile(extension: string): Promise<PickedBackup | undefined>;
  /** Offers the file's content under the proposed name; false when the user cancelled. */
  saveFile(name: string, extension: string, content: Blob): Promise<boolean>;
}

interface SaveFilePickerOptions {
  suggestedName: string;
  types: { description: string; accept: Record<string, string[]> }[];
}

type ShowSaveFilePicker = (options: SaveFilePickerOptions) => Promise<FileSystemFileHandle>;

/**
 * The browser's own dialogs: `showSaveFilePicker` where the browser has one (its cancel
 * is a cancel), otherwise a download of the file; a file input for picking. Picked files
 * arrive as bytes, since a browser file has no path.
 */
export function createBrowserBackupFileIo(): BackupFileIo {
  return {
    pickFile(extension) {
      return pickOne(extension);
    },
    async saveFile(name, extension, content) {
      // A Blob over a Blob shares its bytes: only the type changes.
      content = content.type === backupMimeType ? content : new Blob([content], { type: backupMimeType });
      const picker = (window as unknown as { showSaveFilePicker?: ShowSaveFilePicker }).showSaveFilePicker;
      if (typeof picker === 'function') {
        let handle: FileSystemFileHandle | undefined;
        try {
          handle = await picker.call(window, {
            suggestedName: name,
            types: [{ description: 'NORVI-QR', accept: { [backupMimeType]: [`.${extension}`] } }],
          });
        } catch (e) {
          if (e instanceof DOMException && e.name === 'AbortError') return false;
          // The dialog needs a recent tap; a long encryption can outlast it. Download instead.
          handle = undefined;
        }
        if (handle) {
          const writer = await handle.createWritable();
          try {
            await writer.write(content);
            await writer.close();
          } catch (e) {
            await writer.abort().catch(() => undefined);
            throw e;
          }
          return true;
        }
      }
      download(name, content);
      return true;
    },
  };
}

function download(name: string, content: Blob): void {
  const url = URL.createObjectURL(content);
  const link = document.createElement('a');
  link.href = url;
  link.download = name;
  link.hidden = true;
  document.body.append(link);
  link.click();
  link.remove();
  // Revoked late: the download reads the blob after the click returns.
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}

function pickOne(extension: string): Promise<PickedBackup | undefined> {
  return new Promise<PickedBackup | undefined>((resolve, reject) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = backupAccept(extension);
    input.multiple = false;
    input.hidden = true;
    let settled = false;
    const finish = () => {
      settled = true;
      input.remove();
    };
    input.addEventListener('change', () => {
      if (settled) return;
      const file = input.files?.[0];
      finish();
      if (!file) {
        resolve(undefined);
        return;
      }
      file.arrayBuffer().then((buffer) => resolve({ bytes: new Uint8Array(buffer) }), reject);
    });
    input.addEventListener('cancel', () => {
      if (settled) return;
      finish();
      resolve(undefined);
    });
    document.body.append(input);
    // Must run inside the tap that started the restore.
    input.click();
  });
}
