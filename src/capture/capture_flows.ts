// Placeholder: replaced by the real module.
import type { VavudIdAppState } from '../core/app_state.ts';
const notYet = (): never => { throw new Error('not built yet'); };
export async function scan(_s: VavudIdAppState): Promise<void> { return notYet(); }
export async function showAddOptions(_s: VavudIdAppState): Promise<void> { return notYet(); }
export async function pickFiles(_s: VavudIdAppState): Promise<void> { return notYet(); }
export async function takePhoto(_s: VavudIdAppState): Promise<void> { return notYet(); }
export async function openEditor(_s: VavudIdAppState, _path: string, _name: string): Promise<void> { return notYet(); }
export async function readQrFromImage(_s: VavudIdAppState, _path: string): Promise<string | undefined> { return notYet(); }
export async function readTextFromImage(_s: VavudIdAppState, _path: string): Promise<string | undefined> { return notYet(); }
export async function readTextFromPdf(_s: VavudIdAppState, _path: string): Promise<string | undefined> { return notYet(); }
