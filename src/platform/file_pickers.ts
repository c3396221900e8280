// Pickers that hand back files already copied into the temporary folder.
import { createClock, type Clock } from './clock.ts';
import type { Files } from './files.ts';

export interface PickedFile {
  /** path in the temporary folder; absent when the platform gave no path */
  path?: string;
  name: string;
}

export interface FilePickers {
  /** Several files limited to the given extensions; undefined on cancel. */
  pickFiles(extensions: string[]): Promise<PickedFile[] | undefined>;
  /** A photo from the rear camera; undefined when none was taken. */
  takePhoto(): Promise<PickedFile | undefined>;
  /** Removes a copy made by a picker (ignores failures). */
  release(file: PickedFile): Promise<void>;
}

/** The lower-cased extension of a picked name (".pdf"), or "" when it has none we can use in a path. */
export function safeExtension(name: string): string {
  const m = /\.([A-Za-z0-9]{1,8})$/.exec(name);
  return m ? `.${m[1].toLowerCase()}` : '';
}

/** "jpg, pdf" → ".jpg,.pdf" for the input's accept attribute. */
export function acceptList(extensions: string[]): string {
  return extensions.map((e) => `.${e.replace(/^\./, '')}`).join(',');
}

/**
 * Copies picked browser files into `folder`, named by a fixed prefix, a microsecond
 * count, the position and the picked extension (never the picked name itself).
 * A file that cannot be copied comes back without a path.
 */
export async function copyPickedFiles(files: Files, clock: Clock, picked: readonly File[]): Promise<PickedFile[]> {
  const folder = await files.temporaryFolder();
  const stamp = clock.nowMicros();
  const out: PickedFile[] = [];
  for (let i = 0; i < picked.length; i++) {
    const file = picked[i];
    const path = `${folder}/norvi_pick_${stamp}_${i}${safeExtension(file.name)}`;
    try {
      await files.writeBytes(path, new Uint8Array(await file.arrayBuffer()));
      out.push({ path, name: file.name });
    } catch {
      await files.delete(path).catch(() => undefined);
      out.push({ name: file.name });
    }
  }
  return out;
}

/** Opens a hidden file input; resolves with its files, or undefined on cancel or an empty choice. */
function chooseFiles(configure: (input: HTMLInputElement) => void): Promise<File[] | undefined> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    configure(input);
    input.style.display = 'none';
    let done = false;
    const finish = (result: File[] | undefined) => {
      if (done) return;
      done = true;
      input.remove();
      resolve(result);
    };
    input.addEventListener('change', () => {
      const list = input.files ? Array.from(input.files) : [];
      finish(list.length > 0 ? list : undefined);
    });
    // Chromium fires `cancel` on the input when the chooser is dismissed.
    input.addEventListener('cancel', () => finish(undefined));
    document.body.append(input);
    try {
      input.click();
    } catch {
      finish(undefined);
    }
  });
}

export function createBrowserPickers(files: Files, clock: Clock = createClock()): FilePickers {
  return {
    async pickFiles(extensions) {
      const chosen = await chooseFiles((input) => {
        input.multiple = true;
        input.accept = acceptList(extensions);
      });
      return chosen && copyPickedFiles(files, clock, chosen);
    },
    async takePhoto() {
      const chosen = await chooseFiles((input) => {
        input.accept = 'image/*';
        input.setAttribute('capture', 'environment');
      });
      if (!chosen) return undefined;
      const [photo] = await copyPickedFiles(files, clock, chosen.slice(0, 1));
      return photo;
    },
    async release(file) {
      if (file.path === undefined) return;
      await files.delete(file.path).catch(() => undefined);
    },
  };
}
