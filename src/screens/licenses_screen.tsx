// The app's licence and the third-party notices shipped with the build.
import { useEffect, useState } from 'react';
import { Screen } from '../platform/toolkit/screen.tsx';
import './licenses_screen.css';

export interface LicensesScreenProps {
  english: boolean;
  close: () => void;
  /** The notices text; rejects when it cannot be read. */
  load: () => Promise<string>;
}

/**
 * The text exists only in the shown state, so the render has to check the kind before it can read
 * it.
 */
type Notices = { kind: 'loading' } | { kind: 'shown'; text: string } | { kind: 'failed' };

export function LicensesScreen({ english, close, load }: LicensesScreenProps) {
  const tr = (es: string, en: string) => (english ? en : es);
  const [notices, setNotices] = useState<Notices>({ kind: 'loading' });
  // The effect starts one load for each identity of load, so a caller should hand over a stable
  // function. When load changes, the notices already on screen stay until the new promise settles,
  // because the state is not set back to loading.
  useEffect(() => {
    let shown = true;
    // Both outcomes go to a single then, which leaves no rejection unhandled.
    load().then(
      (text) => shown && setNotices({ kind: 'shown', text }),
      () => shown && setNotices({ kind: 'failed' }),
    );
    // Clearing the flag drops a result that arrives after the screen has closed or after load has
    // changed, so a slow older load cannot overwrite a newer one.
    return () => {
      shown = false;
    };
  }, [load]);
  return (
    <Screen title={tr('Licencias', 'Licenses')} onBack={close}>
      <div className="lic-body" data-testid="licenses">
        <p className="lic-intro">
          {tr(
            'NORVI-QR es software libre con la licencia MIT. Incluye programas, tipos de letra, iconos y datos de reconocimiento de texto de terceros, cada uno con su propia licencia:',
            'NORVI-QR is free software under the MIT License. It includes third-party programs, fonts, icons and text recognition data, each under its own license:',
          )}
        </p>
        {notices.kind === 'loading' && <p className="lic-note">{tr('Cargando…', 'Loading…')}</p>}
        {notices.kind === 'failed' && (
          <p className="lic-note" role="alert">
            {tr('No se pudieron cargar las licencias.', 'The licenses could not be loaded.')}
          </p>
        )}
        {notices.kind === 'shown' && <pre className="lic-text">{notices.text}</pre>}
      </div>
    </Screen>
  );
}
