// Content shared into the app by other apps.

export interface SharedAttachment {
  path: string;
}

export interface SharedItem {
  attachments?: (SharedAttachment | undefined)[];
  text?: string;
}

export interface SharedContent {
  /** Later deliveries while the app runs; returns the cancel function. */
  subscribe(onItem: (item: SharedItem) => void, onError: (error: unknown) => void): () => void;
  /** The item the app was launched with, if any. */
  launchItem(): Promise<SharedItem | undefined>;
}

/** Delivers nothing: used where no share receiver is wired. */
export const noSharedContent: SharedContent = {
  subscribe: () => () => {},
  launchItem: async () => undefined,
};
