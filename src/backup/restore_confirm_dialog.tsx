// Asks before a restore replaces the current entries.
import { ModalDialog } from '../platform/toolkit/dialog.tsx';
import './backup_dialogs.css';

/**
 * Holds no state and touches no entries: the dialog picks its Spanish or English texts and passes
 * the answer to `close`, so the restore itself is up to whoever opened it. Cancelling and
 * dismissing arrive as different values, false and undefined, but both are falsy, so a caller that
 * only needs consent can test the result for truth.
 */
export interface RestoreConfirmDialogProps {
  english: boolean;
  /** true: restore; false: cancel; no result: dismissed. */
  close: (result?: boolean) => void;
}

export function RestoreConfirmDialog({ english, close }: RestoreConfirmDialogProps) {
  const tr = (es: string, en: string) => (english ? en : es);
  return (
    <ModalDialog
      title={tr('Restaurar copia', 'Restore backup')}
      onDismiss={() => close(undefined)}
      actions={
        <>
          <button type="button" className="bk-button bk-text-button" onClick={() => close(false)}>
            {tr('Cancelar', 'Cancel')}
          </button>
          <button type="button" className="bk-button bk-filled-button" onClick={() => close(true)}>
            {tr('Restaurar', 'Restore')}
          </button>
        </>
      }
    >
      <p className="bk-text">{tr('Se sustituirán las entradas actuales por las de la copia. ¿Continuar?', 'Current entries will be replaced by the backup. Continue?')}</p>
    </ModalDialog>
  );
}
