// Several codes in one document: one entry per code, or one chosen code.
import libraryAddSvg from '@material-symbols/svg-400/outlined/library_add.svg?raw';
import qrCodeSvg from '@material-symbols/svg-400/outlined/qr_code_2.svg?raw';
import barcodeSvg from '@material-symbols/svg-400/outlined/barcode.svg?raw';
import { formatLabel, isLinearFormat } from '../platform/barcode_formats.ts';
import { BottomSheet } from '../platform/toolkit/bottom_sheet.tsx';
import { SheetChoiceRow } from './add_options_sheet.tsx';
import type { FoundCode } from './found_code.ts';
import './add_options_sheet.css';
import './code_choice_sheet.css';

/** 'each': one entry per code; a number: the index of the one chosen code. */
export type CodeChoice = 'each' | number;

export interface CodeChoiceSheetProps {
  english: boolean;
  /**
   * Order matters: a row's position here is both its React key and the number reported to
   * onChoose, so the caller must look the choice up in this same order.
   */
  codes: readonly FoundCode[];
  /**
   * Gets 'each' or a zero-based index; the first code gives 0, which is falsy, so compare with
   * 'each' or undefined instead of testing truth. A row's click handler calls this alone, not
   * onDismiss.
   */
  onChoose: (choice: CodeChoice) => void;
  onDismiss: () => void;
}

export function codeCountText(count: number, english: boolean): string {
  return english ? `${count} codes found` : `Se encontraron ${count} códigos`;
}

/**
 * The 'each' row comes first, then one row per code in list order: three codes give four rows, the
 * last reporting 2. Keys are indexes, so two codes with equal values still get separate rows.
 */
export function CodeChoiceSheet({ english, codes, onChoose, onDismiss }: CodeChoiceSheetProps) {
  // Spanish comes first in the arguments, though the flag tests for English.
  const tr = (es: string, en: string) => (english ? en : es);
  return (
    <BottomSheet onDismiss={onDismiss}>
      <h2 className="code-choice-heading">{codeCountText(codes.length, english)}</h2>
      <ul className="add-options" role="list">
        <SheetChoiceRow icon={libraryAddSvg} title={tr('Añadir una entrada por código', 'Add one entry per code')} choice="each" onClick={() => onChoose('each')} />
        {codes.map((code, i) => (
          <SheetChoiceRow
            key={i}
            icon={isLinearFormat(code.format) ? barcodeSvg : qrCodeSvg}
            title={code.value}
            titleClassName="code-choice-value"
            subtitle={code.page !== undefined ? `${formatLabel(code.format)} · ${tr('Página', 'Page')} ${code.page}` : formatLabel(code.format)}
            choice={String(i)}
            onClick={() => onChoose(i)}
          />
        ))}
      </ul>
      <div className="add-options-gap" aria-hidden="true" />
    </BottomSheet>
  );
}
