// A full-screen route: top app bar (back arrow, title, trailing actions) over a
// scrolling body.
import { useEffect, useRef, type ReactNode } from 'react';
import arrowBackSvg from '@material-symbols/svg-400/outlined/arrow_back.svg?raw';
import { Icon } from './icon.tsx';
import { useEnglish } from './language.ts';
import './toolkit.css';

export interface ScreenProps {
  title: ReactNode;
  onBack: () => void;
  actions?: ReactNode;
  children: ReactNode;
  /** Accessible name of the back arrow; "Atrás"/"Back" by default. */
  backLabel?: string;
}

export function Screen({ title, onBack, actions, children, backLabel }: ScreenProps) {
  const english = useEnglish();
  const ref = useRef<HTMLDivElement>(null);
  // Move focus into the new screen so keyboard and reader users start there.
  useEffect(() => {
    ref.current?.focus({ preventScroll: true });
  }, []);
  return (
    <div ref={ref} className="tk-screen" role="region" tabIndex={-1} aria-label={typeof title === 'string' ? title : undefined}>
      <header className="tk-appbar">
        <button
          type="button"
          className="tk-icon-button"
          onClick={onBack}
          aria-label={backLabel ?? (english ? 'Back' : 'Atrás')}
          title={backLabel ?? (english ? 'Back' : 'Atrás')}
        >
          <Icon svg={arrowBackSvg} size={24} />
        </button>
        <h1 className="tk-appbar-title">{title}</h1>
        {actions && <div className="tk-appbar-actions">{actions}</div>}
      </header>
      <div className="tk-screen-body">{children}</div>
    </div>
  );
}
