// Placeholder: replaced by the real module.
import type { VavudIdAppState } from '../core/app_state.ts';
import type { SharedItem } from '../platform/shared_content.ts';
const notYet = (): never => { throw new Error('not built yet'); };
export function queueSharedMedia(_s: VavudIdAppState, _item: SharedItem): void { notYet(); }
export async function processPendingSharedMedia(_s: VavudIdAppState): Promise<void> { return notYet(); }
export async function openSharedText(_s: VavudIdAppState, _text: string): Promise<void> { return notYet(); }
export function titleFromSharedText(_text: string): string { return notYet(); }
