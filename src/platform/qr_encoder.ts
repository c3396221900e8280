// QR code encoder (ISO/IEC 18004).

export interface QrMatrix {
  /** modules on a side */
  size: number;
  isDark(row: number, column: number): boolean;
}

export interface QrEncoder {
  /** Byte mode with exactly these bytes, level M, smallest version; throws when the data does not fit. */
  encodeBytes(bytes: Uint8Array): QrMatrix;
}
