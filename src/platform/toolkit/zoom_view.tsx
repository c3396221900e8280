// A picture fitted into its box, zoomed with two fingers (or the wheel, a
// double tap, + and - keys) and panned with one finger once zoomed.
// The transform is written straight to the element: a React render per
// pointer move would be wasted work.
import { useCallback, useEffect, useRef, type KeyboardEvent, type PointerEvent } from 'react';
import {
  clampTransform,
  fitContain,
  identityTransform,
  pinch,
  zoomAbout,
  type Point,
  type ZoomTransform,
} from './zoom_geometry.ts';
import './zoom_view.css';

export interface ZoomViewProps {
  /** URL of the picture (a blob: URL of the file). */
  src: string;
  alt: string;
  /** The picture could not be decoded. */
  onError?: () => void;
  onLoad?: () => void;
  maxScale?: number;
}

/**
 * Measured in milliseconds from the release of the first tap to the release of the second.
 */
const doubleTapMs = 300;
const doubleTapSlop = 24;
/**
 * Pixels a finger may drift from where it went down before the press stops counting as a tap.
 */
const tapSlop = 10;
const doubleTapScale = 2.5;

/**
 * Lives in a ref and is changed in place, so pointer events cause no render. The pointers map
 * keeps the order in which fingers landed, and the first two drive the pinch.
 */
interface Gesture {
  pointers: Map<number, Point>;
  /** Transform and finger positions when the current one- or two-finger phase began. */
  start: ZoomTransform;
  startPoints: Map<number, Point>;
  moved: boolean;
  lastTap?: { at: number; point: Point };
}

/**
 * Each input computes a wanted transform and hands it to apply, which clamps it, stores it and
 * writes it to the image. Gestures are computed from the transform at the start of their phase,
 * wheel and keys from the current one.
 */
