/*
 * Shows the form in which an entry is created or edited, and controls the ways out of it. Field
 * changes go through `update`, which writes both a ref and React state: rendering reads the state,
 * while saving and the back check read the ref and so see the latest input. A save hands callbacks
 * to `saveEditor`, which validates, copies a new attachment and closes the editor with the built
 * entry. Going back compares the current values with those at opening and asks before edits are
 * dropped.
 */
import { createElement, useEffect, useId, useRef, useState, type ChangeEvent } from 'react';
import calendarSvg from '@material-symbols/svg-400/outlined/calendar_today.svg?raw';
import clockSvg from '@material-symbols/svg-400/outlined/schedule.svg?raw';
import warningSvg from '@material-symbols/svg-400/outlined/warning.svg?raw';
import checkSvg from '@material-symbols/svg-400/outlined/check.svg?raw';
import { argbToCss, categories, categoryColorIndex, categoryColors, categoryLabel } from '../core/entry.ts';
import { formatTimeOfDay } from '../core/time_of_day.ts';
import { Icon } from '../platform/toolkit/icon.tsx';
import { useBackHandler } from '../platform/toolkit/route_back.ts';
import { Screen } from '../platform/toolkit/screen.tsx';
import {
  dateInputValue, dateIsPast, dateShort, parseDateInputValue, parseTimeInputValue, timeLabel,
} from './date_format.ts';
import { EditorPreview } from './editor_preview.tsx';
import { saveEditor } from './editor_save.ts';
import { editorValuesDiffer, initialEditorValues, type EditorValues } from './editor_values.ts';
import { DiscardChangesDialog } from './discard_changes_dialog.tsx';
import type { EntryEditorProps } from './entry_editor_props.ts';
import './entry_editor.css';

/**
 * These strings serve as the date input's `min` and `max` and also as bounds in a plain string
 * comparison, which follows date order because the form is fixed-width with the year first.
 */
const FIRST_DAY = '2000-01-01';
const LAST_DAY = '2100-01-01';

/** Opens the phone's own picker of a native date or time input. */
function openPicker(input: HTMLInputElement | null): void {
  if (!input) return;
  try {
    // Browsers allow this only in response to a user's action, so it has to run directly in the
    // click handler, with no await before it.
    input.showPicker();
  } catch {
    // Older engines without showPicker (or a refused call): let the input take the tap itself.
    input.focus();
    input.click();
  }
}

