// Placeholder main screen until the header and bottom bar land: the page area alone.
import type { ReactNode } from 'react';
import type { VavudIdAppState } from './app_state.ts';
import { PageArea } from './page_area.tsx';

export function buildMainScreen(state: VavudIdAppState): ReactNode {
  return (
    <div style={{ display: 'flex', flexDirection: 'column', height: '100%', minHeight: 0 }}>
      <PageArea state={state} />
    </div>
  );
}
