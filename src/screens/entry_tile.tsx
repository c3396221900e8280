import pdfSvg from '@material-symbols/svg-400/outlined/picture_as_pdf.svg?raw';
import imageSvg from '@material-symbols/svg-400/outlined/image.svg?raw';
import qrSvg from '@material-symbols/svg-400/outlined/qr_code_2.svg?raw';
import deleteSvg from '@material-symbols/svg-400/outlined/delete.svg?raw';
import chevronSvg from '@material-symbols/svg-400/outlined/chevron_right.svg?raw';
import { argbToCss, type QrEntry } from '../core/entry.ts';
import { Icon } from '../platform/toolkit/icon.tsx';
import { dateShort } from './date_format.ts';
import './entry_tile.css';

export interface EntryTileProps {
  english: boolean;
  entry: QrEntry;
  onTap: () => void;
  /** When given, the row carries a delete button that runs it. */
  onDelete?: () => void;
}

/** The icon of a tile: PDF first, then a picture without payload, else the QR code. */
export function tileIconKind(entry: QrEntry): 'pdf' | 'image' | 'qr' {
  if (entry.isPdf) return 'pdf';
  if (entry.payload === undefined) return 'image';
  return 'qr';
}

/** Date, then time and place when present, joined with " · ". */
export function tileSubtitle(entry: QrEntry, english: boolean): string {
  let line = dateShort(entry.date, english);
  if (entry.time !== '') line += ' · ' + entry.time;
  if (entry.place !== '') line += ' · ' + entry.place;
  return line;
}

const icons = { pdf: pdfSvg, image: imageSvg, qr: qrSvg } as const;

export function EntryTile({ english, entry, onTap, onDelete }: EntryTileProps) {
  const accent = entry.accent;
  const kind = tileIconKind(entry);
  // The open button and the delete button sit side by side: a button inside a
  // button is announced and reached wrongly by assistive technology.
  return (
    <div className={onDelete ? 'tile-card tile-card-with-delete' : 'tile-card'} data-testid="entry-tile" data-icon={kind}>
      <button type="button" className="tile-open" onClick={onTap}>
        <span className="tile-icon" style={{ background: argbToCss(accent, 0.12) }}>
          <Icon svg={icons[kind]} size={24} color={argbToCss(accent)} />
        </span>
        <span className="tile-text">
          <span className="tile-title">{entry.title}</span>
          <span className="tile-subtitle">{tileSubtitle(entry, english)}</span>
          {entry.notes !== '' && <span className="tile-notes">{entry.notes}</span>}
        </span>
        {!onDelete && (
          <span className="tile-arrow">
            <Icon svg={chevronSvg} size={24} />
          </span>
        )}
      </button>
      {onDelete && (
        <button
          type="button"
          className="tile-delete"
          onClick={onDelete}
          aria-label={english ? 'Delete' : 'Eliminar'}
          title={english ? 'Delete' : 'Eliminar'}
        >
          <Icon svg={deleteSvg} size={22} />
        </button>
      )}
    </div>
  );
}
