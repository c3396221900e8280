// Placeholder: replaced by the real module.
import type { VavudIdAppState } from '../core/app_state.ts';
export async function backupPassword(_s: VavudIdAppState, _confirm: boolean): Promise<string | undefined> { throw new Error('not built yet'); }
