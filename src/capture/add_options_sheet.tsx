// The add menu: three ways to bring a document in.
import cameraSvg from '@material-symbols/svg-400/outlined/photo_camera.svg?raw';
import qrScannerSvg from '@material-symbols/svg-400/outlined/qr_code_scanner.svg?raw';
import folderOpenSvg from '@material-symbols/svg-400/outlined/folder_open.svg?raw';
import { BottomSheet } from '../platform/toolkit/bottom_sheet.tsx';
import { Icon } from '../platform/toolkit/icon.tsx';
import './add_options_sheet.css';

/**
 * Each value is also a key of `actions` in `showAddOptions`, so the compiler demands an action for
 * a new option. It does not demand a row in `rows`.
 */
export type AddOption = 'photo' | 'scan' | 'files';

export interface AddOptionsSheetProps {
  english: boolean;
  /** A row was tapped: the sheet closes with that choice. */
  onChoose: (option: AddOption) => void;
  /**
   * The sheet was left without a choice; `showAddOptions` then closes it with undefined and starts
   * nothing.
   */
  onDismiss: () => void;
}

interface Row {
  option: AddOption;
  icon: string;
  /**
   * Spanish first, English second: `pick` chooses by position, so swapping the two would show the
   * wrong language.
   */
  title: [string, string];
  subtitle?: [string, string];
}

/**
 * The sheet lists the rows in this order, and `option` serves as the React key, so it must stay
 * unique.
 */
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

/** One row of a sheet of choices: icon, title and an optional second line; `choice` is its data-choice. */
export function SheetChoiceRow({ icon, title, subtitle, titleClassName, choice, onClick }: {
  icon: string;
  title: string;
  subtitle?: string;
  /**
   * Added after the base title class, which stays in place.
   */
  titleClassName?: string;
  choice: string;
  onClick: () => void;
}) {
  // The root is a list item, so callers must put the row inside a list.
  return (
    <li>
      <button type="button" className="add-options-row" data-choice={choice} onClick={onClick}>
        <Icon svg={icon} size={24} />
        <span className="add-options-texts">
          <span className={titleClassName ? `add-options-title ${titleClassName}` : 'add-options-title'}>{title}</span>
          {subtitle !== undefined && <span className="add-options-subtitle">{subtitle}</span>}
        </span>
      </button>
    </li>
  );
}

/**
 * Turns `rows` into choice rows in one language and reports the tapped `option`. It neither closes
 * itself nor starts the action: `showAddOptions` passes its `close` as `onChoose`, and runs the
 * action once the sheet has gone.
 */
export function AddOptionsSheet({ english, onChoose, onDismiss }: AddOptionsSheetProps) {
  const pick = (pair: [string, string]) => (english ? pair[1] : pair[0]);
  return (
    <BottomSheet onDismiss={onDismiss}>
      <ul className="add-options" role="list">
        {rows.map((row) => (
          <SheetChoiceRow
            key={row.option}
            icon={row.icon}
            title={pick(row.title)}
            subtitle={row.subtitle && pick(row.subtitle)}
            choice={row.option}
            onClick={() => onChoose(row.option)}
          />
        ))}
      </ul>
      <div className="add-options-gap" aria-hidden="true" />
    </BottomSheet>
  );
}
