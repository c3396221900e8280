// Shared behaviour of the native <dialog> routes: opened with showModal(),
// Escape or a tap on the backdrop dismisses once.
import { useEffect, useRef, type RefObject } from 'react';

export function useModalDialog(onDismiss: () => void): RefObject<HTMLDialogElement | null> {
  const ref = useRef<HTMLDialogElement>(null);
  const dismissRef = useRef(onDismiss);
  dismissRef.current = onDismiss;

  useEffect(() => {
    const el = ref.current;
    if (!el) return;
    let closedByUs = false;
    let dismissed = false;
    const dismiss = () => {
      if (dismissed) return;
      dismissed = true;
      dismissRef.current();
    };
    const onCancel = (e: Event) => {
      e.preventDefault();
      dismiss();
    };
    // Chromium may close the dialog itself after repeated Escapes without user
    // activation (close watcher rule); treat that as a dismissal too.
    const onClose = () => {
      if (!closedByUs) dismiss();
    };
    // A click whose target is the <dialog> itself lands on its backdrop: the
    // content fills the dialog box, so clicks inside hit a child element.
    // A press that starts inside and ends outside (text selection) is not a tap.
    let downOnBackdrop = false;
    const onDown = (e: PointerEvent) => {
      downOnBackdrop = e.target === el;
    };
    const onClick = (e: MouseEvent) => {
      if (e.target === el && downOnBackdrop) dismiss();
    };
    el.addEventListener('cancel', onCancel);
    el.addEventListener('close', onClose);
    el.addEventListener('pointerdown', onDown);
    el.addEventListener('click', onClick);
    if (!el.open) {
      try {
        el.showModal();
      } catch {
        el.setAttribute('open', '');
      }
    }
    return () => {
      el.removeEventListener('cancel', onCancel);
      el.removeEventListener('close', onClose);
      el.removeEventListener('pointerdown', onDown);
      el.removeEventListener('click', onClick);
      closedByUs = true;
      if (el.open) el.close();
    };
  }, []);
  return ref;
}
