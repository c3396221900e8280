// A modal dialog route on the native <dialog> element.
import type { ReactNode } from 'react';
import { useModalDialog } from './modal.ts';
import './toolkit.css';

export interface ModalDialogProps {
  /**
   * A string also becomes the dialog's aria-label; any other node shows in the heading but leaves
   * that label unset.
   */
  title?: ReactNode;
  children?: ReactNode;
  actions?: ReactNode;
  onDismiss: () => void;
}

export function ModalDialog({ title, children, actions, onDismiss }: ModalDialogProps) {
  const ref = useModalDialog(onDismiss);
  // Title and children are tested against undefined, so null or an empty string still draws its
  // wrapper, while null actions draw no row.
  return (
    <dialog ref={ref} className="tk-dialog" aria-label={typeof title === 'string' ? title : undefined}>
      <div className="tk-dialog-box">
        {title !== undefined && <h2 className="tk-dialog-title">{title}</h2>}
        {children !== undefined && <div className="tk-dialog-content">{children}</div>}
        {actions && <div className="tk-dialog-actions">{actions}</div>}
      </div>
    </dialog>
  );
}
