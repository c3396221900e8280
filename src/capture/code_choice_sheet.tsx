// Several codes in one document: one entry per code, or one chosen code.
import libraryAddSvg from '@material-symbols/svg-400/outlined/library_add.svg?raw';
import qrCodeSvg from '@material-symbols/svg-400/outlined/qr_code_2.svg?raw';
import barcodeSvg from '@material-symbols/svg-400/outlined/barcode.svg?raw';
import { formatLabel, isLinearFormat } from '../platform/barcode_formats.ts';
import { BottomSheet } from '../platform/toolkit/bottom_sheet.tsx';
import { Icon } from '../platform/toolkit/icon.tsx';
import type { FoundCode } from './found_code.ts';
import './add_options_sheet.css';
import './code_choice_sheet.css';

/** 'each': one entry per code; a number: the index of the one chosen code. */
export type CodeChoice = 'each' | number;

export interface CodeChoiceSheetProps {
  english: boolean;
  codes: readonly FoundCode[];
  onChoose: (choice: CodeChoice) => void;
  onDismiss: () => void;
}

export function codeCountText(count: number, english: boolean): string {
  return english ? `${count} codes found` : `Se encontraron ${count} códigos`;
}

export function CodeChoiceSheet({ english, codes, onChoose, onDismiss }: CodeChoiceSheetProps) {
  const tr = (es: string, en: string) => (english ? en : es);
  return (
    <BottomSheet onDismiss={onDismiss}>
      <h2 className="code-choice-heading">{codeCountText(codes.length, english)}</h2>
      <ul className="add-options" role="list">
        <li>
          <button type="button" className="add-options-row" data-choice="each" onClick={() => onChoose('each')}>
            <Icon svg={libraryAddSvg} size={24} />
            <span className="add-options-texts">
              <span className="add-options-title">{tr('Añadir una entrada por código', 'Add one entry per code')}</span>
            </span>
          </button>
        </li>
        {codes.map((code, i) => (
          <li key={i}>
            <button type="button" className="add-options-row" data-choice={i} onClick={() => onChoose(i)}>
              <Icon svg={isLinearFormat(code.format) ? barcodeSvg : qrCodeSvg} size={24} />
              <span className="add-options-texts">
                <span className="add-options-title code-choice-value">{code.value}</span>
                <span className="add-options-subtitle">
                  {code.page !== undefined ? `${formatLabel(code.format)} · ${tr('Página', 'Page')} ${code.page}` : formatLabel(code.format)}
                </span>
              </span>
            </button>
          </li>
        ))}
      </ul>
      <div className="add-options-gap" aria-hidden="true" />
    </BottomSheet>
  );
}
