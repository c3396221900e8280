import addSvg from '@material-symbols/svg-400/outlined/add.svg?raw';
import darkModeSvg from '@material-symbols/svg-400/outlined/dark_mode.svg?raw';
import lightModeSvg from '@material-symbols/svg-400/outlined/light_mode.svg?raw';
import qrScannerSvg from '@material-symbols/svg-400/outlined/qr_code_scanner.svg?raw';
import { useLayoutEffect, useRef, useState } from 'react';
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

/**
 * The title's width: its natural width, but at most its share of the free width
 * (shared with the flexible space by titleFlex against 1). Inside it the title
 * scales down to fit.
 */
export function titleBoxWidth(naturalWidth: number, freeWidth: number, titleFlex: number): number {
  return Math.max(0, Math.min(naturalWidth, (freeWidth * titleFlex) / (titleFlex + 1)));
}

/**
 * The header drawn for a known layout; AppHeader measures and chooses it.
 * Without `titleWidth` (before the first measurement) the title takes its whole share.
 */
export function AppHeaderLayout(p: AppHeaderProps & { compact: boolean; titleWidth?: number; titleScale?: number }) {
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
      <div
        className="hdr-title-box"
        style={p.titleWidth === undefined ? { flex: `${m.titleFlex} 1 0px` } : { flex: 'none', width: p.titleWidth }}
      >
        <span className="hdr-title" style={{ fontSize: m.titleSize * (p.titleScale ?? 1) }}>
          NORVI-QR
        </span>
      </div>
      {/* The title at full size, unseen: its natural width. */}
      <span className="hdr-title hdr-title-probe" aria-hidden="true" style={{ fontSize: m.titleSize }}>NORVI-QR</span>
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
        className="hdr-icon-button hdr-scan"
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
  const [layout, setLayout] = useState<{ compact: boolean; titleWidth?: number; titleScale?: number }>({ compact: false });
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    // Runs after layout (ResizeObserver), so reading sizes forces no extra layout.
    const measure = () => {
      // The content box is the width inside the margins (fractional pixels kept).
      const compact = isCompactWidth(el.getBoundingClientRect().width - 2 * headerMargin);
      const box = el.querySelector<HTMLElement>('.hdr-title-box');
      const spacer = el.querySelector<HTMLElement>('.hdr-spacer');
      const probe = el.querySelector<HTMLElement>('.hdr-title-probe');
      let titleWidth: number | undefined;
      let titleScale: number | undefined;
      if (box && spacer && probe) {
        // Title and space are the only parts that give way: together they hold the free width.
        const free = box.getBoundingClientRect().width + spacer.getBoundingClientRect().width;
        const natural = probe.getBoundingClientRect().width;
        titleWidth = titleBoxWidth(natural, free, headerMeasures(compact).titleFlex);
        titleScale = natural > 0 ? titleWidth / natural : 1;
      }
      setLayout((old) =>
        old.compact === compact && old.titleWidth === titleWidth && old.titleScale === titleScale
          ? old
          : { compact, titleWidth, titleScale });
    };
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    // Any item changing size (a label in the other language, the compact measures, the font
    // arriving) changes the free width.
    for (const child of el.children) if (!child.classList.contains('hdr-spacer')) observer.observe(child);
    return () => observer.disconnect();
  }, []);
  return (
    <header
      ref={ref}
      className="hdr"
      data-testid="app-header"
      data-compact={layout.compact ? 'true' : 'false'}
      style={{ paddingLeft: headerMargin, paddingRight: headerMargin }}
    >
      <AppHeaderLayout {...p} compact={layout.compact} titleWidth={layout.titleWidth} titleScale={layout.titleScale} />
    </header>
  );
}
