// The pages of a PDF document one under the other, fitted to the width and
// zoomable (two fingers, ctrl + wheel, double tap, the +/- buttons). Pages are
// drawn to canvases only when they come near the visible part, and drawn again
// sharper once a zoom has settled. The caller owns (and destroys) the document.
import { useCallback, useEffect, useLayoutEffect, useRef, useState, type MouseEvent } from 'react';
import zoomInSvg from '@material-symbols/svg-400/outlined/zoom_in.svg?raw';
import zoomOutSvg from '@material-symbols/svg-400/outlined/zoom_out.svg?raw';
import type { PDFDocumentProxy, PDFPageProxy } from 'pdfjs-dist';
import { Icon } from './icon.tsx';
import { distance, midpoint, type Point, type Size } from './zoom_geometry.ts';
import './pdf_page_viewer.css';

export interface PdfPageViewerProps {
  document: PDFDocumentProxy;
  /** Accessible name of one page, e.g. "Página 1 de 3". */
  pageLabel: (page: number, count: number) => string;
  /** Shown in a page's place when that page cannot be drawn. */
  failedText: string;
  zoomInLabel: string;
  zoomOutLabel: string;
  maxZoom?: number;
}

/**
 * Used twice and must agree: pageCssWidth subtracts it on both sides, and the page list gets it as
 * its inline padding.
 */
const pagePadding = 8;
const pageGap = 8;
const zoomStep = 1.5;
/** Canvas area cap: phones refuse (or blank) larger canvases. */
export const maxCanvasPixels = 12_000_000;
/**
 * Milliseconds without a further zoom change before settledZoom follows zoom and the pages are
 * redrawn.
 */
const settleMs = 160;
/** A4 portrait until the first page tells its own size. */
const defaultPageSize: Size = { width: 595, height: 842 };

/** The pdf.js scale that draws a page `pageWidth` units wide at `cssWidth` CSS pixels, sharp but within the cap. */
export function renderScale(cssWidth: number, page: Size, devicePixelRatio: number, maxPixels = maxCanvasPixels): number {
  // Zero means there is nothing to draw; PdfPage then stops before it creates a canvas.
  if (page.width <= 0 || page.height <= 0 || cssWidth <= 0) return 0;
  const dpr = Number.isFinite(devicePixelRatio) && devicePixelRatio > 0 ? devicePixelRatio : 1;
  const wanted = (cssWidth * dpr) / page.width;
  const area = page.width * page.height * wanted * wanted;
  return area > maxPixels ? Math.sqrt(maxPixels / (page.width * page.height)) : wanted;
}

/** Width of every page in CSS pixels for a viewer `viewerWidth` wide at `zoom`. */
export function pageCssWidth(viewerWidth: number, zoom: number): number {
  // The padding does not grow with the zoom: a viewer 390 wide gives 374 at zoom 1 and 748 at zoom
  // 2. A viewer narrower than its padding gives 0, not a negative width.
  return Math.max(0, (viewerWidth - 2 * pagePadding) * zoom);
}

/**
 * Matched by name because pdfjs-dist is imported here for its types alone, so there is no class to
 * test against.
 */
function isCancel(error: unknown): boolean {
  return error instanceof Error && error.name === 'RenderingCancelledException';
}

interface PageProps {
  document: PDFDocumentProxy;
  number: number;
  count: number;
  cssWidth: number;
  /** The width drawn at: follows cssWidth once a zoom has settled. */
  renderWidth: number;
  size: Size;
  onSize: (page: number, size: Size) => void;
  root: HTMLElement | null;
  label: string;
  failedText: string;
}

/**
 * Runs in two stages: an observer decides whether the page is near, and only then does the drawing
 * effect fetch and render it. The box has its full size from the start, so the scroll height does
 * not depend on which pages are drawn.
 */
