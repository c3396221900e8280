// Placeholder: replaced by the real module.
import type { ReactNode } from 'react';
import type { VavudIdAppState } from './app_state.ts';
export function buildMainScreen(_s: VavudIdAppState): ReactNode { return null; }
