// Fakes and fixtures for the capture-flow tests: a scripted text recogniser,
// a scripted picker, QR camera frames and the entry an editor hands back.
import type { ReactElement } from 'react';
import { DateTime } from '../../src/core/date_time.ts';
import { QrEntry } from '../../src/core/entry.ts';
import type { PickedFile, FilePickers } from '../../src/platform/file_pickers.ts';
import type { Files } from '../../src/platform/files.ts';
import { encodeJpeg } from '../../src/platform/node/image_codec.ts';
import { createQrEncoder, encodeText } from '../../src/platform/qr_encoder.ts';
import type { TextRecognizerFactory } from '../../src/platform/text_recognizer.ts';
import type { ScannedQr } from '../../src/capture/scanned_qr.ts';
import { paintCode } from './qr_image_files_fixture.ts';

/** A recogniser whose text per path is scripted; counts what it opened and closed. */
export class ScriptedRecognizer implements TextRecognizerFactory {
  created = 0;
  closed = 0;
  readonly recognised: string[] = [];
  constructor(
    public textFor: (path: string) => string | Error = () => '',
    public failCreate = false,
    public failClose = false,
  ) {}
  async create() {
    if (this.failCreate) throw new Error('recogniser cannot start');
    this.created++;
    return {
      recognize: async (path: string) => {
        this.recognised.push(path);
        const t = this.textFor(path);
        if (t instanceof Error) throw t;
        return t;
      },
      close: async () => {
        this.closed++;
        if (this.failClose) throw new Error('close failed');
      },
    };
  }
}

/** Picker answers written into the temporary folder as real files. */
export class ScriptedPickers implements FilePickers {
  readonly released: PickedFile[] = [];
  pickAnswer: () => Promise<PickedFile[] | undefined> = async () => undefined;
  photoAnswer: () => Promise<PickedFile | undefined> = async () => undefined;
  lastExtensions: string[] | undefined;
  constructor(private readonly files: Files) {}

  /** Writes `bytes` to "/tmp/<name-of-copy>" and returns the picked file. */
  async copy(copyName: string, bytes: Uint8Array, shownName = copyName): Promise<PickedFile> {
    await this.files.createFolder('/tmp');
    const path = `/tmp/${copyName}`;
    await this.files.writeBytes(path, bytes);
    return { path, name: shownName };
  }

  pickFiles(extensions: string[]) {
    this.lastExtensions = extensions;
    return this.pickAnswer();
  }
  takePhoto() {
    return this.photoAnswer();
  }
  async release(file: PickedFile) {
    this.released.push(file);
    if (file.path !== undefined && (await this.files.exists(file.path))) await this.files.delete(file.path);
  }
}

/** A camera frame (JPEG) showing `value` as a QR code, with the code's corners and the frame size. */
export function qrFrame(value: string, options: { image?: boolean; cornerCount?: number; scaleSize?: number } = {}): ScannedQr {
  const matrix = encodeText(createQrEncoder(), value);
  const painted = paintCode(matrix, { width: 640, height: 480, left: 160, top: 80, module: 10 });
  const scale = options.scaleSize ?? 1;
  const corners = painted.corners.slice(0, options.cornerCount ?? 4).map((p) => ({ x: p.x / scale, y: p.y / scale }));
  return {
    value,
    image: options.image === false ? undefined : encodeJpeg(painted.frame, 95),
    corners,
    size: { width: 640 / scale, height: 480 / scale },
  };
}

/** A frame whose corners point at plain grey: the crop shows no code. */
export function frameWithWrongCorners(value: string): ScannedQr {
  const frame = qrFrame(value);
  return { ...frame, corners: [{ x: 5, y: 5 }, { x: 60, y: 5 }, { x: 60, y: 60 }, { x: 5, y: 60 }] };
}

/** What an editor saves for the given inputs. */
export function savedEntry(props: Record<string, unknown>, id = 'e1'): QrEntry {
  return new QrEntry({
    id,
    title: typeof props.initialTitle === 'string' ? props.initialTitle : 'Sin título',
    date: (props.initialDate as DateTime | undefined) ?? DateTime.local(2030, 1, 2),
    time: '',
    color: 6,
    category: 'Otros',
    place: typeof props.initialPlace === 'string' ? props.initialPlace : '',
    notes: '',
    payload: typeof props.content === 'string' ? props.content : undefined,
  });
}

export type Element = ReactElement<Record<string, unknown>> | undefined;
