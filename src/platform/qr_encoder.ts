// QR code encoder (ISO/IEC 18004).
import { create } from 'qrcode';

export interface QrMatrix {
  /** modules on a side */
  size: number;
  isDark(row: number, column: number): boolean;
}

export interface QrEncoder {
  /** Byte mode with exactly these bytes, level M, smallest version; throws when the data does not fit. */
  encodeBytes(bytes: Uint8Array): QrMatrix;
  /** Loads an encoder that is fetched on first use; encodeBytes may be called once it resolves. */
  load?(): Promise<void>;
}

/** `qrcode` picks the smallest version and the mask by the penalty rule; byte mode is forced by the segment. */
export function createQrEncoder(): QrEncoder {
  return {
    encodeBytes(bytes) {
      const code = create([{ data: bytes, mode: 'byte' }], { errorCorrectionLevel: 'M' });
      const { size, data } = code.modules;
      return { size, isDark: (row, column) => data[row * size + column] === 1 };
    },
  };
}

/** The UTF-8 bytes of a value, as the drawn code holds them. */
export function encodeText(encoder: QrEncoder, value: string): QrMatrix {
  return encoder.encodeBytes(new TextEncoder().encode(value));
}
