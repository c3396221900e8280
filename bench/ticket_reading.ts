// Cost of reading a ticket text: a typical recognised ticket, and 1 MB texts
// built to make backtracking patterns slow.
import { MONTH_NAME_PATTERN, NUMERIC_DATE_PATTERNS, MONTH_NAMES } from '../src/capture/event_date_parser.ts';
import { readQrMetadata } from '../src/capture/ticket_text_reader.ts';
import { median } from './support.ts';

/**
 * `target` is text for the printout, such as `≤ 1 ms`; nothing in this module compares `value`
 * with it, so a slow row is reported and doesn't fail the run.
 */
export interface BenchRow {
  name: string;
  value: number;
  unit: string;
  target?: string;
}

/**
 * Compared with `s.length` below, so it counts UTF-16 code units, not encoded bytes.
 */
const MB = 1024 * 1024;

/** About 2 KB of text as the recogniser returns it from a photographed ticket. */
export function typicalTicketText(): string {
  // The event date is split over two lines and its year is written with a letter O (`2O25`), while
  // a season, an issue date and several other times and numbers stand around it. Changing these
  // lines changes what the first row measures.
  const lines = [
    'TEATRO REAL', 'Plaza de Isabel II, s/n · 28013 Madrid', 'www.teatroreal.example', '',
    'ENTRADA / TICKET', 'Temporada 2024-2025', 'LA TRAVIATA', 'Giuseppe Verdi', 'Ópera en tres actos',
    'Dirección musical: N. Luisotti', 'Orquesta y Coro Titulares del Teatro Real', '',
    'Zona: Platea   Puerta: 3', 'Fila 12   Butaca 7', 'Precio: 145,00 EUR (IVA incl.)',
    'Gastos de gestión: 2,50 EUR', 'Localizador: TR-8H2K-55QZ', 'Nº de pedido 000187766512', '',
    'Sábado, 15 de', 'marzo de 2O25', 'Apertura de puertas 19:15 · Inicio 20:00 h', 'Duración aprox. 2 h 50 min', '',
    'Recinto: Teatro Real - Sala Principal', 'Acceso por Plaza de Oriente', '',
    'Conserve esta entrada hasta el final de la representación.',
    'No se admiten devoluciones salvo cancelación del espectáculo.',
    'Prohibido grabar o fotografiar durante la función.',
    'La organización se reserva el derecho de admisión.',
    'Menores de 6 años no pueden acceder a la sala.',
    'El acceso una vez comenzada la función se realizará en el primer descanso.',
    'Entrada válida únicamente para la fecha y hora indicadas.',
    'Consulte las condiciones generales de venta en la web.',
    'Atención al cliente: +34 900 24 11 00 (L-V 10:00-14:00)',
    'Emitida el 02-01 a las 11:42 por la taquilla online',
    'Las puertas se cierran 10 minutos antes del inicio de la función.',
    'El Teatro Real no se hace responsable de las entradas adquiridas fuera de los canales oficiales.',
    'Se recomienda llegar con 30 minutos de antelación para pasar el control de acceso.',
    'No está permitido el acceso con comida ni bebida a la sala principal.',
    'Los teléfonos móviles deben permanecer apagados durante toda la representación.',
    'En caso de cancelación se devolverá el importe de la entrada en un plazo de 14 días.',
    'Accesibilidad: consulte en taquilla la disponibilidad de espacios reservados.',
    'Guardarropa gratuito en la planta baja junto a la puerta 3.',
    'Cafetería abierta durante los descansos en el primer piso.',
    'This ticket is valid for one person only and cannot be resold.',
    'Please keep this ticket until the end of the performance.',
    'NORVI-QR TR 8H2K 55QZ 0001 8776 6512',
    'Impreso por el sistema de venta · copia para el espectador',
    'Gracias por su visita y disfrute de la función',
  ];
  return lines.join('\n');
}

function blankRuns(): string {
  // Digits, years, separators and labels each followed by a long blank run
  // that ends where the pattern cannot go on.
  const blanks = ' '.repeat(20_000);
  // One round of the eight pieces with their line ends is 200,054 characters. Five rounds and two
  // more pieces make 1,060,281: the last piece is added whole, so the text ends a little over 1
  // MB.
  const pieces = [
    `15${blanks}x`, `2025${blanks}1${blanks}x`, `15 de${blanks}x`, `1/1 d${blanks}x`,
    `15${blanks}de${blanks}x`, `Lugar:${blanks}a\u2028b`, `20:00${blanks}x`, `1\t${blanks}\t\u00a0x`,
  ];
  let s = '';
  for (let i = 0; s.length < MB; i++) s += pieces[i % pieces.length] + '\n';
  return s;
}

/**
 * Ten fragments with their line ends take 58 characters, so the text runs to about 180,000 lines.
 * A cost paid per line, or a match tried across line ends, shows up here.
 */
function shortLines(): string {
  const lines = ['1 2025', '15 de', '2025', '1 x 2', 'de 15', 'o', '12 mar', '3 abr x', '7/8', '2024 1'];
  let s = '';
  for (let i = 0; s.length < MB; i++) s += lines[i % lines.length] + '\n';
  return s;
}

function impossibleDates(): string {
  // Every line and group has a first match, none a real date.
  const lines = ['31/02/2025', '30 02 2024', '2025-13-01', '29/02/2023 x 32/01/2025', '31 abril 2025'];
  let s = '';
  for (let i = 0; s.length < MB; i++) s += lines[i % lines.length] + '\n';
  return s;
}

