// The code ready at the door: black on white whatever the theme, as large as the
// screen allows, the screen kept awake; swipes or arrow keys move between the
// day's tickets.
import { useCallback, useEffect, useLayoutEffect, useRef, useState, type KeyboardEvent, type PointerEvent, type RefObject } from 'react';
import arrowBackSvg from '@material-symbols/svg-400/outlined/arrow_back.svg?raw';
import chevronLeftSvg from '@material-symbols/svg-400/outlined/chevron_left.svg?raw';
import chevronRightSvg from '@material-symbols/svg-400/outlined/chevron_right.svg?raw';
import type { PDFDocumentProxy } from 'pdfjs-dist';
import type { QrEntry } from '../core/entry.ts';
import type { Platform } from '../platform/platform.ts';
import { Icon } from '../platform/toolkit/icon.tsx';
import { attachmentMessage, loadPdfLazily, resolveAttachment, type AttachmentView, type PdfLoader } from './attachment_preview.tsx';
import { viewerDateLine } from './entry_viewer.tsx';
import { formatLabel } from '../platform/barcode_formats.ts';
import { fileContent, fitSymbol, gateContent, gateSymbol, paintSymbol, type GateContent, type GateSymbol } from './gate_code.ts';
import './gate_screen.css';

export interface GateScreenProps {
  english: boolean;
  /** The day's entries that have something to show, in the day list's order. */
  entries: readonly QrEntry[];
  /** Position of the entry shown first. */
  start: number;
  platform: Pick<Platform, 'files' | 'qrEncoder' | 'wakeLock' | 'fullScreen'> & Partial<Pick<Platform, 'barcodeWriter'>>;
  close: () => void;
  loadPdf?: PdfLoader;
}

/** Horizontal travel that counts as a swipe, in CSS pixels. */
const swipeDistance = 48;

/** Moves between positions 0 … count − 1 without wrapping. */
export function stepPosition(position: number, count: number, step: -1 | 1): number {
  return Math.min(Math.max(position + step, 0), Math.max(count - 1, 0));
}

/** The direction of a finished pointer gesture: a mostly horizontal travel of at least swipeDistance. */
export function swipeStep(dx: number, dy: number): -1 | 1 | undefined {
  if (Math.abs(dx) < swipeDistance || Math.abs(dx) < 2 * Math.abs(dy)) return undefined;
  // A finger moving left brings the next ticket in from the right.
  return dx < 0 ? 1 : -1;
}

