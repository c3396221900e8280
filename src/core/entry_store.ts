// Placeholder: replaced by the real module.
import type { VavudIdAppState } from './app_state.ts';
const notYet = (): never => { throw new Error('not built yet'); };
export async function db(_s: VavudIdAppState): Promise<string> { return notYet(); }
export async function settings(_s: VavudIdAppState): Promise<string> { return notYet(); }
export async function load(_s: VavudIdAppState): Promise<void> { return notYet(); }
export async function save(_s: VavudIdAppState): Promise<void> { return notYet(); }
export async function saveSettings(_s: VavudIdAppState): Promise<void> { return notYet(); }
export async function writeJsonAtomically(_s: VavudIdAppState, _path: string, _value: unknown): Promise<void> { return notYet(); }
export async function deleteManagedAttachment(_s: VavudIdAppState, _path: string | undefined): Promise<void> { return notYet(); }
