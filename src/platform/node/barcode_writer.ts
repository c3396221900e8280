// zxing-wasm's writer in Node (tests and benchmarks): the wasm is read from node_modules, never fetched.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { createZxingBarcodeWriter, type BarcodeWriter } from '../barcode_writer.ts';
import { readBackOptions } from '../qr_read_options.ts';
import { readQrCodes } from './qr_decoder.ts';

/**
 * Hands the shared writer two functions: a loader that prepares the wasm module before returning
 * it, and a reader that decodes an image with the Node decoder, using the read-back options for
 * its format.
 */
export function createNodeBarcodeWriter(): BarcodeWriter {
  return createZxingBarcodeWriter(
    async () => {
      const writer = await import('zxing-wasm/writer');
      const binary = readFileSync(createRequire(import.meta.url).resolve('zxing-wasm/writer/zxing_writer.wasm'));
      // A Buffer can be a view into a larger ArrayBuffer, so only its own byte range is copied
      // out.
      writer.prepareZXingModule({ overrides: { wasmBinary: binary.buffer.slice(binary.byteOffset, binary.byteOffset + binary.byteLength) } });
      return writer;
    },
    (image, format) => readQrCodes(image, readBackOptions(format)),
  );
}
