// The platform share sheet.

export interface Share {
  /** Shares one file with an accompanying text; rejects when sharing fails. */
  shareFile(path: string, text: string): Promise<void>;
  shareText(text: string): Promise<void>;
}
