// One saved entry: its attached file (or its QR value as text), the date line,
// place, notes and payload, with edit, share, delete and copy.
import { useEffect, useMemo, useRef, type MouseEvent } from 'react';
import editSvg from '@material-symbols/svg-400/outlined/edit.svg?raw';
import shareSvg from '@material-symbols/svg-400/outlined/share.svg?raw';
import deleteSvg from '@material-symbols/svg-400/outlined/delete.svg?raw';
import copySvg from '@material-symbols/svg-400/outlined/content_copy.svg?raw';
import noFileSvg from '@material-symbols/svg-400/outlined/attach_file_off.svg?raw';
import gateSvg from '@material-symbols/svg-400/outlined/confirmation_number.svg?raw';
import calendarAddSvg from '@material-symbols/svg-400/outlined/calendar_add_on.svg?raw';
import type { VavudIdAppState } from '../core/app_state.ts';
import type { QrEntry } from '../core/entry.ts';
import { dateLabel } from '../calendar/date_labels.ts';
import { Icon } from '../platform/toolkit/icon.tsx';
import { Screen } from '../platform/toolkit/screen.tsx';
import { AttachmentPreview, type PdfLoader } from './attachment_preview.tsx';
import { addToCalendar, copyPayload, shareEntry, type ViewerContext } from './entry_viewer_actions.ts';
import './entry_viewer.css';

export interface EntryViewerProps {
  english: boolean;
  entry: QrEntry;
  onEdit: () => void;
  onDelete: () => void;
  /** Opens the gate screen; absent for an entry with nothing to show there. */
  onGate?: () => void;
  /** platform access (files, share, clipboard) and notices */
  state: VavudIdAppState;
  /** Leaves the viewer; by default the navigator's top route is popped. */
  close?: () => void;
  /** How PDF files are opened (tests pass their own). */
  loadPdf?: PdfLoader;
}

/** How long a tap on the picture waits for a second tap (the zoom's double tap) before it opens the gate. */
const doubleTapWaitMs = 320;

/** The bold line under the preview: the date label, then " · " and the time when there is one. */
export function viewerDateLine(entry: QrEntry, english: boolean): string {
  const label = dateLabel(entry.date, english);
  return entry.time === '' ? label : `${label} · ${entry.time}`;
}