function PdfPage({ document, number, cssWidth, renderWidth, size, onSize, root, label, failedText }: PageProps) {
  const boxRef = useRef<HTMLDivElement>(null);
  // React renders no children into this element; the canvas is put in and taken out by hand, so do
  // not add JSX children here.
  const holderRef = useRef<HTMLDivElement>(null);
  const [near, setNear] = useState(false);
  const [failed, setFailed] = useState(false);
  const [drawn, setDrawn] = useState(false);

  useEffect(() => {
    const box = boxRef.current;
    if (!box || !root) return;
    // Without the observer every page counts as near and gets drawn.
    if (typeof IntersectionObserver === 'undefined') {
      setNear(true);
      return;
    }
    // The margins extend the visible area by one viewer height above and below and half a width at
    // each side, so drawing starts before a page scrolls in.
    const observer = new IntersectionObserver((items) => setNear(items.some((i) => i.isIntersecting)), {
      root,
      rootMargin: '100% 50%',
    });
    observer.observe(box);
    return () => observer.disconnect();
  }, [root]);

  useEffect(() => {
    if (!near || failed) return;
    let cancelled = false;
    // Kept outside the async function so that the cleanup can reach a render already under way.
    let task: ReturnType<PDFPageProxy['render']> | undefined;
    (async () => {
      try {
        const page = await document.getPage(number);
        // Fetching the page cannot be cancelled through task, which is still undefined here, so
        // the flag is tested after the wait.
        if (cancelled) return;
        const base = page.getViewport({ scale: 1 });
        // Reported at scale 1, in the page's own units, so that the parent can correct the height
        // of the box before the drawing is finished.
        onSize(number, { width: base.width, height: base.height });
        const scale = renderScale(renderWidth, base, globalThis.devicePixelRatio ?? 1);
        if (scale <= 0) return;
        const viewport = page.getViewport({ scale });
        // Drawn off-screen, then swapped in: the old picture stays until the new one is ready.
        const canvas = globalThis.document.createElement('canvas');
        // Canvas sizes are whole numbers; the lower bound of 1 keeps a very thin page from ending
        // up with an empty canvas.
        canvas.width = Math.max(1, Math.floor(viewport.width));
        canvas.height = Math.max(1, Math.floor(viewport.height));
        canvas.className = 'pdfv-canvas';
        task = page.render({ canvas, viewport });
        await task.promise;
        if (cancelled) return;
        holderRef.current?.replaceChildren(canvas);
        setDrawn(true);
      } catch (error) {
        // A render stopped by the cleanup also rejects. That is normal when zooming or scrolling
        // away and must not show the failure text.
        if (!cancelled && !isCancel(error)) setFailed(true);
      }
    })();
    return () => {
      cancelled = true;
      task?.cancel();
    };
  }, [near, failed, document, number, renderWidth, onSize]);

  // Far-away pages give their canvas memory back.
  useEffect(() => {
    if (!near) {
      holderRef.current?.replaceChildren();
      setDrawn(false);
    }
  }, [near]);

  // Uses the live width, so the box grows during a pinch while the canvas still has its earlier
  // resolution. At 374 wide, an A4 page is 374 * 842 / 595 = 529 high.
  const height = size.width > 0 ? (cssWidth * size.height) / size.width : cssWidth * 1.414;
  return (
    <div
      ref={boxRef}
      className="pdfv-page"
      role="img"
      aria-label={label}
      data-page={number}
      data-rendered={drawn ? 'true' : 'false'}
      data-failed={failed ? 'true' : undefined}
      style={{ width: cssWidth, height }}
    >
      {failed ? <div className="pdfv-page-failed">{failedText}</div> : <div ref={holderRef} className="pdfv-holder" />}
    </div>
  );
}

/**
 * Holds two zoom values: zoom sets the layout at once, settledZoom follows later and sets the
 * drawing resolution. Buttons, pinch, ctrl + wheel and double click all go through zoomTo, which
 * clamps the zoom and notes the scroll anchor for the layout effect below.
 */
