// Files the app was opened with (the manifest's file handlers, through the Launch
// Handler API): copied into the temporary folder so they reach the intake as a
// shared item, like files shared into the app.
import { absolutePath, type Files } from './files.ts';
import { isAcceptedFile, safeFileName } from './share_inbox.ts';
import type { SharedItem } from './shared_item.ts';

/** One opened file, as the browser hands it (a FileSystemFileHandle's file). */
export interface OpenedFile {
  readonly name: string;
  readonly type: string;
  readonly size: number;
  bytes(): Promise<Uint8Array>;
}

/**
 * Copies the accepted files into a folder of their own under the temporary folder,
 * keeping their names made safe; a file that cannot be copied is left out. Undefined
 * when none of them could be taken.
 */
export async function storeOpenedFiles(files: Files, opened: readonly OpenedFile[], nowMicros: number): Promise<SharedItem | undefined> {
  const accepted = opened.filter(isAcceptedFile);
  if (accepted.length === 0) return undefined;
  const folder = `${await files.temporaryFolder()}/norvi_opened_${Math.trunc(nowMicros)}`;
  await files.createFolder(folder);
  const attachments: { path: string }[] = [];
  const taken = new Set<string>();
  for (let i = 0; i < accepted.length; i++) {
    let name = safeFileName(accepted[i].name, accepted[i].type, i);
    if (taken.has(name)) name = `${i + 1}_${name}`;
    taken.add(name);
    const path = absolutePath(`${folder}/${name}`);
    try {
      await files.writeBytes(path, await accepted[i].bytes());
      attachments.push({ path });
    } catch {
      await files.delete(path).catch(() => undefined);
    }
  }
  return attachments.length > 0 ? { attachments } : undefined;
}

/** What a launch's file handles give: only a handle's own file is read. */
export interface FileHandleLike {
  getFile(): Promise<File>;
}

export async function openedFilesOf(handles: readonly FileHandleLike[]): Promise<OpenedFile[]> {
  const out: OpenedFile[] = [];
  for (const handle of handles) {
    const file = await handle.getFile();
    out.push({ name: file.name, type: file.type, size: file.size, bytes: async () => new Uint8Array(await file.arrayBuffer()) });
  }
  return out;
}
