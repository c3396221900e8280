// The on-screen keyboard takes the lower part of the screen. The page asks the
// browser to shrink the layout for it (interactive-widget=resizes-content); where the
// browser shrinks only the visual viewport, its height is published as
// --tk-visual-height for dialogs to fit in. When the room shrinks, the focused
// field is brought back into view.
export function keepFocusedFieldInView(win: Window): () => void {
  const root = win.document.documentElement;
  const viewport = win.visualViewport;
  let lastHeight = viewport ? viewport.height : win.innerHeight;
  const onResize = () => {
    const height = viewport ? viewport.height : win.innerHeight;
    if (viewport) root.style.setProperty('--tk-visual-height', `${height}px`);
    const shrank = height < lastHeight;
    lastHeight = height;
    if (!shrank) return;
    const el = win.document.activeElement;
    if (el instanceof HTMLElement && el.matches('input, textarea, select, [contenteditable="true"]')) {
      el.scrollIntoView({ block: 'nearest' });
    }
  };
  (viewport ?? win).addEventListener('resize', onResize);
  if (viewport) win.addEventListener('resize', onResize);
  return () => {
    (viewport ?? win).removeEventListener('resize', onResize);
    if (viewport) win.removeEventListener('resize', onResize);
    root.style.removeProperty('--tk-visual-height');
  };
}
