// zxing-wasm in Node (tests and benchmarks): the wasm is read from node_modules, never fetched.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { prepareZXingModule, readBarcodes, type ReaderOptions } from 'zxing-wasm/reader';
import type { CameraScanner } from '../camera_scanner.ts';
import type { ScannedCode } from '../scanned_code.ts';
import type { Files } from '../files.ts';
import type { ImageCodec, RgbaImage } from '../image_codec.ts';
import { qrReaderOptions, stillReaderOptions, toScannedCodes } from '../qr_read_options.ts';
import { createNodeImageCodec } from './image_codec.ts';

let prepared = false;

function prepare(): void {
  if (prepared) return;
  const path = createRequire(import.meta.url).resolve('zxing-wasm/reader/zxing_reader.wasm');
  const binary = readFileSync(path);
  const wasmBinary = binary.buffer.slice(binary.byteOffset, binary.byteOffset + binary.byteLength);
  prepareZXingModule({ overrides: { wasmBinary } });
  prepared = true;
}

/** Codes in RGBA pixels, in the decoder's order; QR only unless other options are given. */
export async function readQrCodes(image: RgbaImage, options: ReaderOptions = qrReaderOptions): Promise<ScannedCode[]> {
  prepare();
  // readBarcodes takes any { width, height, data } of RGBA bytes; Node has no ImageData class.
  const pixels = { width: image.width, height: image.height, data: image.data } as unknown as ImageData;
  return toScannedCodes(await readBarcodes(pixels, options));
}

/** Codes in an encoded image (PNG, JPEG); QR only unless other options are given. */
export async function readQrCodesFromBytes(
  bytes: Uint8Array,
  codec: ImageCodec = createNodeImageCodec(),
  options: ReaderOptions = qrReaderOptions,
): Promise<ScannedCode[]> {
  return readQrCodes(await codec.decode(bytes), options);
}

/** A scanner without a camera: still images only. */
export function createNodeQrScanner(files: Files, codec: ImageCodec = createNodeImageCodec()): CameraScanner {
  return {
    async start() {
      throw new Error('No camera');
    },
    async analyzeImage(path) {
      // as the browser reads still pictures: every format
      return readQrCodesFromBytes(await files.readBytes(path), codec, stillReaderOptions);
    },
  };
}
