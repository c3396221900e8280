import type { VavudIdAppState } from '../core/app_state.ts';
import type { DateTime } from '../core/date_time.ts';
import type { QrEntry } from '../core/entry.ts';
import type { TimeOfDay } from '../core/time_of_day.ts';

/** Inputs of the entry editor, shared by every opener. `file` is a path. */
export interface EntryEditorInputs {
  english: boolean;
  file?: string;
  fileName?: string;
  initialTitle?: string;
  initialPlace?: string;
  /** proposed notes (a boarding pass's seat and passenger, a PDF page) */
  initialNotes?: string;
  content?: string;
  /** zxing format name of `content` when it is a code other than QR */
  contentFormat?: string;
  initialDate?: DateTime;
  initialTime?: TimeOfDay;
  /** A proposed category (one of the seven names); the user can change it */
  initialCategory?: string;
  entry?: QrEntry;
}

export interface EntryEditorProps extends EntryEditorInputs {
  /** The state whose platform the save uses (files, clock, notices). */
  state: VavudIdAppState;
  /** Closes the editor; an entry when saved, nothing when left. */
  close: (entry?: QrEntry) => void;
}
