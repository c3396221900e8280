/*
 * Draws a stateless icon button with a left or right chevron, leaving the click's effect and the
 * already translated label to the caller.
 */
import chevronLeftSvg from '@material-symbols/svg-400/outlined/chevron_left.svg?raw';
import chevronRightSvg from '@material-symbols/svg-400/outlined/chevron_right.svg?raw';
import { Icon } from '../platform/toolkit/icon.tsx';

/** The previous/next buttons of the month grid and the year view. */
export function ChevronButton(p: { direction: 'left' | 'right'; label: string; testId: string; onClick: () => void }) {
  // With no visible text, the label gives both the accessible name and the tooltip; type "button"
  // keeps a click from submitting an enclosing form.
  return (
    <button type="button" className="cal-icon-button" data-testid={p.testId} aria-label={p.label} title={p.label} onClick={p.onClick}>
      <Icon svg={p.direction === 'left' ? chevronLeftSvg : chevronRightSvg} size={24} />
    </button>
  );
}
