// Files that open in the app: the types the manifest's file handlers and share target
// accept, and where an opened or shared file goes. Pictures, PDF files and passes open
// the editor; a backup file starts the restore at its password.
import type { VavudIdAppState } from '../core/app_state.ts';
import { backupMimeType } from '../platform/backup_file_type.ts';

/** MIME types and extensions the app opens, as the web manifest lists them. */
export const openedFileTypes: Readonly<Record<string, string[]>> = {
  'application/pdf': ['.pdf'],
  'image/jpeg': ['.jpg', '.jpeg'],
  'image/png': ['.png'],
  'image/webp': ['.webp'],
  'image/heic': ['.heic'],
  'image/heif': ['.heif'],
  'application/vnd.apple.pkpass': ['.pkpass'],
  'application/vnd.apple.pkpasses': ['.pkpasses'],
  [backupMimeType]: ['.vavudid'],
};

/** The share target's accept list: every type and extension above. */
export function shareTargetAccept(): string[] {
  return [...Object.keys(openedFileTypes), ...Object.values(openedFileTypes).flat()];
}

export function isBackupFileName(name: string): boolean {
  return /\.vavudid$/i.test(name);
}

/** Opens a shared or opened file by its kind; its copy in the temporary folder stays the caller's. */
export async function openFile(state: VavudIdAppState, path: string, name: string): Promise<void> {
  if (!state.shown) return;
  if (!isBackupFileName(path) && !isBackupFileName(name)) {
    await state.openEditor(path, name);
    return;
  }
  let bytes: Uint8Array;
  try {
    bytes = await state.platform.files.readBytes(path);
  } catch {
    if (state.shown) state.showShareError(state.tr('No se pudo leer el archivo.', 'The file could not be read.'));
    return;
  }
  if (state.shown) await state.backup(true, bytes);
}
