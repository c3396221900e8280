import addSvg from '@material-symbols/svg-400/outlined/add.svg?raw';
import darkModeSvg from '@material-symbols/svg-400/outlined/dark_mode.svg?raw';
import lightModeSvg from '@material-symbols/svg-400/outlined/light_mode.svg?raw';
import qrScannerSvg from '@material-symbols/svg-400/outlined/qr_code_scanner.svg?raw';
import { useLayoutEffect, useRef, useState, type CSSProperties } from 'react';
import { Icon } from '../platform/toolkit/icon.tsx';
import './app_header.css';

export interface AppHeaderProps {
  english: boolean;
  darkMode: boolean;
  onSpanish: () => void;
  onEnglish: () => void;
  onToggleDarkMode: () => void;
  onAdd: () => void;
  onScan: () => void;
}

/** Side margin of the header; the compact rule measures the width inside both. */
export const headerMargin = 6;
export const compactBelow = 370;

export function isCompactWidth(innerWidth: number): boolean {
  return innerWidth < compactBelow;
}

export interface HeaderMeasures {
  iconSide: number;
  titleSize: number;
  titleFlex: number;
  themeButton: { width: number; height: number };
  themeIcon: number;
  addHeight: number;
  addIcon: number;
  addLabel: number;
  scanButton: { width: number; height: number };
  scanIcon: number;
}

const compactMeasures: HeaderMeasures = {
  iconSide: 36, titleSize: 14, titleFlex: 1, themeButton: { width: 32, height: 44 }, themeIcon: 20,
  addHeight: 32, addIcon: 16, addLabel: 10, scanButton: { width: 36, height: 44 }, scanIcon: 22,
};
const normalMeasures: HeaderMeasures = {
  iconSide: 42, titleSize: 16, titleFlex: 3, themeButton: { width: 36, height: 44 }, themeIcon: 22,
  addHeight: 36, addIcon: 18, addLabel: 12, scanButton: { width: 40, height: 44 }, scanIcon: 24,
};

export function headerMeasures(compact: boolean): HeaderMeasures {
  return compact ? compactMeasures : normalMeasures;
}

export const appIconUrl = `${import.meta.env.BASE_URL}assets/images/norvi_qr_icon.png`;

export interface LanguageFlagProps {
  flag: string;
  label: string;
  selected: boolean;
  compact: boolean;
  onTap: () => void;
}

export function LanguageFlag({ flag, label, selected, compact, onTap }: LanguageFlagProps) {
  return (
    <button
      type="button"
      className={selected ? 'hdr-flag hdr-flag-selected' : 'hdr-flag'}
      title={label}
      aria-label={label}
      aria-pressed={selected}
      onClick={onTap}
    >
      <span className="hdr-flag-glyph" aria-hidden="true" style={{ fontSize: compact ? 17 : 19 }}>{flag}</span>
    </button>
  );
}

/** The header drawn for a known layout; AppHeader measures and chooses it. */
export function AppHeaderLayout(p: AppHeaderProps & { compact: boolean }) {
  const m = headerMeasures(p.compact);
  const tr = (es: string, en: string) => (p.english ? en : es);
  const themeTip = p.darkMode ? tr('Modo claro', 'Light mode') : tr('Modo oscuro', 'Dark mode');
  const scanTip = tr('Escanear QR', 'Scan QR');
  return (
    <>
      <img
        className="hdr-icon"
        src={appIconUrl}
        alt="NORVI-QR"
        width={m.iconSide}
        height={m.iconSide}
        style={{ width: m.iconSide, height: m.iconSide }}
      />
      <div className="hdr-title-box" style={{ flex: `${m.titleFlex} 1 0px` }}>
        <span className="hdr-title" style={{ '--hdr-title-size': `${m.titleSize}px` } as CSSProperties}>
          NORVI-QR
        </span>
      </div>
      <LanguageFlag flag="🇪🇸" label="Español" selected={!p.english} compact={p.compact} onTap={p.onSpanish} />
      <LanguageFlag flag="🇬🇧" label="English" selected={p.english} compact={p.compact} onTap={p.onEnglish} />
      <button
        type="button"
        className="hdr-icon-button"
        data-testid="theme-button"
        title={themeTip}
        aria-label={themeTip}
        style={{ width: m.themeButton.width, height: m.themeButton.height }}
        onClick={p.onToggleDarkMode}
      >
        <Icon svg={p.darkMode ? lightModeSvg : darkModeSvg} size={m.themeIcon} />
      </button>
      <div className="hdr-spacer" />
      <button
        type="button"
        className="hdr-add"
        data-testid="add-button"
        style={{ height: m.addHeight, borderRadius: m.addHeight / 2, fontSize: m.addLabel }}
        onClick={p.onAdd}
      >
        <Icon svg={addSvg} size={m.addIcon} />
        <span>{tr('Añadir', 'Add')}</span>
      </button>
      <button
        type="button"
        className="hdr-icon-button"
        data-testid="scan-button"
        title={scanTip}
        aria-label={scanTip}
        style={{ width: m.scanButton.width, height: m.scanButton.height }}
        onClick={p.onScan}
      >
        <Icon svg={qrScannerSvg} size={m.scanIcon} />
      </button>
    </>
  );
}

/** A 50-high bar that measures the width inside its margins and picks its layout. */
export function AppHeader(p: AppHeaderProps) {
  const ref = useRef<HTMLElement>(null);
  const [compact, setCompact] = useState(false);
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    // The content box is the width inside the margins (fractional pixels kept).
    setCompact(isCompactWidth(el.getBoundingClientRect().width - 2 * headerMargin));
    const observer = new ResizeObserver((records) => {
      for (const r of records) setCompact(isCompactWidth(r.contentRect.width));
    });
    observer.observe(el);
    return () => observer.disconnect();
  }, []);
  return (
    <header
      ref={ref}
      className="hdr"
      data-testid="app-header"
      data-compact={compact ? 'true' : 'false'}
      style={{ paddingLeft: headerMargin, paddingRight: headerMargin }}
    >
      <AppHeaderLayout {...p} compact={compact} />
    </header>
  );
}
