import type { VavudIdAppState } from '../core/app_state.ts';
import { QrEntry } from '../core/entry.ts';
import { formatTimeOfDay } from '../core/time_of_day.ts';
import { baseName } from '../platform/files.ts';
import type { EditorValues } from './editor_values.ts';
import { titleIsValid } from './editor_values.ts';
import type { EntryEditorInputs } from './entry_editor_props.ts';

/** Where a save ended: the entry handed back, or why it stopped. */
export type SaveOutcome = QrEntry | 'invalid' | 'no-date' | 'copy-failed' | 'closed';

/** What the save needs from the editor screen it runs for. */
export interface EditorSaveHost {
  state: VavudIdAppState;
  inputs: EntryEditorInputs;
  /** The editor's values at the moment of the call (they may change while the copy runs). */
  values: () => EditorValues;
  /** False once the editor has been removed. */
  isShown: () => boolean;
  /** Shows or clears the title message. */
  showTitleError: (shown: boolean) => void;
  setSaving: (saving: boolean) => void;
  close: (entry: QrEntry) => void;
}

/** "." and the lower-cased text after the last "." of the source's name; "" without a dot. */
export function attachmentExtension(sourcePath: string): string {
  const name = baseName(sourcePath);
  const dot = name.lastIndexOf('.');
  return dot < 0 ? '' : '.' + name.slice(dot + 1).toLowerCase();
}

/** Copies the attachment into <documents>/documents/<µs><ext> and answers the target path. */
export async function copyAttachment(state: VavudIdAppState, source: string): Promise<string> {
  const files = state.platform.files;
  const documents = await files.documentsFolder();
  const folder = `${documents.replace(/\/+$/, '')}/documents`;
  await files.createFolder(folder);
  const target = `${folder}/${state.platform.clock.nowMicros()}${attachmentExtension(source)}`;
  await files.copy(source, target);
  return target;
}

export function buildEntry(
  state: VavudIdAppState,
  inputs: EntryEditorInputs,
  values: EditorValues,
  filePath: string | undefined,
): QrEntry {
  const { entry } = inputs;
  if (values.date === undefined) throw new Error('An entry needs a date');
  return new QrEntry({
    id: entry ? entry.id : String(state.platform.clock.nowMicros()),
    title: values.title.trim(),
    date: values.date,
    time: values.time ? formatTimeOfDay(values.time) : '',
    color: values.color,
    category: values.category,
    place: values.place.trim(),
    notes: values.notes.trim(),
    filePath,
    payload: entry?.payload ?? inputs.content,
    // the format belongs to the value: an entry's own value keeps its own
    format: entry?.payload !== undefined ? entry.format : inputs.contentFormat,
  });
}

/** The editor's save: validate, copy a new attachment, build the entry and close the editor with it. */
export async function saveEditor(host: EditorSaveHost): Promise<SaveOutcome> {
  const { state, inputs } = host;
  const tr = (es: string, en: string) => (inputs.english ? en : es);
  const first = host.values();
  const valid = titleIsValid(first.title);
  host.showTitleError(!valid);
  if (!valid) return 'invalid';
  if (first.date === undefined) {
    state.showShareError(tr('Selecciona la fecha del evento.', 'Select the event date.'));
    return 'no-date';
  }
  host.setSaving(true);
  let filePath = inputs.entry?.filePath;
  if (inputs.file !== undefined) {
    try {
      filePath = await copyAttachment(state, inputs.file);
    } catch {
      if (host.isShown()) {
        host.setSaving(false);
        state.showShareError(tr(
          'No se pudo copiar el archivo adjunto. Inténtalo de nuevo.',
          'The attachment could not be copied. Please try again.',
        ));
      }
      return 'copy-failed';
    }
  }
  if (!host.isShown()) return 'closed';
  const values = host.values();
  // Only the title rule and a date were checked; the date may not go missing meanwhile.
  const built = buildEntry(state, inputs, { ...values, date: values.date ?? first.date }, filePath);
  host.close(built);
  return built;
}
