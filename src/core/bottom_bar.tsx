/*
 * Draws the bar at the bottom of the screen: two page buttons, two backup buttons and a progress
 * strip while work runs. BottomBar turns its props into a list of button descriptions through
 * bottomButtons and renders one BottomNavButton for each. Nothing is stored here; the page,
 * language and busy flag come in as props, and taps go out through the callbacks.
 */
import calendarSvg from '@material-symbols/svg-400/outlined/calendar_month.svg?raw';
import calendarFillSvg from '@material-symbols/svg-400/outlined/calendar_month-fill.svg?raw';
import folderFillSvg from '@material-symbols/svg-400/outlined/folder-fill.svg?raw';
import folderOpenSvg from '@material-symbols/svg-400/outlined/folder_open.svg?raw';
import backupSvg from '@material-symbols/svg-400/outlined/backup.svg?raw';
import restoreSvg from '@material-symbols/svg-400/outlined/settings_backup_restore.svg?raw';
import { Icon } from '../platform/toolkit/icon.tsx';
import './bottom_bar.css';

export interface BottomNavButtonProps {
  /** SVG source of the icon. */
  icon: string;
  /**
   * Also the accessible name and, in BottomBar, the React key, so labels must differ within one
   * bar.
   */
  label: string;
  selected: boolean;
  onTap: () => void;
}

export function BottomNavButton({ icon, label, selected, onTap }: BottomNavButtonProps) {
  return (
    <button
      type="button"
      className={selected ? 'bar-button bar-button-selected' : 'bar-button'}
      aria-label={label}
      aria-pressed={selected}
      onClick={onTap}
    >
      <Icon svg={icon} size={21} />
      <span className="bar-label">{label}</span>
    </button>
  );
}

export interface BottomBarProps {
  english: boolean;
  /**
   * 0 marks the calendar and 1 the library; another value highlights neither.
   */
  page: number;
  /**
   * Only adds the progress strip; the buttons stay enabled and still call their callbacks.
   */
  busy: boolean;
  onCalendar: () => void;
  onLibrary: () => void;
  onBackup: () => void;
  onRestore: () => void;
}

/** The four buttons, in order, as drawn for the given page. */
export function bottomButtons(p: BottomBarProps): BottomNavButtonProps[] {
  const tr = (es: string, en: string) => (p.english ? en : es);
  // Backup and restore are actions rather than pages, so they are never drawn as selected.
  return [
    { icon: p.page === 0 ? calendarFillSvg : calendarSvg, label: tr('Calendario', 'Calendar'), selected: p.page === 0, onTap: p.onCalendar },
    { icon: p.page === 1 ? folderFillSvg : folderOpenSvg, label: tr('Biblioteca', 'Library'), selected: p.page === 1, onTap: p.onLibrary },
    { icon: backupSvg, label: tr('Copia de seguridad', 'Backup'), selected: false, onTap: p.onBackup },
    { icon: restoreSvg, label: tr('Importar copia', 'Import backup'), selected: false, onTap: p.onRestore },
  ];
}

export function BottomBar(p: BottomBarProps) {
  return (
    <nav className="bar" data-testid="bottom-bar" data-notice-lift="">
      <div className="bar-row">
        {bottomButtons(p).map((b) => (
          <BottomNavButton key={b.label} icon={b.icon} label={b.label} selected={b.selected} onTap={b.onTap} />
        ))}
      </div>
      {p.busy && (
        <div className="bar-progress" role="progressbar" data-testid="busy-progress" aria-label={p.english ? 'Working…' : 'Trabajando…'}>
          <div className="bar-progress-bar" />
        </div>
      )}
    </nav>
  );
}
