// Raw Deflate for archive members. The platform's own zlib (behind CompressionStream
// and DecompressionStream) is about twice as fast as a script one on large attachments;
// fflate stands in where the platform has none, loaded only then: it builds its tables when loaded.

let nativeWorks: boolean | undefined;

function hasNativeDeflateRaw(): boolean {
  if (nativeWorks === undefined) {
    try {
      new CompressionStream('deflate-raw');
      new DecompressionStream('deflate-raw');
      nativeWorks = true;
    } catch {
      nativeWorks = false;
    }
  }
  return nativeWorks;
}

/** Thrown when a stream inflates to more bytes than its member declares. */
export class InflatedSizeError extends Error {
  constructor() {
    super('Member inflates beyond its declared size');
    this.name = 'InflatedSizeError';
  }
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
  const { deflateSync } = await import('fflate');
  return deflateSync(data, { level: 6 });
}

export async function inflateRaw(data: Uint8Array, size: number): Promise<Uint8Array> {
  return hasNativeDeflateRaw() ? inflateRawNative(data, size) : inflateRawScript(data, size);
}

export async function inflateRawNative(data: Uint8Array, size: number): Promise<Uint8Array> {
  const stream = new DecompressionStream('deflate-raw');
  const writer = stream.writable.getWriter();
  const written = Promise.all([writer.write(data as Uint8Array<ArrayBuffer>), writer.close()]);
  // Swallowed here; the reader reports the same failure.
  written.catch(() => undefined);
  const reader = stream.readable.getReader();
  const out = new Uint8Array(size);
  let length = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    if (length + value.length > size) {
      // Stop at once: a stream may claim little and inflate to a great deal.
      await reader.cancel().catch(() => undefined);
      throw new InflatedSizeError();
    }
    out.set(value, length);
    length += value.length;
  }
  await written;
  return length === size ? out : out.subarray(0, length);
}

export async function inflateRawScript(data: Uint8Array, size: number): Promise<Uint8Array> {
  const { inflateSync } = await import('fflate');
  // fflate writes at most `size` bytes into the given buffer; the CRC check finds the rest.
  return inflateSync(data, { out: new Uint8Array(size) });
}