export function GateScreen({ english, entries, start, platform, close, loadPdf = loadPdfLazily }: GateScreenProps) {
  const t = (es: string, en: string) => (english ? en : es);
  const count = entries.length;
  const [position, setPosition] = useState(() => Math.min(Math.max(start, 0), Math.max(count - 1, 0)));
  const entry = entries[position];
  const rootRef = useRef<HTMLDivElement>(null);
  const swipe = useRef<{ id: number; x: number; y: number } | undefined>(undefined);

  // Awake and full screen while shown; both are given back when the screen goes.
  useEffect(() => {
    const release = platform.wakeLock.hold();
    const leave = platform.fullScreen.enter();
    return () => {
      release();
      leave();
    };
  }, [platform]);

  useEffect(() => {
    rootRef.current?.focus({ preventScroll: true });
  }, []);

  const move = useCallback((step: -1 | 1) => setPosition((p) => stepPosition(p, count, step)), [count]);

  const onKeyDown = (e: KeyboardEvent) => {
    if (e.key === 'Escape') {
      e.preventDefault();
      close();
    } else if (e.key === 'ArrowLeft' || e.key === 'ArrowRight') {
      // Arrow keys inside a text selection still move the caret there.
      if (e.target instanceof HTMLElement && e.target.closest('.gate-value') && !window.getSelection()?.isCollapsed) return;
      e.preventDefault();
      move(e.key === 'ArrowLeft' ? -1 : 1);
    }
  };

  const onPointerDown = (e: PointerEvent) => {
    if (!e.isPrimary) return;
    // A mouse drag over the value selects its text rather than turning the page.
    if (e.pointerType === 'mouse' && e.target instanceof Element && e.target.closest('.gate-value')) return;
    swipe.current = { id: e.pointerId, x: e.clientX, y: e.clientY };
  };
  const onPointerUp = (e: PointerEvent) => {
    const s = swipe.current;
    swipe.current = undefined;
    if (!s || s.id !== e.pointerId) return;
    const step = swipeStep(e.clientX - s.x, e.clientY - s.y);
    if (step !== undefined) move(step);
  };

  if (!entry) return null;
  const label = t('Mostrar en el acceso', 'Show at the entrance');
  const place = entry.place === '' ? '' : ` · ${entry.place}`;
  return (
    <div
      ref={rootRef}
      className="gate-screen"
      role="region"
      aria-label={`${label}: ${entry.title}`}
      tabIndex={-1}
      data-testid="gate-screen"
      data-entry-id={entry.id}
      onKeyDown={onKeyDown}
      onPointerDown={onPointerDown}
      onPointerUp={onPointerUp}
      onPointerCancel={() => (swipe.current = undefined)}
    >
      <header className="gate-header">
        <button type="button" className="tk-icon-button gate-button" onClick={close} aria-label={t('Atrás', 'Back')} title={t('Atrás', 'Back')} data-testid="gate-back">
          <Icon svg={arrowBackSvg} size={24} />
        </button>
        <div className="gate-heading">
          <h1 className="gate-title" data-testid="gate-title">{entry.title}</h1>
          <p className="gate-when" data-testid="gate-when">{`${viewerDateLine(entry, english)}${place}`}</p>
        </div>
      </header>
      <GateBody key={entry.id} english={english} entry={entry} platform={platform} loadPdf={loadPdf} />
      {count > 1 && (
        <nav className="gate-pager" aria-label={t('Entradas del día', 'Tickets of the day')}>
          <button
            type="button"
            className="tk-icon-button gate-button"
            onClick={() => move(-1)}
            disabled={position === 0}
            aria-label={t('Entrada anterior', 'Previous ticket')}
            title={t('Entrada anterior', 'Previous ticket')}
            data-testid="gate-previous"
          >
            <Icon svg={chevronLeftSvg} size={28} />
          </button>
          <span className="gate-position" data-testid="gate-position" aria-live="polite">{`${position + 1} / ${count}`}</span>
          <button
            type="button"
            className="tk-icon-button gate-button"
            onClick={() => move(1)}
            disabled={position === count - 1}
            aria-label={t('Entrada siguiente', 'Next ticket')}
            title={t('Entrada siguiente', 'Next ticket')}
            data-testid="gate-next"
          >
            <Icon svg={chevronRightSvg} size={28} />
          </button>
        </nav>
      )}
    </div>
  );
}

type CodeState = { kind: 'pending' } | { kind: 'drawn'; symbol: GateSymbol } | { kind: 'undrawable' };

/** One entry's code (or picture, or first PDF page), then its value as text. */
function GateBody({ english, entry, platform, loadPdf }: { english: boolean; entry: QrEntry; platform: GateScreenProps['platform']; loadPdf: PdfLoader }) {
  const content = gateContent(entry);
  const [code, setCode] = useState<CodeState>({ kind: 'pending' });
  useEffect(() => {
    if (content?.kind !== 'code') return;
    let live = true;
    void gateSymbol(platform, entry).then((symbol) => {
      if (live) setCode(symbol ? { kind: 'drawn', symbol } : { kind: 'undrawable' });
    });
    return () => {
      live = false;
    };
  }, [platform, entry, content?.kind]);

  let shown: GateContent | undefined = content;
  // A value too long for a code: the attached file, when there is one, is the next best thing.
  if (content?.kind === 'code' && code.kind === 'undrawable') shown = fileContent(entry) ?? content;

  let area;
  if (shown?.kind === 'code') {
    const label = entry.format === undefined ? (english ? 'QR code' : 'Código QR') : `${english ? 'Code' : 'Código'} ${formatLabel(entry.format)}`;
    if (code.kind === 'drawn') area = <GateCode symbol={code.symbol} label={label} />;
    else if (code.kind === 'undrawable') {
      area = (
        <p className="gate-message" data-testid="gate-message">
          {entry.format === undefined
            ? english ? 'This value is too long to be drawn as a code.' : 'Este contenido es demasiado largo para dibujarlo como código.'
            : english ? `This value cannot be drawn as ${formatLabel(entry.format)}.` : `Este contenido no se puede dibujar como ${formatLabel(entry.format)}.`}
        </p>
      );
    }
  } else if (shown) {
    area = <GateFile english={english} path={shown.path} isPdf={shown.kind === 'pdf'} title={entry.title} files={platform.files} loadPdf={loadPdf} />;
  }

  return (
    <>
      <div className="gate-area" data-testid="gate-area">
        {area}
      </div>
      {content?.kind === 'code' && (
        <p className={`gate-value${content.value.length > 80 ? ' gate-value-long' : ''}`} data-testid="gate-value">
          {content.value}
        </p>
      )}
    </>
  );
}

