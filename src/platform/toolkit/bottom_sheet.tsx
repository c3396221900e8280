// A modal bottom sheet route on the native <dialog> element.
import type { ReactNode } from 'react';
import { useModalDialog } from './modal.ts';
import './toolkit.css';

export interface BottomSheetProps {
  children: ReactNode;
  onDismiss: () => void;
}

export function BottomSheet({ children, onDismiss }: BottomSheetProps) {
  // Escape or a backdrop tap only calls onDismiss, at most once per mount; the sheet stays open
  // until the parent unmounts it, which closes the dialog.
  const ref = useModalDialog(onDismiss);
  return (
    <dialog ref={ref} className="tk-sheet">
      <div className="tk-sheet-box">
        <div className="tk-sheet-handle" aria-hidden="true" />
        {children}
      </div>
    </dialog>
  );
}
