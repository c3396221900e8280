// Placeholder: replaced by the real viewer.
import type { VavudIdAppState } from '../core/app_state.ts';
import type { QrEntry } from '../core/entry.ts';
export interface EntryViewerProps {
  english: boolean;
  entry: QrEntry;
  onEdit: () => void;
  onDelete: () => void;
  /** platform access (files, share, clipboard) and notices */
  state: VavudIdAppState;
}
export function EntryViewer(_props: EntryViewerProps) { return null; }
