/// <reference lib="webworker" />
// Cuts a straightened square out of a picture off the screen thread: decoding,
// the projective transform and the PNG encoding together take 80–165 ms for a
// camera frame, long enough to hold up the screen.
import { createBrowserImageCodec, straightCropPng, type CropWorkerReply, type CropWorkerRequest } from './image_codec.ts';

declare const self: DedicatedWorkerGlobalScope;

const codec = createBrowserImageCodec();

self.onmessage = (event: MessageEvent<CropWorkerRequest>) => {
  const { bytes, crop } = event.data;
  straightCropPng(codec, bytes, crop).then(
    (png) => self.postMessage({ ok: true, png } satisfies CropWorkerReply, [png.buffer]),
    () => self.postMessage({ ok: false } satisfies CropWorkerReply),
  );
};
