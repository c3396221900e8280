import type { ReactNode } from 'react';
import type { VavudIdAppState } from './app_state.ts';
import { AppHeader, type AppHeaderProps } from './app_header.tsx';
import { BottomBar, type BottomBarProps } from './bottom_bar.tsx';
import { PageArea } from './page_area.tsx';
import './main_screen.css';

/** What the state hands the header on each drawing. */
export function headerProps(state: VavudIdAppState): AppHeaderProps {
  return {
    english: state.english,
    darkMode: state.darkMode,
    onSpanish: () => void state.setLanguage(false),
    onEnglish: () => void state.setLanguage(true),
    onToggleDarkMode: () => void state.setDarkMode(!state.darkMode),
    // User flows: each catches its own failures.
    onAdd: () => void state.showAddOptions(),
    onScan: () => void state.scan(),
  };
}

/** What the state hands the bottom bar on each drawing. */
export function bottomBarProps(state: VavudIdAppState): BottomBarProps {
  const showPage = (page: number) => {
    state.page = page;
    state.redraw();
  };
  return {
    english: state.english,
    page: state.page,
    busy: state.busy,
    onCalendar: () => showPage(0),
    onLibrary: () => showPage(1),
    onBackup: () => void state.backup(false),
    onRestore: () => void state.backup(true),
  };
}

/** Shown while a picked, photographed or scanned document is read; it also keeps taps off the screen. */
function ReadingNote({ text }: { text: string }) {
  return (
    <div className="main-reading" data-testid="reading-note">
      <div className="main-reading-card" role="status">
        <span className="page-area-spinner main-reading-spinner" aria-hidden="true" />
        <span>{text}</span>
      </div>
    </div>
  );
}

export function MainScreen({ state }: { state: VavudIdAppState }) {
  return (
    <div className="main-screen" data-testid="main-screen">
      <AppHeader {...headerProps(state)} />
      <div className="main-pages">
        <PageArea state={state} />
      </div>
      <BottomBar {...bottomBarProps(state)} />
      {state.reading > 0 && <ReadingNote text={state.tr('Leyendo el documento…', 'Reading the document…')} />}
    </div>
  );
}

export function buildMainScreen(state: VavudIdAppState): ReactNode {
  return <MainScreen state={state} />;
}
