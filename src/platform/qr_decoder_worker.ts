/// <reference lib="webworker" />
// Decodes codes of every format off the main thread with zxing-wasm. The wasm is served by us:
// its default location is a CDN.
import { prepareZXingModule, readBarcodes } from 'zxing-wasm/reader';
import wasmUrl from 'zxing-wasm/reader/zxing_reader.wasm?url';
import type { DecoderReply, DecoderRequest } from './qr_decoder_protocol.ts';
import { liveReaderPasses, readBackOptions, stillReaderOptions, toScannedCodes } from './qr_read_options.ts';

declare const self: DedicatedWorkerGlobalScope;

prepareZXingModule({
  overrides: {
    locateFile: (path: string, prefix: string) =>
      path.endsWith('.wasm') ? new URL(wasmUrl, self.location.href).href : prefix + path,
  },
});

let framesRead = 0;
let canvas: OffscreenCanvas | undefined;
let context: OffscreenCanvasRenderingContext2D | undefined;

function pixels(source: VideoFrame | ImageBitmap): ImageData {
  const width = 'displayWidth' in source ? source.displayWidth : source.width;
  const height = 'displayHeight' in source ? source.displayHeight : source.height;
  if (!canvas || !context || canvas.width !== width || canvas.height !== height) {
    canvas = new OffscreenCanvas(width, height);
    const ctx = canvas.getContext('2d', { willReadFrequently: true });
    if (!ctx) throw new Error('no 2d context');
    context = ctx;
  }
  context.drawImage(source, 0, 0, width, height);
  return context.getImageData(0, 0, width, height);
}

async function handle(request: DecoderRequest): Promise<DecoderReply> {
  if (request.kind === 'frame') {
    const { frame } = request;
    const started = performance.now();
    let image: ImageData;
    try {
      image = pixels(frame);
    } finally {
      // Closed as soon as it is drawn: a scan that ends during the read terminates this worker,
      // and an unclosed VideoFrame then gets a garbage-collection warning.
      frame.close();
    }
    const options = liveReaderPasses[framesRead++ % liveReaderPasses.length];
    const codes = toScannedCodes(await readBarcodes(image, options));
    const decodeMs = performance.now() - started;
    let jpeg: ArrayBuffer | undefined;
    if (canvas && codes.some((c) => c.rawValue.trim() !== '')) {
      jpeg = await (await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.92 })).arrayBuffer();
    }
    return { id: request.id, ok: true, codes, width: image.width, height: image.height, jpeg, decodeMs };
  }
  const started = performance.now();
  if (request.kind === 'pixels') {
    const image = new ImageData(new Uint8ClampedArray(request.data), request.width, request.height);
    const codes = toScannedCodes(await readBarcodes(image, readBackOptions(request.format)));
    return { id: request.id, ok: true, codes, width: image.width, height: image.height, decodeMs: performance.now() - started };
  }
  let bitmap: ImageBitmap | undefined;
  try {
    bitmap = await createImageBitmap(new Blob([request.bytes]));
  } catch {
    bitmap = undefined; // not a format the browser decodes; the wasm's own decoder gets a try
  }
  if (bitmap) {
    try {
      const image = pixels(bitmap);
      const codes = toScannedCodes(await readBarcodes(image, stillReaderOptions));
      return { id: request.id, ok: true, codes, width: image.width, height: image.height, decodeMs: performance.now() - started };
    } finally {
      bitmap.close();
    }
  }
  const codes = toScannedCodes(await readBarcodes(new Uint8Array(request.bytes), stillReaderOptions));
  return { id: request.id, ok: true, codes, width: 0, height: 0, decodeMs: performance.now() - started };
}

self.onmessage = (event: MessageEvent<DecoderRequest>) => {
  const request = event.data;
  handle(request).then(
    (reply) => self.postMessage(reply, reply.ok && reply.jpeg ? [reply.jpeg] : []),
    () => self.postMessage({ id: request.id, ok: false } satisfies DecoderReply),
  );
};
