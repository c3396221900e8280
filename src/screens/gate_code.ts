// What the gate screen draws for an entry, and how the modules land on the
// screen: whole device pixels per module, a quiet zone of four modules, centred.
import type { QrEntry } from '../core/entry.ts';
import { quietZone } from '../platform/barcode_raster.ts';
import { isBarcodeFormat } from '../platform/barcode_formats.ts';
import { drawBarcode } from '../platform/barcode_writer.ts';
import type { Platform } from '../platform/platform.ts';

/** What the gate screen shows for one entry. */
export type GateContent =
  | { kind: 'code'; value: string }
  | { kind: 'picture'; path: string }
  | { kind: 'pdf'; path: string };

/** The code from the stored value first; otherwise the attached picture or the PDF's first page. */
export function gateContent(entry: QrEntry): GateContent | undefined {
  if (entry.payload !== undefined && entry.payload !== '') return { kind: 'code', value: entry.payload };
  return fileContent(entry);
}

/** The attached file as gate content (also the fallback for a value that cannot be drawn). */
export function fileContent(entry: QrEntry): GateContent | undefined {
  if (entry.filePath === undefined) return undefined;
  return entry.isPdf ? { kind: 'pdf', path: entry.filePath } : { kind: 'picture', path: entry.filePath };
}

/** An entry with neither a value nor a file has no gate screen. */
export function hasGateView(entry: QrEntry): boolean {
  return gateContent(entry) !== undefined;
}

/** A two-dimensional symbol as modules; row 0 is the top. */
export interface GateSymbol {
  columns: number;
  rows: number;
  isDark(row: number, column: number): boolean;
  /** quiet zone in modules across and down when it is not four all round (bars need more beside them) */
  quiet?: { x: number; y: number };
}

/** Quiet zone around the drawn symbol, in modules. */
export const gateQuietModules = 4;

/**
 * The modules to draw for an entry's value: QR in byte mode with the value's UTF-8
 * bytes; a code of another format in its own format, kept only when a drawing of it
 * reads back as the value. Undefined when the entry has no value or the value does
 * not fit a code of its format (never another format instead).
 */
export async function gateSymbol(
  platform: Pick<Platform, 'qrEncoder'> & Partial<Pick<Platform, 'barcodeWriter'>>,
  entry: QrEntry,
): Promise<GateSymbol | undefined> {
  const value = entry.payload;
  if (value === undefined || value === '') return undefined;
  if (entry.format !== undefined) {
    const format = entry.format;
    const writer = platform.barcodeWriter;
    if (!writer || !isBarcodeFormat(format)) return undefined;
    try {
      const modules = await writer.modules(value, format);
      if (!modules || !(await drawBarcode(writer, value, format, { modulePixels: 2 }))) return undefined;
      return {
        columns: modules.width,
        rows: modules.height,
        isDark: (r, c) => modules.dark[r * modules.width + c] === 1,
        quiet: quietZone(format),
      };
    } catch {
      return undefined;
    }
  }
  try {
    await platform.qrEncoder.load?.();
    const matrix = platform.qrEncoder.encodeBytes(new TextEncoder().encode(value));
    return { columns: matrix.size, rows: matrix.size, isDark: (r, c) => matrix.isDark(r, c) };
  } catch {
    return undefined;
  }
}

/** Where a symbol sits in a box of device pixels. */
export interface SymbolLayout {
  /** Device pixels per module, a whole number ≥ 1. */
  modulePx: number;
  /** First module's left and top edge, whole device pixels from the box's corner. */
  left: number;
  top: number;
}

/**
 * The largest whole number of pixels per module at which the symbol and its quiet
 * zone fit into width × height pixels, centred on whole pixels. Undefined when even
 * one pixel per module does not fit.
 */
export function fitSymbol(
  symbol: Pick<GateSymbol, 'columns' | 'rows' | 'quiet'>,
  width: number,
  height: number,
  quiet = gateQuietModules,
): SymbolLayout | undefined {
  const w = Math.floor(width);
  const h = Math.floor(height);
  const qx = symbol.quiet?.x ?? quiet;
  const qy = symbol.quiet?.y ?? quiet;
  const modulePx = Math.floor(Math.min(w / (symbol.columns + 2 * qx), h / (symbol.rows + 2 * qy)));
  if (!(modulePx >= 1)) return undefined;
  return {
    modulePx,
    left: Math.floor((w - symbol.columns * modulePx) / 2),
    top: Math.floor((h - symbol.rows * modulePx) / 2),
  };
}

/** The part of a 2D canvas context the drawing uses. */
export interface RectPainter {
  fillStyle: string | CanvasGradient | CanvasPattern;
  fillRect(x: number, y: number, w: number, h: number): void;
}

/**
 * Paints white over the whole width × height, then each run of dark modules of a
 * row as one black rectangle on whole pixels (no edge ever falls between pixels).
 */
export function paintSymbol(ctx: RectPainter, symbol: GateSymbol, layout: SymbolLayout, width: number, height: number): void {
  ctx.fillStyle = '#ffffff';
  ctx.fillRect(0, 0, width, height);
  ctx.fillStyle = '#000000';
  const m = layout.modulePx;
  for (let r = 0; r < symbol.rows; r++) {
    let c = 0;
    while (c < symbol.columns) {
      if (!symbol.isDark(r, c)) {
        c++;
        continue;
      }
      const start = c;
      while (c < symbol.columns && symbol.isDark(r, c)) c++;
      ctx.fillRect(layout.left + start * m, layout.top + r * m, (c - start) * m, m);
    }
  }
}