export function EntryViewer({ english, entry, onEdit, onDelete, onGate, state, close, loadPdf }: EntryViewerProps) {
  // Notices only while this screen is shown.
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const ctx = useMemo<ViewerContext>(
    () => ({
      platform: state.platform,
      english,
      notify: (text) => state.showShareError(text),
      isShown: () => mounted.current && state.shown,
    }),
    [state, english],
  );

  const t = (es: string, en: string) => (english ? en : es);
  const onBack = close ?? (() => state.navigatorKey.current?.pop());
  const hasPayload = entry.payload !== undefined;
  const editLabel = t('Editar evento', 'Edit event');
  const shareLabel = t('Compartir', 'Share');
  const deleteLabel = t('Eliminar', 'Delete');
  const gateLabel = t('Mostrar en el acceso', 'Show at the entrance');
  // A tap on the code picture or the code text opens the gate screen; a finished text selection does not.
  const openGate = onGate
    ? () => {
        if (window.getSelection()?.isCollapsed === false) return;
        onGate();
      }
    : undefined;
  // The picture of a scanned code (a picture with a value) is the code; a PDF page is not.
  const pictureIsCode = hasPayload && entry.filePath !== undefined && !entry.isPdf;
  // The picture also zooms with a double tap: a tap opens the gate only when no second one follows,
  // and never while the picture is zoomed in.
  const previewRef = useRef<HTMLDivElement>(null);
  const tapTimer = useRef<number | undefined>(undefined);
  useEffect(() => () => window.clearTimeout(tapTimer.current), []);
  const zoomedIn = () => previewRef.current?.querySelector('.zoom-zoomed') != null;
  const onPreviewClick = (e: MouseEvent) => {
    window.clearTimeout(tapTimer.current);
    if (e.detail > 1 || zoomedIn()) return;
    tapTimer.current = window.setTimeout(() => {
      if (!zoomedIn()) openGate?.();
    }, doubleTapWaitMs);
  };

  let preview;
  if (entry.filePath !== undefined) {
    preview = (
      <AttachmentPreview
        english={english}
        files={state.platform.files}
        path={entry.filePath}
        isPdf={entry.isPdf}
        title={entry.title}
        loadPdf={loadPdf}
      />
    );
  } else if (hasPayload) {
    preview = (
      <div className="ev-preview-text" data-testid="viewer-payload-preview">
        <p className={`ev-preview-payload${openGate ? ' ev-opens-gate' : ''}`} onClick={openGate}>{entry.payload}</p>
      </div>
    );
  } else {
    preview = (
      <div className="ev-preview-text ev-preview-empty" data-testid="viewer-no-attachment">
        <Icon svg={noFileSvg} size={40} />
        <p className="ev-preview-none">{t('Sin archivo adjunto', 'No attachment')}</p>
      </div>
    );
  }

  return (
    <Screen
      title={entry.title}
      onBack={onBack}
      actions={
        <>
          {onGate && (
            <button type="button" className="tk-icon-button" onClick={onGate} aria-label={gateLabel} title={gateLabel} data-testid="viewer-gate">
              <Icon svg={gateSvg} size={24} />
            </button>
          )}
          <button type="button" className="tk-icon-button" onClick={onEdit} aria-label={editLabel} title={editLabel} data-testid="viewer-edit">
            <Icon svg={editSvg} size={24} />
          </button>
          <button
            type="button"
            className="tk-icon-button"
            onClick={() => void shareEntry(ctx, entry)}
            aria-label={shareLabel}
            title={shareLabel}
            data-testid="viewer-share"
          >
            <Icon svg={shareSvg} size={24} />
          </button>
          <button type="button" className="tk-icon-button" onClick={onDelete} aria-label={deleteLabel} title={deleteLabel} data-testid="viewer-delete">
            <Icon svg={deleteSvg} size={24} />
          </button>
        </>
      }
    >
      <div className="ev-body" data-testid="entry-viewer">
        <div
          className={`ev-preview${pictureIsCode && openGate ? ' ev-opens-gate' : ''}`}
          data-testid="viewer-preview"
          ref={previewRef}
          onClick={pictureIsCode && openGate ? onPreviewClick : undefined}
        >
          {preview}
        </div>
        <div className="ev-details">
          <p className="ev-date" data-testid="viewer-date">{viewerDateLine(entry, english)}</p>
          {entry.place !== '' && <p className="ev-dim" data-testid="viewer-place">{entry.place}</p>}
          {entry.notes !== '' && <p className="ev-dim ev-notes" data-testid="viewer-notes">{entry.notes}</p>}
          <button type="button" className="ev-copy ev-calendar" onClick={() => void addToCalendar(ctx, entry)} data-testid="viewer-add-to-calendar" data-notice-lift="">
            <Icon svg={calendarAddSvg} size={18} />
            <span>{t('Añadir al calendario', 'Add to calendar')}</span>
          </button>
          {hasPayload && (
            <>
              <p className={`ev-payload${openGate ? ' ev-opens-gate' : ''}`} data-testid="viewer-payload" onClick={openGate}>
                {entry.payload}
              </p>
              <button type="button" className="ev-copy" onClick={() => void copyPayload(ctx, entry)} data-testid="viewer-copy" data-notice-lift="">
                <Icon svg={copySvg} size={18} />
                <span>{t('Copiar contenido', 'Copy content')}</span>
              </button>
            </>
          )}
        </div>
      </div>
    </Screen>
  );
}
