// A code found in a document, with where it was found.
import { DateTime } from '../core/date_time.ts';
import type { Point } from '../platform/scanned_code.ts';
import { boardingPassProposal, readBoardingPass } from './boarding_pass.ts';
import { readQrMetadata, type QrMetadata } from './ticket_text_reader.ts';

export interface FoundCode {
  value: string;
  /** zxing format name; absent for QR */
  format?: string;
  /** 1-based page of a PDF */
  page?: number;
  /** where it lies in the picture or page, top-left first */
  corners?: Point[];
}

/** What the editor is pre-filled with. */
export interface Proposal extends QrMetadata {
  notes?: string;
  category?: string;
}

/** The texts that are present, in order, joined by one line feed. */
export function joinTexts(...parts: Array<string | undefined>): string {
  return parts.filter((p): p is string => p !== undefined).join('\n');
}

/**
 * A boarding pass code is read as such, before and instead of the ticket text reader;
 * every other value (and a malformed pass) goes to the ticket text reader with the text.
 */
export function proposeFor(text: string | undefined, value: string | undefined, today: DateTime, english: boolean): Proposal {
  if (value !== undefined) {
    const pass = readBoardingPass(value);
    if (pass) return boardingPassProposal(pass, today, english);
  }
  return readQrMetadata(joinTexts(text, value));
}

/** The QR format stored as none, so QR entries stay as they always were. */
export function storedFormat(format: string | undefined): string | undefined {
  return format === undefined || format === 'QRCode' ? undefined : format;
}
