// Placeholder: replaced by the real editor.
import type { EntryEditorProps } from './entry_editor_props.ts';
export function EntryEditor(_props: EntryEditorProps) { return null; }