export function ZoomView({ src, alt, onError, onLoad, maxScale = 5 }: ZoomViewProps) {
  const boxRef = useRef<HTMLDivElement>(null);
  const imgRef = useRef<HTMLImageElement>(null);
  const transform = useRef<ZoomTransform>(identityTransform);
  const gesture = useRef<Gesture>({ pointers: new Map(), start: identityTransform, startPoints: new Map(), moved: false });

  // Measured afresh on each call. Before the picture has loaded its natural size is 0, and
  // fitContain then returns the whole box.
  const geometry = useCallback(() => {
    const box = boxRef.current;
    const img = imgRef.current;
    const size = { width: box?.clientWidth ?? 0, height: box?.clientHeight ?? 0 };
    const natural = { width: img?.naturalWidth ?? 0, height: img?.naturalHeight ?? 0 };
    return { size, fitted: fitContain(natural, size) };
  }, []);

  const apply = useCallback(
    (next: ZoomTransform) => {
      const { size, fitted } = geometry();
      // Callers may pass any scale or offset; the limits are enforced here. At scale 1 the clamped
      // offsets come out as 0, which is why the style can simply be emptied below.
      const t = clampTransform(next, fitted, size, maxScale);
      transform.current = t;
      const img = imgRef.current;
      if (img) {
        img.style.transform = t.scale === 1 ? '' : `translate(${t.x}px, ${t.y}px) scale(${t.scale})`;
        img.dataset.scale = t.scale.toFixed(3);
      }
      boxRef.current?.classList.toggle('zoom-zoomed', t.scale > 1);
    },
    [geometry, maxScale],
  );

  // Box coordinates, as the geometry functions expect. The box itself is never transformed, only
  // the image in it, so its rectangle stays a steady reference during a zoom.
  const local = (clientX: number, clientY: number): Point => {
    const r = boxRef.current?.getBoundingClientRect();
    return { x: clientX - (r?.left ?? 0), y: clientY - (r?.top ?? 0) };
  };

  // Begins a new phase from the current transform whenever a finger joins or leaves; without it
  // the picture would jump. The map is copied because pointers keeps changing with each move.
  const restart = () => {
    const g = gesture.current;
    g.start = transform.current;
    g.startPoints = new Map(g.pointers);
  };

  // A new picture starts unzoomed.
  useEffect(() => {
    transform.current = identityTransform;
    apply(identityTransform);
  }, [src, apply]);

  // Keep the picture inside the box when the box changes size.
  useEffect(() => {
    const box = boxRef.current;
    if (!box || typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(() => apply(transform.current));
    observer.observe(box);
    return () => observer.disconnect();
  }, [apply]);

  // Wheel zoom needs a non-passive listener to keep the page from scrolling.
  useEffect(() => {
    const box = boxRef.current;
    if (!box) return;
    const onWheel = (e: WheelEvent) => {
      e.preventDefault();
      // A deltaMode of 1 counts lines rather than pixels, hence the larger factor. A deltaY of
      // -100 pixels enlarges by 1.22, and one of -3 lines by 1.16.
      const factor = Math.exp(-e.deltaY * (e.deltaMode === 1 ? 0.05 : 0.002));
      const t = transform.current;
      apply(zoomAbout(t, t.scale * factor, local(e.clientX, e.clientY)));
    };
    box.addEventListener('wheel', onWheel, { passive: false });
    return () => box.removeEventListener('wheel', onWheel);
  }, [apply]);

  const onPointerDown = (e: PointerEvent<HTMLDivElement>) => {
    if (e.pointerType === 'mouse' && e.button !== 0) return;
    const g = gesture.current;
    // Capture keeps the moves and the release coming here when the pointer leaves the box.
    e.currentTarget.setPointerCapture?.(e.pointerId);
    g.pointers.set(e.pointerId, local(e.clientX, e.clientY));
    // Reset for the first finger only, so a pinch stays marked as moved until all fingers are up
    // and its last release is not taken for a tap.
    if (g.pointers.size === 1) g.moved = false;
    restart();
  };

  const onPointerMove = (e: PointerEvent<HTMLDivElement>) => {
    const g = gesture.current;
    // Skips a mouse that merely hovers, since only pressed pointers are in the map.
    if (!g.pointers.has(e.pointerId)) return;
    const p = local(e.clientX, e.clientY);
    g.pointers.set(e.pointerId, p);
    const ids = [...g.pointers.keys()];
    if (ids.length >= 2) {
      const [a, b] = ids;
      const a0 = g.startPoints.get(a);
      const b0 = g.startPoints.get(b);
      if (!a0 || !b0) return restart();
      g.moved = true;
      apply(pinch(g.start, a0, b0, g.pointers.get(a)!, g.pointers.get(b)!, maxScale));
      return;
    }
    const p0 = g.startPoints.get(e.pointerId);
    if (!p0) return restart();
    const dx = p.x - p0.x;
    const dy = p.y - p0.y;
    if (Math.hypot(dx, dy) > tapSlop) g.moved = true;
    // Offsets are added to those at the start of the phase: from x -100, a finger 30 to the right
    // gives -70. A fitted picture is not panned.
    if (g.start.scale > 1) apply({ scale: g.start.scale, x: g.start.x + dx, y: g.start.y + dy });
  };

  const onPointerEnd = (e: PointerEvent<HTMLDivElement>) => {
    const g = gesture.current;
    const p = g.pointers.get(e.pointerId);
    if (!p) return;
    g.pointers.delete(e.pointerId);
    if (g.pointers.size > 0) {
      restart();
      return;
    }
    // A cancelled pointer or a drag also forgets the earlier tap, so it cannot pair with the next
    // one.
    if (e.type !== 'pointerup' || g.moved) {
      g.lastTap = undefined;
      return;
    }
    // A second tap close in time and place toggles between fitted and zoomed.
    const last = g.lastTap;
    if (last && e.timeStamp - last.at < doubleTapMs && Math.hypot(p.x - last.point.x, p.y - last.point.y) < doubleTapSlop) {
      // Forgotten after a pair, so a third quick tap starts a new pair instead of toggling back.
      g.lastTap = undefined;
      const t = transform.current;
      // The scale is limited before zoomAbout, so that the offsets match the scale really used
      // when maxScale is below 2.5.
      apply(t.scale > 1 ? identityTransform : zoomAbout(t, Math.min(doubleTapScale, maxScale), p));
    } else {
      g.lastTap = { at: e.timeStamp, point: p };
    }
  };

  const onKeyDown = (e: KeyboardEvent<HTMLDivElement>) => {
    const { size } = geometry();
    const centre = { x: size.width / 2, y: size.height / 2 };
    const t = transform.current;
    const step = 40;
    switch (e.key) {
      case '+':
      case '=':
        apply(zoomAbout(t, t.scale * 1.25, centre));
        break;
      case '-':
        apply(zoomAbout(t, t.scale / 1.25, centre));
        break;
      case '0':
        apply(identityTransform);
        break;
      case 'ArrowLeft':
        // Returns without preventDefault, so the arrow keys keep their usual effect while the
        // picture is fitted.
        if (t.scale <= 1) return;
        // The picture moves right, which brings its left part into view; the other arrows work the
        // same way.
        apply({ ...t, x: t.x + step });
        break;
      case 'ArrowRight':
        if (t.scale <= 1) return;
        apply({ ...t, x: t.x - step });
        break;
      case 'ArrowUp':
        if (t.scale <= 1) return;
        apply({ ...t, y: t.y + step });
        break;
      case 'ArrowDown':
        if (t.scale <= 1) return;
        apply({ ...t, y: t.y - step });
        break;
      default:
        return;
    }
    e.preventDefault();
  };

  return (
    <div
      ref={boxRef}
      className="zoom-view"
      tabIndex={0}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerEnd}
      onPointerCancel={onPointerEnd}
      onKeyDown={onKeyDown}
      data-testid="zoom-view"
    >
      <img
        ref={imgRef}
        className="zoom-image"
        src={src}
        alt={alt}
        draggable={false}
        onLoad={() => {
          // The natural size is known only now, so the transform is clamped again with the real
          // fitted rectangle.
          apply(transform.current);
          onLoad?.();
        }}
        onError={() => onError?.()}
      />
    </div>
  );
}
