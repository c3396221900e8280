// Promise side of the decoder worker: requests and replies matched by id.
import type { BarcodeFormat } from './barcode_formats.ts';
import type { RgbaImage } from './image_codec.ts';
import type { DecoderReply, DecoderRequest } from './qr_decoder_protocol.ts';

type Pending = { resolve: (reply: DecoderReply) => void; reject: (error: Error) => void };

export class QrDecoderClient {
  private readonly worker: Worker;
  private readonly pending = new Map<number, Pending>();
  private nextId = 1;
  private closed = false;

  constructor() {
    this.worker = new Worker(new URL('./qr_decoder_worker.ts', import.meta.url), { type: 'module' });
    this.worker.onmessage = (event: MessageEvent<DecoderReply>) => {
      const waiting = this.pending.get(event.data.id);
      if (!waiting) return;
      this.pending.delete(event.data.id);
      waiting.resolve(event.data);
    };
    // A worker that failed (script or wasm not loadable) answers nothing more: fail now and later.
    this.worker.onerror = () => this.close();
    this.worker.onmessageerror = () => this.close();
  }

  /** Decodes a camera frame; the frame is transferred (unusable afterwards). */
  decodeFrame(frame: VideoFrame | ImageBitmap): Promise<DecoderReply> {
    return this.send({ id: this.nextId++, kind: 'frame', frame }, [frame]);
  }

  /** Decodes an encoded still image; rejects when no answer comes within `timeoutMs`. */
  decodeImage(bytes: Uint8Array, timeoutMs = 30_000): Promise<DecoderReply> {
    const copy = bytes.slice().buffer;
    const id = this.nextId++;
    return this.withTimeout(id, this.send({ id, kind: 'image', bytes: copy }, [copy]), timeoutMs);
  }

  /** Reads pixels for codes of one format (a copy is sent). */
  decodePixels(image: RgbaImage, format: BarcodeFormat, timeoutMs = 30_000): Promise<DecoderReply> {
    const copy = image.data.slice().buffer;
    const id = this.nextId++;
    const request: DecoderRequest = { id, kind: 'pixels', width: image.width, height: image.height, data: copy, format };
    return this.withTimeout(id, this.send(request, [copy]), timeoutMs);
  }

  private withTimeout(id: number, reply: Promise<DecoderReply>, timeoutMs: number): Promise<DecoderReply> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timeout = new Promise<never>((_, reject) => {
      timer = setTimeout(() => {
        this.pending.delete(id);
        reject(new Error('QR decoder timed out'));
      }, timeoutMs);
    });
    return Promise.race([reply, timeout]).finally(() => clearTimeout(timer));
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.worker.terminate();
    this.failAll(new Error('QR decoder closed'));
  }


  private send(request: DecoderRequest, transfer: Transferable[]): Promise<DecoderReply> {
    if (this.closed) {
      if (request.kind === 'frame') request.frame.close();
      return Promise.reject(new Error('QR decoder closed'));
    }
    return new Promise((resolve, reject) => {
      this.pending.set(request.id, { resolve, reject });
      try {
        this.worker.postMessage(request, transfer);
      } catch (error) {
        // not transferable here (e.g. a VideoFrame in a browser that cannot move it): nothing was sent
        this.pending.delete(request.id);
        if (request.kind === 'frame') request.frame.close();
        reject(error instanceof Error ? error : new Error(String(error)));
      }
    });
  }

  private failAll(error: Error): void {
    const waiting = [...this.pending.values()];
    this.pending.clear();
    for (const w of waiting) w.reject(error);
  }
}
