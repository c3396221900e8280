import type { DateTime } from '../core/date_time.ts';
import { categories, categoryColorIndex, defaultCategory } from '../core/entry.ts';
import type { TimeOfDay } from '../core/time_of_day.ts';
import { parseTime } from './date_format.ts';
import type { EntryEditorInputs } from './entry_editor_props.ts';

/** What the editor edits, besides the `saving` flag. */
export interface EditorValues {
  title: string;
  place: string;
  notes: string;
  date: DateTime | undefined;
  time: TimeOfDay | undefined;
  category: string;
  color: number;
}

/** A file name without its last extension: IMG_0042.JPG → IMG_0042, concert.tar.gz → concert.tar. */
export function stripLastExtension(name: string): string {
  return name.replace(/\.[^.]+$/, '');
}

/** Each value's start, from the entry, else the proposals, else the file name; only absence moves on. */
export function initialEditorValues(inputs: EntryEditorInputs): EditorValues {
  const { entry } = inputs;
  const title = entry
    ? entry.title
    : inputs.initialTitle ?? (inputs.fileName !== undefined ? stripLastExtension(inputs.fileName) : '');
  const known = (name: string | undefined): name is string => name !== undefined && (categories as readonly string[]).includes(name);
  const category = entry ? (known(entry.category) ? entry.category : defaultCategory) : known(inputs.initialCategory) ? inputs.initialCategory : defaultCategory;
  return {
    title,
    place: entry ? entry.place : inputs.initialPlace ?? '',
    notes: entry ? entry.notes : inputs.initialNotes ?? '',
    date: entry ? entry.date : inputs.initialDate,
    time: entry ? parseTime(entry.time) : inputs.initialTime,
    category,
    color: categoryColorIndex(category),
  };
}

/** The title rule: not empty once trimmed. */
export function titleIsValid(title: string): boolean {
  return title.trim() !== '';
}

/** Whether the user changed anything the save would write (the colour follows the category). */
export function editorValuesDiffer(a: EditorValues, b: EditorValues): boolean {
  const sameDate = a.date === undefined || b.date === undefined
    ? a.date === b.date
    : a.date.microsecondsSinceEpoch === b.date.microsecondsSinceEpoch;
  const sameTime = a.time === undefined || b.time === undefined
    ? a.time === b.time
    : a.time.hour === b.time.hour && a.time.minute === b.time.minute;
  return !sameDate || !sameTime || a.title !== b.title || a.place !== b.place || a.notes !== b.notes || a.category !== b.category;
}
