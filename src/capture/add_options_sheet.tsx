// The add menu: three ways to bring a document in.
import cameraSvg from '@material-symbols/svg-400/outlined/photo_camera.svg?raw';
import qrScannerSvg from '@material-symbols/svg-400/outlined/qr_code_scanner.svg?raw';
import folderOpenSvg from '@material-symbols/svg-400/outlined/folder_open.svg?raw';
import { BottomSheet } from '../platform/toolkit/bottom_sheet.tsx';
import { Icon } from '../platform/toolkit/icon.tsx';
import './add_options_sheet.css';

export type AddOption = 'photo' | 'scan' | 'files';

export interface AddOptionsSheetProps {
  english: boolean;
  /** A row was tapped: the sheet closes with that choice. */
  onChoose: (option: AddOption) => void;
  onDismiss: () => void;
}

interface Row {
  option: AddOption;
  icon: string;
  title: [string, string];
  subtitle?: [string, string];
}

const rows: readonly Row[] = [
  {
    option: 'photo',
    icon: cameraSvg,
    title: ['Fotografiar entrada', 'Take a ticket photo'],
    subtitle: ['Leer el texto y el QR de la foto', 'Read text and QR from the photo'],
  },
  {
    option: 'scan',
    icon: qrScannerSvg,
    title: ['Escanear solo el QR', 'Scan QR only'],
    subtitle: ['También intenta leer el texto visible', 'Also tries to read visible text'],
  },
  { option: 'files', icon: folderOpenSvg, title: ['Elegir foto o PDF', 'Choose photo or PDF'] },
];

export function AddOptionsSheet({ english, onChoose, onDismiss }: AddOptionsSheetProps) {
  const pick = (pair: [string, string]) => (english ? pair[1] : pair[0]);
  return (
    <BottomSheet onDismiss={onDismiss}>
      <ul className="add-options" role="list">
        {rows.map((row) => (
          <li key={row.option}>
            <button type="button" className="add-options-row" data-option={row.option} onClick={() => onChoose(row.option)}>
              <Icon svg={row.icon} size={24} />
              <span className="add-options-texts">
                <span className="add-options-title">{pick(row.title)}</span>
                {row.subtitle && <span className="add-options-subtitle">{pick(row.subtitle)}</span>}
              </span>
            </button>
          </li>
        ))}
      </ul>
      <div className="add-options-gap" aria-hidden="true" />
    </BottomSheet>
  );
}
