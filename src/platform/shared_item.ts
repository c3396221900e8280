// What another app shared into this one, as the inbox hands it over.

export interface SharedAttachment {
  path: string;
}

export interface SharedItem {
  attachments?: (SharedAttachment | undefined)[];
  text?: string;
}
