// Live QR scanner and still-image QR analysis.
import type { Files } from './files.ts';
import type { ScannedCode, Size } from './scanned_code.ts';

export interface Detection {
  codes: ScannedCode[];
  /** the camera frame as encoded image bytes (JPEG); may be missing */
  image?: Uint8Array;
  size: Size;
}

export interface ScannerSession {
  stop(): void;
}

export interface CameraScanner {
  /**
   * Opens the back camera into `video` and reports each detection attempt; rejects when no
   * camera can be opened. Aborting `signal` (the screen went away before the camera was
   * ready) releases whatever was opened and rejects.
   */
  start(video: HTMLVideoElement, onDetection: (detection: Detection) => void, signal?: AbortSignal): Promise<ScannerSession>;
  /** QR codes found in a still image file. */
  analyzeImage(path: string): Promise<ScannedCode[]>;
}

/** Time between the starts of two detection attempts. */
export const detectionIntervalMs = 250;

export const cameraConstraints: MediaStreamConstraints = {
  // `exact` constraints fail on devices that cannot meet them (and on fake cameras).
  video: { facingMode: { ideal: 'environment' }, width: { ideal: 1920 }, height: { ideal: 1080 } },
  audio: false,
};

/**
 * The video's current frame for the worker. A VideoFrame only references the frame
 * (about 0.1 ms); createImageBitmap(video) copies it on the main thread (about 20 ms
 * for 1080p without a GPU), so it is only the fallback.
 */
async function grabFrame(video: HTMLVideoElement, videoFrames: boolean): Promise<VideoFrame | ImageBitmap> {
  if (videoFrames && typeof VideoFrame === 'function') {
    try {
      return new VideoFrame(video);
    } catch {
      // a video this browser cannot wrap: copy it instead
    }
  }
  return createImageBitmap(video);
}

/** Camera scanner backed by zxing-wasm in a module worker; the decoder loads on first use. */
export function createZxingScanner(files: Files): CameraScanner {
  return {
    async start(video, onDetection, signal) {
      const aborted = () => new DOMException('The scan screen went away.', 'AbortError');
      if (signal?.aborted) throw aborted();
      const stream = await navigator.mediaDevices.getUserMedia(cameraConstraints);
      let decoder: import('./qr_decoder_client.ts').QrDecoderClient;
      try {
        if (signal?.aborted) throw aborted();
        const { QrDecoderClient } = await import('./qr_decoder_client.ts');
        if (signal?.aborted) throw aborted();
        decoder = new QrDecoderClient();
      } catch (error) {
        for (const track of stream.getTracks()) track.stop();
        throw error;
      }
      let stopped = false;
      let videoFrames = true;
      let timer: ReturnType<typeof setTimeout> | undefined;
      const release = () => {
        stopped = true;
        if (timer !== undefined) clearTimeout(timer);
        decoder.close();
        for (const track of stream.getTracks()) track.stop();
        if (video.srcObject === stream) video.srcObject = null;
      };
      // play() may never settle on a detached element: an abort releases and rejects at once
      let abortPlay: () => void = () => undefined;
      const abortedPlay = new Promise<never>((_, reject) => {
        abortPlay = () => {
          release();
          reject(aborted());
        };
      });
      abortedPlay.catch(() => undefined);
      signal?.addEventListener('abort', abortPlay, { once: true });
      try {
        video.muted = true;
        video.playsInline = true;
        video.srcObject = stream;
        await Promise.race([video.play(), abortedPlay]);
        if (stopped) throw aborted();
      } catch (error) {
        signal?.removeEventListener('abort', abortPlay);
        release();
        throw error;
      }
      const attempt = async () => {
        timer = undefined;
        if (stopped) return;
        const started = performance.now();
        try {
          if (video.readyState >= HTMLMediaElement.HAVE_CURRENT_DATA && video.videoWidth > 0) {
            const frame = await grabFrame(video, videoFrames);
            if (stopped) {
              frame.close();
              return;
            }
            const isVideoFrame = typeof VideoFrame === 'function' && frame instanceof VideoFrame;
            const reply = await decoder.decodeFrame(frame).catch((error: unknown) => {
              // a browser that cannot hand VideoFrames to a worker gets copies from now on
              if (isVideoFrame) videoFrames = false;
              throw error;
            });
            // nor one whose worker cannot draw them
            if (!reply.ok && isVideoFrame) videoFrames = false;
            if (!stopped && reply.ok) {
              onDetection({
                codes: reply.codes,
                image: reply.jpeg ? new Uint8Array(reply.jpeg) : undefined,
                size: { width: reply.width, height: reply.height },
              });
            }
          }
        } catch {
          // a frame that could not be grabbed or decoded is skipped; the next attempt follows
        }
        if (!stopped) timer = setTimeout(attempt, Math.max(0, detectionIntervalMs - (performance.now() - started)));
      };
      timer = setTimeout(attempt, 0);
      return {
        stop: () => {
          signal?.removeEventListener('abort', abortPlay);
          release();
        },
      };
    },

    async analyzeImage(path) {
      const bytes = await files.readBytes(path);
      const { QrDecoderClient } = await import('./qr_decoder_client.ts');
      const decoder = new QrDecoderClient();
      try {
        const reply = await decoder.decodeImage(bytes);
        if (!reply.ok) throw new Error('The image could not be analysed.');
        return reply.codes;
      } finally {
        decoder.close();
      }
    },
  };
}
