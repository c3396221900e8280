// Placeholder: replaced by the real module.
import type { VavudIdAppState } from './app_state.ts';
import type { DateTime } from './date_time.ts';
import type { QrEntry } from './entry.ts';
const notYet = (): never => { throw new Error('not built yet'); };
export function initState(_s: VavudIdAppState): void { notYet(); }
export function dispose(_s: VavudIdAppState): void { notYet(); }
export async function addEntry(_s: VavudIdAppState, _e: QrEntry): Promise<void> { return notYet(); }
export async function remove(_s: VavudIdAppState, _e: QrEntry): Promise<boolean> { return notYet(); }
export async function showEntry(_s: VavudIdAppState, _e: QrEntry): Promise<void> { return notYet(); }
export async function editEntry(_s: VavudIdAppState, _e: QrEntry): Promise<void> { return notYet(); }
export async function setLanguage(_s: VavudIdAppState, _v: boolean): Promise<void> { return notYet(); }
export async function setDarkMode(_s: VavudIdAppState, _v: boolean): Promise<void> { return notYet(); }
export function showShareError(_s: VavudIdAppState, _t: string): void { notYet(); }
export function showSaveError(_s: VavudIdAppState): void { notYet(); }
export function warnIfPast(_s: VavudIdAppState, _d: DateTime): void { notYet(); }
export function isPast(_d: DateTime): boolean { return notYet(); }