export function EntryEditor(props: EntryEditorProps) {
  const { english, state, close, entry, file, content } = props;
  const tr = (es: string, en: string) => (english ? en : es);
  // Prefix for the field ids, so that labels and error text point at this editor's own fields even
  // if another one is on the page.
  const ids = useId();

  const valuesRef = useRef<EditorValues | null>(null);
  // Runs on the first render only, so later changes to the props do not reset the fields. Showing
  // a different entry takes a newly mounted editor.
  if (valuesRef.current === null) valuesRef.current = initialEditorValues(props);
  const [values, setValues] = useState<EditorValues>(valuesRef.current);
  const [saving, setSavingState] = useState(false);
  // Mirrors `saving` for handlers: a second tap can arrive before React has rendered the button as
  // disabled, and the ref already refuses it.
  const savingRef = useRef(false);
  // Changes only when a save checks the title, so the message stays while the user types and goes
  // with the next valid save.
  const [titleError, setTitleError] = useState(false);
  // Read by callbacks that finish after an await, when the editor may already be gone.
  const shownRef = useRef(true);
  const dateInput = useRef<HTMLInputElement>(null);
  const timeInput = useRef<HTMLInputElement>(null);
  const titleField = useRef<HTMLInputElement>(null);
  const dateButton = useRef<HTMLButtonElement>(null);
  // The baseline for `leave`. It stays as it was at opening because `update` builds new objects
  // instead of changing this one.
  const [opened] = useState<EditorValues>(valuesRef.current);
  // True while the discard question is open, so that going back again does not stack a second
  // dialog.
  const asking = useRef(false);

  /** Back: an untouched editor closes at once; an edited one asks first. */
  const leave = (): boolean => {
    // False tells the caller to go ahead and close, as `onBack` below does. A running save does
    // not hold the user here either: once the editor is unmounted, `saveEditor` finds `isShown`
    // false and ends without calling `close`.
    if (savingRef.current || !editorValuesDiffer(valuesRef.current as EditorValues, opened)) return false;
    if (!asking.current) {
      asking.current = true;
      // With no navigator there is nowhere to show the question, and the edits are discarded as if
      // the user had agreed.
      const navigator = state.navigatorKey.current;
      void (navigator
        ? navigator.push<boolean>((done) => createElement(DiscardChangesDialog, { english, close: done }))
        : Promise.resolve(true)
      ).then((discard) => {
        // Cleared on either answer, so the next attempt to leave asks again.
        asking.current = false;
        // The editor may have been removed while the question was open; then there is nothing left
        // to close.
        if (discard === true && shownRef.current) close();
      });
    }
    // Returned while the dialog is still waiting: the caller must not close now, since the promise
    // above does so later if the user agrees.
    return true;
  };
  useBackHandler(leave);

  useEffect(() => {
    // Set again on mount because React's Strict Mode runs the cleanup and then the effect once
    // more in development; the ref would otherwise stay false and the editor would count as gone.
    shownRef.current = true;
    return () => {
      shownRef.current = false;
    };
  }, []);
  // While the editor is open, a new version waits: reloading would lose what was typed.
  useEffect(() => state.updateHolds.hold(), [state]);

  const update = (patch: Partial<EditorValues>) => {
    // Starts from the ref, not from `values`, so two changes before the next render both survive:
    // after { title: 'A' }, a patch of { place: 'B' } still carries title 'A'.
    const next = { ...(valuesRef.current as EditorValues), ...patch };
    valuesRef.current = next;
    setValues(next);
  };
  const setSaving = (v: boolean) => {
    // The ref takes effect at once, the state with the next render; setting just one would let the
    // save guard and the button disagree.
    savingRef.current = v;
    setSavingState(v);
  };

  const onSave = () => {
    if (savingRef.current) return;
    void saveEditor({
      state,
      inputs: props,
      // A function, because `saveEditor` reads the values twice: before the attachment copy to
      // validate them, and after it to build the entry. Text typed during the copy is therefore
      // saved too.
      values: () => valuesRef.current as EditorValues,
      isShown: () => shownRef.current,
      showTitleError: setTitleError,
      setSaving,
      close: (e) => close(e),
    }).then((outcome) => {
      // A refused save shows the user where: the field at fault takes focus, in view.
      const field = outcome === 'invalid' ? titleField.current : outcome === 'no-date' ? dateButton.current : null;
      // Other outcomes leave `field` null; 'copy-failed' shows its own message. The title is
      // checked before the date, so when both are missing the title gets the focus.
      if (field && shownRef.current) {
        // The browser's own scroll on focus is turned off so that the next line alone decides the
        // position.
        field.focus({ preventScroll: true });
        field.scrollIntoView({ block: 'center' });
      }
    }).catch(() => {
      // saveEditor handles its own failures; anything else leaves the editor usable.
      if (shownRef.current) setSaving(false);
    });
  };

  const onDateChange = (e: ChangeEvent<HTMLInputElement>) => {
    const picked = parseDateInputValue(e.target.value);
    // A cleared picker keeps the chosen date: it can only be replaced.
    if (picked) update({ date: picked });
  };
  const onTimeChange = (e: ChangeEvent<HTMLInputElement>) => {
    // Seconds are dropped: "14:30:15" becomes 14:30. An empty or malformed value gives undefined
    // and keeps the chosen time.
    const picked = parseTimeInputValue(e.target.value);
    if (picked) update({ time: picked });
  };
  const onCategoryChange = (e: ChangeEvent<HTMLSelectElement>) => {
    const name = e.target.value;
    if (!(categories as readonly string[]).includes(name)) return;
    // The colour must change together with the category: the save writes both, while
    // `editorValuesDiffer` compares only the category.
    update({ category: name, color: categoryColorIndex(name) });
  };

  const { date, time, category } = values;
  // A date outside the range leaves the input empty but is not lost: 1999-12-31 sorts before
  // 2000-01-01 and gives '', while the button still shows it and a save still writes it. Both
  // bounds are themselves allowed.
  const dateValue = date !== undefined && dateInputValue(date) >= FIRST_DAY && dateInputValue(date) <= LAST_DAY
    ? dateInputValue(date)
    : '';
  // The notes about an undetected date or time make sense only when there was an image or code to
  // read, so an editor opened without either does not show them.
  const hasSource = file !== undefined || content !== undefined;
  // A name without a colour of its own is drawn in that of `Otros`.
  const categoryColor = categoryColors[category] ?? categoryColors.Otros;

  return (
    <Screen title={entry ? tr('Editar evento', 'Edit event') : tr('Nuevo documento', 'New document')} onBack={() => {
      // The screen's back button follows the same rule as the back handler, and closes here only
      // when `leave` has not taken over.
      if (!leave()) close();
    }} backLabel={tr('Atrás', 'Back')}>
      <div className="editor-body">
        {file !== undefined && <EditorPreview files={state.platform.files} file={file} />}

        {content !== undefined && !entry && (
          <div className="editor-code" data-testid="editor-code">{tr('Código', 'Code') + ': ' + content}</div>
        )}

        <label className="editor-label" htmlFor={`${ids}-title`}>{tr('Concepto', 'Title')}</label>
        <input
          ref={titleField}
          id={`${ids}-title`}
          className={'editor-field' + (titleError ? ' editor-field-error' : '')}
          type="text"
          value={values.title}
          placeholder={tr('Ej. Concierto en Madrid', 'E.g. Concert in Madrid')}
          onChange={(e) => update({ title: e.target.value })}
          aria-invalid={titleError}
          aria-describedby={titleError ? `${ids}-title-error` : undefined}
          enterKeyHint="next"
        />
        {titleError && (
          <div id={`${ids}-title-error`} className="editor-error" role="alert">
            {tr('Escribe un concepto', 'Enter a title')}
          </div>
        )}

        <div className="editor-label">{tr('Fecha y hora', 'Date and time')}</div>
        {hasSource && date === undefined && (
          <div className="editor-note">
            {tr(
              'No se detectó la fecha en la imagen ni en el código QR. Selecciónala para guardar.',
              'No date was found in the image or QR code. Select one to save.',
            )}
          </div>
        )}
        {hasSource && time === undefined && (
          <div className="editor-note">
            {tr(
              'No se detectó la hora en la imagen ni en el código QR. Puedes elegirla manualmente.',
              'No time was found in the image or QR code. You can choose it manually.',
            )}
          </div>
        )}
        <div className="editor-pickers">
          <div className="editor-picker">
            <button ref={dateButton} type="button" className="editor-picker-button" onClick={() => openPicker(dateInput.current)} data-testid="editor-date-button">
              <Icon svg={calendarSvg} size={20} />
              <span className="editor-picker-text">
                {date !== undefined ? dateShort(date, english) : tr('Elegir fecha', 'Choose date')}
              </span>
            </button>
            <input
              ref={dateInput}
              className="editor-hidden-input"
              type="date"
              min={FIRST_DAY}
              max={LAST_DAY}
              value={dateValue}
              onChange={onDateChange}
              tabIndex={-1}
              aria-hidden="true"
              data-testid="editor-date-input"
            />
          </div>
          <div className="editor-picker">
            <button type="button" className="editor-picker-button" onClick={() => openPicker(timeInput.current)} data-testid="editor-time-button">
              <Icon svg={clockSvg} size={20} />
              <span className="editor-picker-text">
                {time !== undefined ? timeLabel(time) : tr('Elegir hora', 'Choose time')}
              </span>
            </button>
            <input
              ref={timeInput}
              className="editor-hidden-input"
              type="time"
              value={time !== undefined ? formatTimeOfDay(time) : ''}
              onChange={onTimeChange}
              tabIndex={-1}
              aria-hidden="true"
              data-testid="editor-time-input"
            />
          </div>
        </div>

        {dateIsPast(date) && (
          <div className="editor-warning" role="status">
            <Icon svg={warningSvg} size={20} />
            <span>{tr('La fecha ya ha pasado. Puedes guardarla igualmente.', 'This date is in the past. You can still save it.')}</span>
          </div>
        )}

        <label className="editor-label" htmlFor={`${ids}-category`}>{tr('Categoría', 'Category')}</label>
        <div className="editor-select-wrap">
          <select id={`${ids}-category`} className="editor-field editor-select" value={category} onChange={onCategoryChange}>
            {categories.map((name) => (
              <option key={name} value={name}>{categoryLabel(name, english)}</option>
            ))}
          </select>
        </div>
        <div className="editor-color-line" data-testid="editor-color-line" data-color={argbToCss(categoryColor)}>
          <span className="editor-color-dot" style={{ background: argbToCss(categoryColor) }} />
          <span>{english ? 'Automatic color for ' + categoryLabel(category, true) : 'Color automático para ' + category}</span>
        </div>

        <label className="editor-label" htmlFor={`${ids}-place`}>{tr('Lugar (opcional)', 'Place (optional)')}</label>
        <input
          id={`${ids}-place`}
          className="editor-field"
          type="text"
          value={values.place}
          placeholder={tr('Ciudad, recinto…', 'City, venue…')}
          onChange={(e) => update({ place: e.target.value })}
        />

        <label className="editor-label" htmlFor={`${ids}-notes`}>{tr('Notas', 'Notes')}</label>
        <textarea
          id={`${ids}-notes`}
          className="editor-field editor-notes"
          rows={3}
          value={values.notes}
          placeholder={tr('Detalles que quieras recordar', 'Details to remember')}
          onChange={(e) => update({ notes: e.target.value })}
        />

        <button type="button" className="editor-save" onClick={onSave} disabled={saving} data-notice-lift="">
          <Icon svg={checkSvg} size={20} />
          <span>{saving ? tr('Guardando…', 'Saving…') : tr('Guardar documento', 'Save document')}</span>
        </button>
      </div>
    </Screen>
  );
}