export function PdfPageViewer({ document, pageLabel, failedText, zoomInLabel, zoomOutLabel, maxZoom = 5 }: PdfPageViewerProps) {
  const scrollerRef = useRef<HTMLDivElement>(null);
  // The same element as scrollerRef, held as state so that the pages are rendered again with it as
  // their observer root.
  const [scroller, setScroller] = useState<HTMLDivElement | null>(null);
  const [viewerWidth, setViewerWidth] = useState(0);
  const [zoom, setZoom] = useState(1);
  const [settledZoom, setSettledZoom] = useState(1);
  const [sizes, setSizes] = useState<readonly Size[]>(() => Array.from({ length: document.numPages }, () => defaultPageSize));
  const knownFirst = useRef(false);
  // Same value as zoom, but updated at once inside zoomTo, so event handlers can read it without
  // waiting for a render or being recreated.
  const zoomRef = useRef(1);
  /** Scroll position to restore after a zoom: the content point under the anchor stays put. */
  const pendingAnchor = useRef<{ anchor: Point; content: Point; ratio: number } | undefined>(undefined);
  const count = document.numPages;

  useEffect(() => {
    setSizes(Array.from({ length: document.numPages }, () => defaultPageSize));
    knownFirst.current = false;
  }, [document]);

  const onSize = useCallback((page: number, size: Size) => {
    setSizes((old) => {
      // Until they are fetched, other pages are assumed to match the first.
      if (page === 1 && !knownFirst.current) {
        knownFirst.current = true;
        // Compares object identity: only entries still holding the shared defaultPageSize object
        // are replaced. If page 3 has already reported 842 x 595, it keeps that size when page 1
        // arrives. Filling the list with copies of the default would break this test.
        return old.map((s, i) => (i === 0 || s === defaultPageSize ? size : s));
      }
      const current = old[page - 1];
      // Each redraw reports the size again; returning the same array lets React skip the needless
      // update.
      if (current && current.width === size.width && current.height === size.height) return old;
      const next = old.slice();
      next[page - 1] = size;
      return next;
    });
  }, []);

  // Measures before the first paint. Until viewerWidth is above 0 no page is mounted, so none is
  // drawn at a wrong width.
  useLayoutEffect(() => {
    const el = scrollerRef.current;
    setScroller(el);
    if (!el) return;
    setViewerWidth(el.clientWidth);
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(() => setViewerWidth(el.clientWidth));
    observer.observe(el);
    return () => observer.disconnect();
  }, []);

  const zoomTo = useCallback(
    (next: number, anchor?: Point) => {
      const el = scrollerRef.current;
      const z = Math.min(maxZoom, Math.max(1, next));
      const old = zoomRef.current;
      // At a limit the clamped zoom equals the old one. Leaving here matters because setting an
      // equal zoom would not run the layout effect, and the anchor would wait there for a later
      // zoom.
      if (!el || Math.abs(z - old) < 1e-3) return;
      const a = anchor ?? { x: el.clientWidth / 2, y: el.clientHeight / 2 };
      // Must be read before the zoom is set, while the scroll offsets still belong to the old
      // layout.
      pendingAnchor.current = { anchor: a, content: { x: el.scrollLeft + a.x, y: el.scrollTop + a.y }, ratio: z / old };
      zoomRef.current = z;
      setZoom(z);
    },
    [maxZoom],
  );

  // Runs once the new page widths are in the DOM but before painting, so no frame shows the wrong
  // position. With scrollTop 500 and an anchor at y 300 the content point is 800; from zoom 1 to 2
  // it moves to 1600, and scrollTop becomes 1300.
  useLayoutEffect(() => {
    const el = scrollerRef.current;
    const p = pendingAnchor.current;
    pendingAnchor.current = undefined;
    if (!el || !p) return;
    el.scrollLeft = p.content.x * p.ratio - p.anchor.x;
    el.scrollTop = p.content.y * p.ratio - p.anchor.y;
  }, [zoom]);

  // Draw sharper once the fingers have stopped.
  useEffect(() => {
    // Each zoom change clears the previous timer, so a long pinch leads to one redraw at its end
    // instead of one per step.
    const timer = setTimeout(() => setSettledZoom(zoom), settleMs);
    return () => clearTimeout(timer);
  }, [zoom]);

  // Pinch through touch events: the browser keeps one-finger scrolling (with
  // its momentum), which pointer events would cancel once a scroll starts.
  useEffect(() => {
    const el = scrollerRef.current;
    if (!el) return;
    let start: { d: number; zoom: number } | undefined;
    let frame = 0;
    const local = (t: Touch): Point => {
      const r = el.getBoundingClientRect();
      return { x: t.clientX - r.left, y: t.clientY - r.top };
    };
    const onStart = (e: TouchEvent) => {
      if (e.touches.length === 2) {
        start = { d: distance(local(e.touches[0]), local(e.touches[1])), zoom: zoomRef.current };
      }
    };
    const onMove = (e: TouchEvent) => {
      if (e.touches.length !== 2 || !start) return;
      // Keeps the browser from handling the two-finger move itself; this works only because the
      // listener is registered as non-passive.
      if (e.cancelable) e.preventDefault();
      const a = local(e.touches[0]);
      const b = local(e.touches[1]);
      // Copied because lifting a finger may clear start before the frame runs.
      const s = start;
      // Replaces the frame still waiting, so at most one zoom is applied per frame, with the
      // newest finger positions.
      cancelAnimationFrame(frame);
      frame = requestAnimationFrame(() => {
        // Computed from the start of the pinch, not from the last move, so errors do not add up:
        // fingers going from 100 to 200 apart at zoom 1.5 give 3.
        if (s.d > 0) zoomTo((s.zoom * distance(a, b)) / s.d, midpoint(a, b));
      });
    };
    const onEnd = (e: TouchEvent) => {
      if (e.touches.length < 2) start = undefined;
    };
    const onWheel = (e: WheelEvent) => {
      // ctrl + wheel is also what a trackpad pinch sends.
      if (!e.ctrlKey) return;
      e.preventDefault();
      const r = el.getBoundingClientRect();
      // The exponential makes equal and opposite turns cancel out: a deltaY of -100 multiplies by
      // 2.72, +100 by 0.37.
      zoomTo(zoomRef.current * Math.exp(-e.deltaY * 0.01), { x: e.clientX - r.left, y: e.clientY - r.top });
    };
    el.addEventListener('touchstart', onStart, { passive: true });
    el.addEventListener('touchmove', onMove, { passive: false });
    el.addEventListener('touchend', onEnd);
    el.addEventListener('touchcancel', onEnd);
    el.addEventListener('wheel', onWheel, { passive: false });
    return () => {
      cancelAnimationFrame(frame);
      el.removeEventListener('touchstart', onStart);
      el.removeEventListener('touchmove', onMove);
      el.removeEventListener('touchend', onEnd);
      el.removeEventListener('touchcancel', onEnd);
      el.removeEventListener('wheel', onWheel);
    };
  }, [zoomTo]);

  const onDoubleClick = (e: MouseEvent<HTMLDivElement>) => {
    const el = scrollerRef.current;
    if (!el) return;
    const r = el.getBoundingClientRect();
    zoomTo(zoomRef.current > 1 ? 1 : 2, { x: e.clientX - r.left, y: e.clientY - r.top });
  };

  const cssWidth = pageCssWidth(viewerWidth, zoom);
  const renderWidth = pageCssWidth(viewerWidth, settledZoom);
  return (
    <div className="pdfv">
      <div ref={scrollerRef} className="pdfv-scroller" onDoubleClick={onDoubleClick} data-testid="pdf-viewer" data-zoom={zoom.toFixed(2)}>
        <div className="pdfv-pages" style={{ padding: pagePadding, gap: pageGap }}>
          {viewerWidth > 0 &&
            sizes.map((size, i) => (
              <PdfPage
                key={i}
                document={document}
                number={i + 1}
                count={count}
                cssWidth={cssWidth}
                renderWidth={renderWidth}
                size={size}
                onSize={onSize}
                root={scroller}
                label={pageLabel(i + 1, count)}
                failedText={failedText}
              />
            ))}
        </div>
      </div>
      <div className="pdfv-controls">
        <button
          type="button"
          className="pdfv-zoom-button"
          onClick={() => zoomTo(zoomRef.current / zoomStep)}
          disabled={zoom <= 1}
          aria-label={zoomOutLabel}
          title={zoomOutLabel}
        >
          <Icon svg={zoomOutSvg} size={22} />
        </button>
        <button
          type="button"
          className="pdfv-zoom-button"
          onClick={() => zoomTo(zoomRef.current * zoomStep)}
          disabled={zoom >= maxZoom}
          aria-label={zoomInLabel}
          title={zoomInLabel}
        >
          <Icon svg={zoomInSvg} size={22} />
        </button>
      </div>
    </div>
  );
}
