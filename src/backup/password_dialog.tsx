// The backup password dialog: four hidden letters or digits, typed twice when a
// backup is created; checked only when "Continuar" / "Continue" is pressed.
import { useEffect, useRef, useState, type KeyboardEvent } from 'react';
import type { VavudIdAppState } from '../core/app_state.ts';
import { ModalDialog } from '../platform/toolkit/dialog.tsx';
import { isValidBackupPassword } from './backup_service.ts';
import './backup_dialogs.css';

export const passwordLength = 4;
/** The dialog's result arrives this long after it has closed. */
export const closeDelayMs = 300;

const NOT_ADMITTED = /[^A-Za-z0-9]/g;

/**
 * The field's text after an edit: only letters and digits stay (also from a paste), at
 * most four. Typing into a full field is ignored; an edit that replaced a selection
 * (a paste over selected text) is cut to four instead.
 */
export function admitPasswordText(previous: string, edited: string, replacedSelection = false): string {
  const admitted = edited.replace(NOT_ADMITTED, '');
  if (admitted.length <= passwordLength) return admitted;
  return previous.length >= passwordLength && !replacedSelection ? previous : admitted.slice(0, passwordLength);
}

export interface PasswordFormErrors {
  password: boolean;
  repeat: boolean;
}

/** Which shown fields are invalid; the repeat field only has to equal the first. */
export function validatePasswordForm(password: string, repeat: string, confirm: boolean): PasswordFormErrors {
  return { password: !isValidBackupPassword(password), repeat: confirm && repeat !== password };
}

/**
 * The password typed, `closeDelayMs` after the dialog closed. `onChosen` gets it the moment the
 * dialog closes with one, so that work which shows nothing can start during that wait.
 */
export async function backupPassword(
  state: VavudIdAppState,
  confirm: boolean,
  onChosen?: (password: string) => void,
): Promise<string | undefined> {
  const navigator = state.navigatorKey.current;
  if (!navigator) return undefined;
  let result: string | undefined;
  let failure: { error: unknown } | undefined;
  try {
    result = await navigator.push<string>((close) => (
      <BackupPasswordDialog english={state.english} confirm={confirm} close={close} />
    ));
  } catch (error) {
    failure = { error };
  }
  const password = result !== undefined && isValidBackupPassword(result) ? result : undefined;
  if (password !== undefined) onChosen?.(password);
  // The dialog's closing animation ends before the caller goes on.
  await new Promise((resolve) => setTimeout(resolve, closeDelayMs));
  if (failure) throw failure.error;
  return password;
}

export interface BackupPasswordDialogProps {
  english: boolean;
  confirm: boolean;
  close: (result?: string) => void;
}

export function BackupPasswordDialog({ english, confirm, close }: BackupPasswordDialogProps) {
  const tr = (es: string, en: string) => (english ? en : es);
  const [password, setPassword] = useState('');
  const [repeat, setRepeat] = useState('');
  const [errors, setErrors] = useState<PasswordFormErrors>({ password: false, repeat: false });

  const onContinue = () => {
    const found = validatePasswordForm(password, repeat, confirm);
    setErrors(found);
    if (!found.password && !found.repeat) close(password);
  };

  return (
    <ModalDialog
      title={tr('Clave de la copia', 'Backup password')}
      onDismiss={() => close(undefined)}
      actions={
        <>
          <button type="button" className="bk-button bk-text-button" onClick={() => close(undefined)}>
            {tr('Cancelar', 'Cancel')}
          </button>
          <button type="button" className="bk-button bk-filled-button" onClick={onContinue}>
            {tr('Continuar', 'Continue')}
          </button>
        </>
      }
    >
      <p className="bk-text">
        {tr(
          'Usa exactamente 4 letras o números. Guarda la clave: la necesitarás para recuperar la copia.',
          'Use exactly 4 letters or numbers. Keep this password: you will need it to restore the backup.',
        )}
      </p>
      <PasswordField
        id="bk-password"
        label={tr('Clave', 'Password')}
        value={password}
        onChange={setPassword}
        error={errors.password ? tr('Introduce 4 letras o números', 'Enter 4 letters or numbers') : undefined}
        onEnter={onContinue}
        autoFocus
      />
      {confirm && (
        <PasswordField
          id="bk-repeat"
          label={tr('Repite la clave', 'Repeat password')}
          value={repeat}
          onChange={setRepeat}
          error={errors.repeat ? tr('Las claves no coinciden', 'Passwords do not match') : undefined}
          onEnter={onContinue}
        />
      )}
    </ModalDialog>
  );
}

interface PasswordFieldProps {
  id: string;
  label: string;
  value: string;
  onChange: (value: string) => void;
  error: string | undefined;
  onEnter: () => void;
  autoFocus?: boolean;
}

function PasswordField({ id, label, value, onChange, error, onEnter, autoFocus }: PasswordFieldProps) {
  const ref = useRef<HTMLInputElement>(null);
  const supportId = `${id}-support`;
  // Whether the edit under way replaces selected text, read just before the browser applies it.
  const replacing = useRef(false);
  useEffect(() => {
    const input = ref.current;
    if (!input) return;
    const before = () => {
      const start = input.selectionStart;
      const end = input.selectionEnd;
      replacing.current = start !== null && end !== null && start !== end;
    };
    input.addEventListener('beforeinput', before);
    return () => input.removeEventListener('beforeinput', before);
  }, []);

  const onInput = (raw: string, caret: number) => {
    const next = admitPasswordText(value, raw, replacing.current);
    replacing.current = false;
    onChange(next);
    if (next === raw) return;
    // Keep the caret after the last admitted character that was before it.
    const position = next === value && raw !== value
      ? Math.max(0, Math.min(value.length, caret - (raw.length - value.length)))
      : Math.min(next.length, raw.slice(0, caret).replace(NOT_ADMITTED, '').length);
    // After React has put the admitted text back into the field.
    queueMicrotask(() => ref.current?.setSelectionRange(position, position));
  };

  const onKeyDown = (e: KeyboardEvent<HTMLInputElement>) => {
    if (e.key === 'Enter') {
      e.preventDefault();
      onEnter();
    }
  };

  return (
    <div className={error ? 'bk-field bk-field-invalid' : 'bk-field'}>
      <label className="bk-label" htmlFor={id}>
        {label}
      </label>
      <input
        ref={ref}
        id={id}
        className="bk-input"
        type="password"
        value={value}
        onChange={(e) => onInput(e.target.value, e.target.selectionStart ?? e.target.value.length)}
        onKeyDown={onKeyDown}
        autoComplete="off"
        autoCorrect="off"
        autoCapitalize="none"
        spellCheck={false}
        enterKeyHint="done"
        aria-invalid={error ? true : undefined}
        aria-describedby={supportId}
        autoFocus={autoFocus}
        data-lpignore="true"
        data-1p-ignore="true"
      />
      <div className="bk-support" id={supportId}>
        {error && <span className="bk-error">{error}</span>}
        <span className="bk-counter" aria-hidden="true">
          {value.length}/{passwordLength}
        </span>
      </div>
    </div>
  );
}
