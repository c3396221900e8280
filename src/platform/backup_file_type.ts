// The backup file's name and type as other apps and the phone's pickers see it.

/**
 * The backup file's own MIME type (its envelope is JSON): saved files carry it, so
 * phones' pickers that filter by type offer them, and the app opens them by it.
 */
export const backupMimeType = 'application/vnd.norvi-qr.backup+json';

/**
 * What the restore picker accepts: our type and extension, and untyped files, which
 * is what backups saved before the type existed are on most phones.
 */
export function backupAccept(extension: string): string {
  return [backupMimeType, `.${extension}`, 'application/octet-stream'].join(',');
}
