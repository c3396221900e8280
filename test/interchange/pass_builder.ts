// Pass files for tests, written with fflate (not our own ZIP writer) and pngjs.
import { zipSync, type Zippable } from 'fflate';
import { PNG } from 'pngjs';

/** A small PNG of one colour, so each picture of a pass can be told apart. */
export function solidPng(width: number, height: number, rgb: [number, number, number]): Uint8Array {
  const png = new PNG({ width, height });
  for (let i = 0; i < width * height; i++) png.data.set([...rgb, 255], i * 4);
  return new Uint8Array(PNG.sync.write(png));
}

export interface PassParts {
  /** pass.json as an object, or the exact text to store. */
  pass: unknown;
  pictures?: Record<string, Uint8Array>;
  /** More members, stored as given. */
  extra?: Record<string, Uint8Array>;
}

const encoder = new TextEncoder();

export function buildPass({ pass, pictures = {}, extra = {} }: PassParts): Uint8Array {
  const json = typeof pass === 'string' ? pass : JSON.stringify(pass);
  const files: Zippable = { 'pass.json': encoder.encode(json), ...pictures, ...extra };
  // A signed pass has these too; the reader must not need them.
  files['manifest.json'] = encoder.encode('{}');
  files.signature = new Uint8Array([0x30, 0x82, 0x01, 0x00]);
  return zipSync(files, { level: 6 });
}

export function buildBundle(passes: Uint8Array[]): Uint8Array {
  return zipSync(Object.fromEntries(passes.map((p, i) => [`pass_${i + 1}.pkpass`, p])), { level: 0 });
}

/** Sets the declared inflated size of the named member in the central directory. */
export function declareSize(zip: Uint8Array, name: string, size: number): Uint8Array {
  const out = zip.slice();
  const view = new DataView(out.buffer);
  const end = out.length - 22;
  let p = view.getUint32(end + 16, true);
  for (let i = 0; i < view.getUint16(end + 10, true); i++) {
    const nameLength = view.getUint16(p + 28, true);
    const memberName = new TextDecoder().decode(out.subarray(p + 46, p + 46 + nameLength));
    if (memberName === name) view.setUint32(p + 24, size, true);
    p += 46 + nameLength + view.getUint16(p + 30, true) + view.getUint16(p + 32, true);
  }
  return out;
}

export const eventTicket = {
  formatVersion: 1,
  passTypeIdentifier: 'pass.example.tickets',
  serialNumber: 'A-1',
  teamIdentifier: 'TEAM',
  organizationName: 'Entradas Ejemplo',
  description: 'Entrada de concierto',
  relevantDate: '2025-06-20T21:00:00+02:00',
  semantics: { eventName: 'Rosalía — Motomami', eventStartDate: '2025-06-21T22:00:00+02:00', venueName: 'WiZink Center' },
  locations: [{ latitude: 40.42, longitude: -3.67, relevantText: 'Puerta 3' }],
  barcodes: [
    { format: 'PKBarcodeFormatQR', message: 'TICKET-0001|Fila 7', messageEncoding: 'iso-8859-1' },
    { format: 'PKBarcodeFormatPDF417', message: 'second code', messageEncoding: 'iso-8859-1' },
  ],
  eventTicket: { primaryFields: [{ key: 'event', label: 'EVENTO', value: 'Motomami Tour' }] },
};

export const boardingPass = {
  formatVersion: 1,
  organizationName: 'Aerolínea',
  description: 'Tarjeta de embarque',
  // 01:30 UTC on the night the clocks in Madrid go from 02:00 to 03:00: 03:30 there.
  relevantDate: '2025-03-30T01:30Z',
  locations: [{ latitude: 40.47, longitude: -3.56, relevantText: 'Terminal 4, puerta K12' }],
  barcodes: [{ format: 'PKBarcodeFormatAztec', message: 'M1PEREZ/ANA EABC123 MADJFKIB 6251 089Y012A0001 100', messageEncoding: 'iso-8859-1' }],
  boardingPass: {
    transitType: 'PKTransitTypeAir',
    primaryFields: [
      { key: 'origin', label: 'Madrid', value: 'MAD' },
      { key: 'destination', label: 'Nueva York', value: 'JFK' },
    ],
  },
};