function repeatedDe(): string {
  let s = '';
  // `i % 28 + 1` keeps the day between 1 and 28. Even lines reach a month name and odd ones an
  // `x`, and both end in `20x`, so no line offers a four-digit year.
  for (let i = 0; s.length < MB; i++) s += `${i % 28 + 1} de de de de de de de de de de del ${i % 2 === 0 ? 'marzo' : 'x'} de de de 20x\n`;
  return s;
}

function mixed(): string {
  const a = blankRuns();
  const b = shortLines();
  const c = repeatedDe();
  const third = Math.floor(MB / 3);
  // A third is 349,525 characters. The last slice gives up two for the line ends between the
  // parts, so 349,525 + 1 + 349,525 + 1 + 349,524 comes to exactly 1 MB.
  return a.slice(0, third) + '\n' + b.slice(0, third) + '\n' + c.slice(0, MB - 2 * third - 2);
}


function timeCalls(fn: () => void, runs: number): number {
  // This first call isn't timed, so one-time work such as warming up the code stays out of the
  // samples.
  fn();
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now();
    fn();
    times.push(performance.now() - t0);
  }
  // A single slow call, for instance during a garbage collection, hardly moves the median. `runs`
  // must be at least 1, since the median of no samples is NaN.
  return median(times);
}

/**
 * Keeps three decimals: 0.04567 ms becomes 0.046, and anything below 0.0005 ms shows as 0.
 */
const round = (ms: number): number => Math.round(ms * 1000) / 1000;

function literalMonthPattern(): RegExp {
  // Two `\s*` with only an optional `de` between them can share one blank run in every possible
  // way. For 16,000 blanks that is 16,001 × 16,002 / 2, about 128 million splits to try before the
  // match fails.
  return new RegExp(
    String.raw`\b(\d{1,2})\s*(?:de|del)?\s*(` + MONTH_NAMES.map(([n]) => n).join('|') + String.raw`)\s*(?:de|del)?\s*(\d{4})\b`,
    'i',
  );
}

export async function run(): Promise<BenchRow[]> {
  const typical = typicalTicketText();
  const rows: BenchRow[] = [
    {
      name: `readQrMetadata, typical ticket text (${typical.length} chars), median per call`,
      value: round(timeCalls(() => readQrMetadata(typical), 2000)),
      unit: 'ms',
      target: '≤ 1 ms',
    },
  ];
  // The texts are built here, ahead of the loop, so building them isn't part of any timing.
  const adversarial: Array<[string, string]> = [
    ['long blank runs after digits', blankRuns()],
    ['thousands of short lines', shortLines()],
    ['repeated "de de de"', repeatedDe()],
    ['thousands of impossible dates', impossibleDates()],
    ['blank runs, short lines and "de de de" mixed', mixed()],
  ];
  for (const [label, text] of adversarial) {
    rows.push({
      name: `readQrMetadata, 1 MB adversarial text: ${label}`,
      value: round(timeCalls(() => readQrMetadata(text), 9)),
      unit: 'ms',
      target: '≤ 200 ms',
    });
  }
  // The mend itself: one digit and 16,000 blanks, plain pattern against ours.
  const sixteenK = '1' + ' '.repeat(16_000) + 'x';
  // The slow pattern gets 3 timed runs and the linear ones 20, which keeps the whole benchmark
  // short.
  rows.push(
    { name: 'month-name pattern as first written, digit + 16,000 blanks', value: round(timeCalls(() => literalMonthPattern().exec(sixteenK), 3)), unit: 'ms' },
    { name: 'month-name pattern, linear form, digit + 16,000 blanks', value: round(timeCalls(() => MONTH_NAME_PATTERN.exec(sixteenK), 20)), unit: 'ms' },
    { name: 'year-month-day pattern, linear form, year + 16,000 blanks', value: round(timeCalls(() => NUMERIC_DATE_PATTERNS[0].pattern.exec('2025' + sixteenK.slice(1)), 20)), unit: 'ms' },
  );
  // Two blank runs cost the cube of their length with the plain form.
  const cubic = '2025' + ' '.repeat(500) + '1' + ' '.repeat(500) + 'x';
  // The separator class also holds a space, so the first run can be cut at 500 places. For each of
  // them the second run offers 500 × 501 / 2 = 125,250 cuts that all fail at `x`: over 62 million
  // attempts on 1,006 characters.
  const plainYearFirst = new RegExp(String.raw`\b(\d{4})\s*[-/. ]\s*(\d{1,2})\s*[-/. ]\s*(\d{1,2})\b`);
  rows.push(
    { name: 'year-month-day pattern as first written, year + 500 blanks + digit + 500 blanks', value: round(timeCalls(() => plainYearFirst.exec(cubic), 3)), unit: 'ms' },
    { name: 'year-month-day pattern, linear form, same text', value: round(timeCalls(() => NUMERIC_DATE_PATTERNS[0].pattern.exec(cubic), 20)), unit: 'ms' },
  );
  return rows;
}

if (import.meta.url === `file://${process.argv[1]}`) {
  for (const row of await run()) console.log(`${row.name}: ${row.value} ${row.unit}${row.target ? ` (target ${row.target})` : ''}`);
}
