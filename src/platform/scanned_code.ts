// A code found in a frame or image, shared by the scanner and its decoder worker.

export interface Point { x: number; y: number }
export interface Size { width: number; height: number }

export interface ScannedCode {
  rawValue: string;
  /** zxing format name ("QRCode", "Aztec", "Code128", …); absent means QR */
  format?: string;
  /** top-left, top-right, bottom-right, bottom-left, in frame coordinates */
  corners: Point[];
}
