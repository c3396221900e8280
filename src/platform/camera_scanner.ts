// Live QR scanner and still-image QR analysis.
// (Interface first; the browser implementation lands with the capture work.)

export interface Point { x: number; y: number }
export interface Size { width: number; height: number }

export interface ScannedCode {
  rawValue: string;
  /** top-left, top-right, bottom-right, bottom-left, in frame coordinates */
  corners: Point[];
}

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
  /** Opens the back camera into `video` and reports each detection attempt; rejects when no camera can be opened. */
  start(video: HTMLVideoElement, onDetection: (detection: Detection) => void): Promise<ScannerSession>;
  /** QR codes found in a still image file. */
  analyzeImage(path: string): Promise<ScannedCode[]>;
}
