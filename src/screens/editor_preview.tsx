import { useEffect, useState } from 'react';
import pdfSvg from '@material-symbols/svg-400/outlined/picture_as_pdf.svg?raw';
import imageSvg from '@material-symbols/svg-400/outlined/image.svg?raw';
import type { Files } from '../platform/files.ts';
import { Icon } from '../platform/toolkit/icon.tsx';

export interface EditorPreviewProps {
  files: Files;
  /** Path of the attachment. */
  file: string;
}

/** The attachment box: the picture scaled to fit, a PDF icon, or a picture icon when it cannot be shown. */
export function EditorPreview({ files, file }: EditorPreviewProps) {
  const isPdf = file.toLowerCase().endsWith('.pdf');
  const [url, setUrl] = useState<string | undefined>(undefined);
  const [failed, setFailed] = useState(false);

  useEffect(() => {
    if (isPdf) return;
    let cancelled = false;
    let made: string | undefined;
    setFailed(false);
    setUrl(undefined);
    files.readBytes(file).then(
      (bytes) => {
        if (cancelled) return;
        // A copy, so the blob never shares a buffer that someone else may detach.
        made = URL.createObjectURL(new Blob([bytes.slice()]));
        setUrl(made);
      },
      () => {
        if (!cancelled) setFailed(true);
      },
    );
    return () => {
      cancelled = true;
      if (made !== undefined) URL.revokeObjectURL(made);
    };
  }, [files, file, isPdf]);

  let body;
  if (isPdf) body = <Icon svg={pdfSvg} size={72} />;
  else if (failed) body = <Icon svg={imageSvg} size={72} />;
  else if (url !== undefined) {
    body = <img className="editor-preview-image" src={url} alt="" onError={() => setFailed(true)} />;
  } else body = null;

  return (
    <div className="editor-preview" data-testid="editor-preview" data-kind={isPdf ? 'pdf' : failed ? 'broken' : 'image'}>
      {body}
    </div>
  );
}
