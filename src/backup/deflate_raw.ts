// Raw Deflate for archive members. The platform's own compressor (zlib behind
// CompressionStream) is about twice as fast as a script one on large attachments;
// fflate stands in where the platform has none.
import { deflateSync } from 'fflate';

let nativeWorks: boolean | undefined;

function hasNativeDeflateRaw(): boolean {
  if (nativeWorks === undefined) {
    try {
      new CompressionStream('deflate-raw');
      nativeWorks = true;
    } catch {
      nativeWorks = false;
    }
  }
  return nativeWorks;
}

export async function deflateRaw(data: Uint8Array): Promise<Uint8Array> {
  return hasNativeDeflateRaw() ? deflateRawNative(data) : deflateRawScript(data);
}

export async function deflateRawNative(data: Uint8Array): Promise<Uint8Array> {
  const stream = new CompressionStream('deflate-raw');
  const writer = stream.writable.getWriter();
  // Not awaited before reading: the writer waits for the reader (back-pressure).
  const written = Promise.all([writer.write(data as Uint8Array<ArrayBuffer>), writer.close()]);
  const out = new Uint8Array(await new Response(stream.readable).arrayBuffer());
  await written;
  return out;
}

export async function deflateRawScript(data: Uint8Array): Promise<Uint8Array> {
  return deflateSync(data, { level: 6 });
}
