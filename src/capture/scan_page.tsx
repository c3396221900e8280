// Full-screen camera view that returns a code once its value has been held in view.
import { useEffect, useReducer, useRef, useState } from 'react';
import noPhotographySvg from '@material-symbols/svg-400/outlined/no_photography.svg?raw';
import type { VavudIdAppState } from '../core/app_state.ts';
import type { ScannerSession } from '../platform/camera_scanner.ts';
import { Icon } from '../platform/toolkit/icon.tsx';
import { Screen } from '../platform/toolkit/screen.tsx';
import { ScanPageState, checkPeriodMs, scanHint } from './scan_candidate.ts';
import type { ScannedQr } from './scanned_qr.ts';
import './scan_page.css';

export interface ScanPageProps {
  english: boolean;
  state: VavudIdAppState;
  /** Closes the route: with the held code, or with nothing when the user leaves. */
  close: (result?: ScannedQr) => void;
}

export function cameraErrorText(english: boolean): string {
  return english
    ? 'The camera cannot be used. Check that this device has a camera and that the app may use it.'
    : 'No se puede usar la cámara. Comprueba que el dispositivo tiene cámara y que la aplicación tiene permiso para usarla.';
}

/**
 * The hold rules live in a mutable ScanPageState outside React state. Detections go in through
 * onDetection, the page asks for redraws through its host, and each render reads phase, outline
 * and progress from it afresh.
 */
export function ScanPage({ english, state, close }: ScanPageProps) {
  // Changes to the page's fields are invisible to React; raising this counter gives a new state
  // value, so a render follows.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const [cameraFailed, setCameraFailed] = useState(false);
  const videoRef = useRef<HTMLVideoElement>(null);
  const shown = useRef(true);
  const closed = useRef(false);
  const closeRef = useRef(close);
  // The page object is built once and would otherwise keep the close callback of the first render.
  closeRef.current = close;

  // A finished hold and the user's back action can both ask to close; the first one wins, so the
  // route gets a single result.
  const closeOnce = (result?: ScannedQr) => {
    if (closed.current) return;
    closed.current = true;
    closeRef.current(result);
  };

  // The initializer form keeps one page object across renders, so a redraw does not lose the held
  // candidate.
  const [page] = useState(
    () =>
      new ScanPageState({
        // This clock is monotonic, so a change of the system time cannot stretch or cut the hold
        // and gap times.
        now: () => performance.now(),
        every: (period, action) => {
          const id = setInterval(action, period);
          return () => clearInterval(id);
        },
        // False as soon as a result was handed over, even before unmounting, so a late timer tick
        // neither redraws nor closes.
        isShown: () => shown.current && !closed.current,
        redraw,
        close: (scan) => closeOnce(scan),
      }),
  );

  useEffect(() => {
    // Set again here because the cleanup clears it and the effect can run more than once on the
    // same refs.
    shown.current = true;
    const video = videoRef.current;
    let session: ScannerSession | undefined;
    // Belongs to this run of the effect, so late callbacks of an earlier run are ignored even
    // after a newer run has begun.
    let active = true;
    const opening = new AbortController();
    if (video) {
      state.platform.scanner
        .start(
          video,
          (detection) => {
            if (active) page.onDetection(detection);
          },
          opening.signal,
        )
        .then(
          (s) => {
            // If the cleanup ran before the camera opened, it had no session to stop; the late one
            // is stopped here, or the camera would stay on.
            if (active) session = s;
            else s.stop();
          },
          () => {
            // A start that fails after the cleanup, such as by the abort, shows no camera error.
            if (active) setCameraFailed(true);
          },
        );
    }
    return () => {
      active = false;
      shown.current = false;
      page.dispose();
      opening.abort();
      session?.stop();
    };
  }, [page, state]);

  const leave = () => {
    // Set before closing so that a detection arriving before the unmount cannot start a new
    // candidate and its timer.
    page.handled = true;
    page.dispose();
    closeOnce(undefined);
  };

  // Taken from the clock at render time: 1000 ms held of 2500 gives 0.4, a bar scaled to 0.4 and
  // an announced value of 40.
  const progress = page.progress();
  const title = english ? 'Scan code' : 'Escanear código';
  return (
    <Screen title={title} onBack={leave}>
      <div className="scan-view" data-testid="scan-view" data-phase={page.phase}>
        <video ref={videoRef} className="scan-video" autoPlay muted playsInline aria-hidden="true" />
        {page.outline && !cameraFailed && (
          // the frame's own coordinates, cropped like the video (object-fit: cover)
          <svg
            className="scan-outline"
            data-testid="scan-outline"
            viewBox={`0 0 ${page.outline.size.width} ${page.outline.size.height}`}
            preserveAspectRatio="xMidYMid slice"
            aria-hidden="true"
          >
            <polygon points={page.outline.points.map((p) => `${p.x},${p.y}`).join(' ')} />
          </svg>
        )}
        {cameraFailed ? (
          <div className="scan-error" role="alert">
            <span className="scan-error-icon">
              <Icon svg={noPhotographySvg} size={48} />
            </span>
            <p>{cameraErrorText(english)}</p>
          </div>
        ) : (
          <div className="scan-card" data-notice-lift="">
            <p className="scan-hint" aria-live="polite">
              {scanHint(page.phase, english)}
            </p>
            <div
              className="scan-progress"
              role="progressbar"
              aria-label={title}
              aria-valuemin={0}
              aria-valuemax={100}
              aria-valuenow={Math.round(progress * 100)}
            >
              <div
                className="scan-progress-bar"
                style={{ transform: `scaleX(${progress})`, transition: `transform ${checkPeriodMs}ms linear` }}
              />
            </div>
          </div>
        )}
      </div>
    </Screen>
  );
}
