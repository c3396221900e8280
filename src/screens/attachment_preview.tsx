// The attached file of an entry: its PDF pages or its picture, or a message
// when the file is gone or cannot be read.
import { useEffect, useState } from 'react';
import type { PDFDocumentProxy } from 'pdfjs-dist';
import missingSvg from '@material-symbols/svg-400/outlined/scan_delete.svg?raw';
import brokenImageSvg from '@material-symbols/svg-400/outlined/broken_image.svg?raw';
import brokenPdfSvg from '@material-symbols/svg-400/outlined/unknown_document.svg?raw';
import type { Files } from '../platform/files.ts';
import { Icon } from '../platform/toolkit/icon.tsx';
import { PdfPageViewer } from '../platform/toolkit/pdf_page_viewer.tsx';
import { ZoomView } from '../platform/toolkit/zoom_view.tsx';
import './attachment_preview.css';

/** Opens a PDF from its bytes; rejects when it is not a readable PDF. */
export type PdfLoader = (bytes: Uint8Array) => Promise<PDFDocumentProxy>;

export type ResolvedAttachment =
  | { kind: 'missing' }
  | { kind: 'picture'; bytes: Uint8Array }
  | { kind: 'pdf'; document: PDFDocumentProxy }
  | { kind: 'pdfFailed' };

export type AttachmentView = { kind: 'checking' } | { kind: 'pictureFailed' } | ResolvedAttachment;

// pdf.js is large: loaded only when a PDF is shown.
export const loadPdfLazily: PdfLoader = async (bytes) => {
  const { loadPdfDocument } = await import('../platform/pdf_document.ts');
  return loadPdfDocument(bytes);
};

/**
 * What to show for the file at `path`. Never rejects: a file that vanished
 * between the check and the read counts as missing, a PDF that does not open
 * as damaged.
 */
export async function resolveAttachment(
  files: Files,
  path: string,
  isPdf: boolean,
  loadPdf: PdfLoader = loadPdfLazily,
): Promise<ResolvedAttachment> {
  let bytes: Uint8Array;
  try {
    if (!(await files.exists(path))) return { kind: 'missing' };
    bytes = await files.readBytes(path);
  } catch {
    return { kind: 'missing' };
  }
  if (!isPdf) return { kind: 'picture', bytes };
  try {
    return { kind: 'pdf', document: await loadPdf(bytes) };
  } catch {
    return { kind: 'pdfFailed' };
  }
}

/** The centred text shown for a view that has no picture or pages. */
export function attachmentMessage(view: AttachmentView, english: boolean): string | undefined {
  switch (view.kind) {
    case 'missing':
      return english ? 'The attachment is no longer available.' : 'El archivo adjunto ya no está disponible.';
    case 'pictureFailed':
      return english ? 'The image could not be opened.' : 'No se pudo abrir la imagen.';
    case 'pdfFailed':
      return english ? 'The PDF could not be opened.' : 'No se pudo abrir el PDF.';
    default:
      return undefined;
  }
}

export interface AttachmentPreviewProps {
  english: boolean;
  files: Files;
  path: string;
  isPdf: boolean;
  /** Accessible name of the picture. */
  title: string;
  loadPdf?: PdfLoader;
}

export function AttachmentPreview({ english, files, path, isPdf, title, loadPdf = loadPdfLazily }: AttachmentPreviewProps) {
  const [view, setView] = useState<AttachmentView>({ kind: 'checking' });

  useEffect(() => {
    let live = true;
    let opened: PDFDocumentProxy | undefined;
    setView({ kind: 'checking' });
    void resolveAttachment(files, path, isPdf, loadPdf).then((resolved) => {
      if (resolved.kind === 'pdf') opened = resolved.document;
      if (!live) {
        void opened?.destroy();
        return;
      }
      setView(resolved);
    });
    return () => {
      live = false;
      // The document (and its pages' memory in the worker) goes with the preview.
      void opened?.destroy();
    };
  }, [files, path, isPdf, loadPdf]);

  const [url, setUrl] = useState<string | undefined>(undefined);
  const pictureBytes = view.kind === 'picture' ? view.bytes : undefined;
  useEffect(() => {
    if (!pictureBytes) return;
    const made = URL.createObjectURL(new Blob([pictureBytes.slice().buffer]));
    setUrl(made);
    return () => {
      URL.revokeObjectURL(made);
      setUrl(undefined);
    };
  }, [pictureBytes]);

  const message = attachmentMessage(view, english);
  if (message !== undefined) {
    const icon = view.kind === 'missing' ? missingSvg : view.kind === 'pictureFailed' ? brokenImageSvg : brokenPdfSvg;
    return (
      <div className="ap-center ap-column" data-kind={view.kind}>
        <Icon svg={icon} size={40} />
        <p className="ap-message" data-testid="attachment-message">{message}</p>
      </div>
    );
  }
  if (view.kind === 'pdf') {
    return (
      <PdfPageViewer
        document={view.document}
        pageLabel={(page, count) => (english ? `Page ${page} of ${count}` : `Página ${page} de ${count}`)}
        failedText={english ? 'This page could not be shown.' : 'No se pudo mostrar esta página.'}
        zoomInLabel={english ? 'Zoom in' : 'Ampliar'}
        zoomOutLabel={english ? 'Zoom out' : 'Reducir'}
      />
    );
  }
  if (view.kind === 'picture' && url !== undefined) {
    return <ZoomView src={url} alt={title} onError={() => setView({ kind: 'pictureFailed' })} />;
  }
  return (
    <div className="ap-center" data-testid="attachment-progress">
      <div className="ap-spinner" role="progressbar" aria-label={english ? 'Loading' : 'Cargando'} />
    </div>
  );
}
