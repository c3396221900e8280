// Pickers that hand back files already copied into the temporary folder.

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
