// Placeholder: replaced by the real module.
import type { VavudIdAppState } from '../core/app_state.ts';
export async function backup(_s: VavudIdAppState, _restore: boolean): Promise<void> { throw new Error('not built yet'); }