/** A box of whole device pixels inside an element, and where it sits in CSS pixels. */
export interface DeviceBox {
  /** Size in device pixels. */
  width: number;
  height: number;
  /** Offset from the element's corner and size, in CSS pixels. */
  cssLeft: number;
  cssTop: number;
  cssWidth: number;
  cssHeight: number;
}

/** How far `devicePx / ratio` lies from the page's layout grid of 1/64 CSS pixel, in grid steps. */
function layoutError(devicePx: number, ratio: number): number {
  const steps = (devicePx / ratio) * 64;
  return Math.abs(steps - Math.round(steps));
}

/**
 * The device pixel count nearest `from` (going in `direction`, at most 64 steps) whose CSS
 * length falls exactly on the layout grid. Chromium stores lengths on that grid, and a canvas
 * whose CSS size is even slightly off it is shown one row or column larger or smaller,
 * doubling or dropping a line of pixels.
 */
export function onLayoutGrid(from: number, ratio: number, direction: 1 | -1): number {
  let best = from;
  let bestError = layoutError(from, ratio);
  for (let step = 1; step <= 64 && bestError > 1e-6; step++) {
    const candidate = from + direction * step;
    if (candidate < 0) break;
    const error = layoutError(candidate, ratio);
    if (error < bestError - 1e-9) {
      best = candidate;
      bestError = error;
    }
  }
  return best;
}

/**
 * The largest box of whole device pixels inside a rectangle given in CSS pixels, placed and
 * sized so that a canvas laid out on it is shown one canvas pixel per device pixel.
 */
export function deviceBoxIn(rect: { left: number; top: number; right: number; bottom: number }, ratio: number): DeviceBox {
  // A hair of tolerance: layout positions are themselves stored on the grid.
  const left = onLayoutGrid(Math.ceil(rect.left * ratio - 0.02), ratio, 1);
  const top = onLayoutGrid(Math.ceil(rect.top * ratio - 0.02), ratio, 1);
  const width = Math.max(0, onLayoutGrid(Math.floor(rect.right * ratio + 0.02) - left, ratio, -1));
  const height = Math.max(0, onLayoutGrid(Math.floor(rect.bottom * ratio + 0.02) - top, ratio, -1));
  return { width, height, cssLeft: left / ratio - rect.left, cssTop: top / ratio - rect.top, cssWidth: width / ratio, cssHeight: height / ratio };
}

/** The whole-device-pixel box inside an element, kept up to date as the element changes size. */
function useDeviceBox(ref: RefObject<HTMLElement | null>): DeviceBox | undefined {
  const [box, setBox] = useState<DeviceBox | undefined>(undefined);
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    const measure = () => {
      const next = deviceBoxIn(el.getBoundingClientRect(), globalThis.devicePixelRatio || 1);
      setBox((old) => (old && JSON.stringify(old) === JSON.stringify(next) ? old : next));
    };
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    // A zoom or a move to another screen changes the ratio without changing the CSS size.
    const media = globalThis.matchMedia?.(`(resolution: ${globalThis.devicePixelRatio || 1}dppx)`);
    media?.addEventListener('change', measure);
    return () => {
      observer.disconnect();
      media?.removeEventListener('change', measure);
    };
  }, [ref]);
  return box;
}

/** The modules on a canvas whose pixels are the screen's own: one canvas pixel per device pixel. */
function GateCode({ symbol, label }: { symbol: GateSymbol; label: string }) {
  const areaRef = useRef<HTMLDivElement>(null);
  const ref = useRef<HTMLCanvasElement>(null);
  const box = useDeviceBox(areaRef);
  useLayoutEffect(() => {
    const canvas = ref.current;
    if (!canvas || !box || box.width === 0 || box.height === 0) return;
    canvas.width = box.width;
    canvas.height = box.height;
    const ctx = canvas.getContext('2d', { alpha: false });
    if (!ctx) return;
    ctx.imageSmoothingEnabled = false;
    const layout = fitSymbol(symbol, box.width, box.height);
    if (!layout) {
      ctx.fillStyle = '#ffffff';
      ctx.fillRect(0, 0, box.width, box.height);
      return;
    }
    paintSymbol(ctx, symbol, layout, box.width, box.height);
    canvas.dataset.modulePx = String(layout.modulePx);
    canvas.dataset.modules = String(symbol.columns);
  }, [symbol, box]);
  const style = box && { left: box.cssLeft, top: box.cssTop, width: box.cssWidth, height: box.cssHeight };
  return (
    <div ref={areaRef} className="gate-code-box">
      <canvas ref={ref} className="gate-canvas" style={style} role="img" aria-label={label} data-testid="gate-code" />
    </div>
  );
}

