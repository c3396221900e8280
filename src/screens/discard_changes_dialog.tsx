// Asks before an edited editor is left.
import { ModalDialog } from '../platform/toolkit/dialog.tsx';

export interface DiscardChangesDialogProps {
  english: boolean;
  /** true: discard; false or no result: keep editing. */
  close: (result?: boolean) => void;
}

/**
 * Discard answers true, Keep editing false, and dismissing the dialog undefined. The editor closes
 * on true alone, so a dismissal loses nothing that was typed.
 */
export function DiscardChangesDialog({ english, close }: DiscardChangesDialogProps) {
  // Spanish comes first and English second; swapped arguments would still compile and show the
  // wrong language.
  const tr = (es: string, en: string) => (english ? en : es);
  return (
    <ModalDialog
      title={tr('¿Descartar los cambios?', 'Discard changes?')}
      onDismiss={() => close(undefined)}
      actions={
        <>
          <button type="button" className="tk-button tk-text-button" onClick={() => close(false)}>
            {tr('Seguir editando', 'Keep editing')}
          </button>
          <button type="button" className="tk-button tk-filled-button" onClick={() => close(true)}>
            {tr('Descartar', 'Discard')}
          </button>
        </>
      }
    />
  );
}
