// Placeholder: replaced by the real library page.
import type { QrEntry } from '../core/entry.ts';
export interface LibraryPageProps {
  english: boolean;
  entries: readonly QrEntry[];
  query: string;
  onQueryChanged: (text: string) => void;
  onOpen: (entry: QrEntry) => void;
  onDelete: (entry: QrEntry) => void;
}
export function LibraryPage(_props: LibraryPageProps) { return null; }