/** The attached picture on white, or the first page of the PDF. */
function GateFile({ english, path, isPdf, title, files, loadPdf }: { english: boolean; path: string; isPdf: boolean; title: string; files: Platform['files']; loadPdf: PdfLoader }) {
  const [view, setView] = useState<AttachmentView>({ kind: 'checking' });
  const [url, setUrl] = useState<string | undefined>(undefined);
  useEffect(() => {
    let live = true;
    let made: string | undefined;
    let opened: PDFDocumentProxy | undefined;
    void resolveAttachment(files, path, isPdf, loadPdf).then((resolved) => {
      if (resolved.kind === 'pdf') opened = resolved.document;
      if (!live) {
        void opened?.destroy();
        return;
      }
      if (resolved.kind === 'picture') {
        made = URL.createObjectURL(new Blob([resolved.bytes.slice().buffer]));
        setUrl(made);
      }
      setView(resolved);
    });
    return () => {
      live = false;
      if (made) URL.revokeObjectURL(made);
      void opened?.destroy();
    };
  }, [files, path, isPdf, loadPdf]);

  const pdfFailed = useCallback(() => setView({ kind: 'pdfFailed' }), []);
  const message = attachmentMessage(view, english);
  if (message !== undefined) {
    return (
      <p className="gate-message" data-testid="gate-message">
        {message}
      </p>
    );
  }
  if (view.kind === 'pdf') return <GatePdfPage document={view.document} label={title} onFailed={pdfFailed} />;
  if (view.kind === 'picture' && url !== undefined) {
    return <img className="gate-picture" src={url} alt={title} data-testid="gate-picture" onError={() => setView({ kind: 'pictureFailed' })} />;
  }
  return <div className="gate-spinner" role="progressbar" aria-label={english ? 'Loading' : 'Cargando'} />;
}

/** Page 1 rendered for the box it fits, at device pixels. */
function GatePdfPage({ document, label, onFailed }: { document: PDFDocumentProxy; label: string; onFailed: () => void }) {
  const boxRef = useRef<HTMLDivElement>(null);
  const holderRef = useRef<HTMLDivElement>(null);
  const size = useDeviceBox(boxRef);
  useEffect(() => {
    if (!size || size.width === 0 || size.height === 0) return;
    let cancelled = false;
    let task: { promise: Promise<void>; cancel(): void } | undefined;
    void (async () => {
      try {
        const page = await document.getPage(1);
        if (cancelled) return;
        const base = page.getViewport({ scale: 1 });
        const scale = Math.min(size.width / base.width, size.height / base.height);
        const viewport = page.getViewport({ scale });
        const canvas = globalThis.document.createElement('canvas');
        canvas.width = Math.max(1, Math.floor(viewport.width));
        canvas.height = Math.max(1, Math.floor(viewport.height));
        const ratio = globalThis.devicePixelRatio || 1;
        canvas.style.width = `${canvas.width / ratio}px`;
        canvas.style.height = `${canvas.height / ratio}px`;
        canvas.className = 'gate-pdf-canvas';
        canvas.setAttribute('role', 'img');
        canvas.setAttribute('aria-label', label);
        canvas.dataset.testid = 'gate-pdf-page';
        task = page.render({ canvas, viewport });
        await task.promise;
        if (!cancelled) holderRef.current?.replaceChildren(canvas);
      } catch (error) {
        if (!cancelled && !(error instanceof Error && error.name === 'RenderingCancelledException')) onFailed();
      }
    })();
    return () => {
      cancelled = true;
      task?.cancel();
    };
  }, [document, size, label, onFailed]);
  return (
    <div ref={boxRef} className="gate-pdf-box">
      <div ref={holderRef} className="gate-pdf-holder" />
    </div>
  );
}
