// Placeholder: replaced by the real module.
import type { VavudIdAppState } from '../core/app_state.ts';
import type { ScannedQr } from './scanned_qr.ts';
const notYet = (): never => { throw new Error('not built yet'); };
export async function createQrImageFile(_s: VavudIdAppState, _value: string): Promise<string> { return notYet(); }
export async function cropScannedQr(_s: VavudIdAppState, _scan: ScannedQr): Promise<string | undefined> { return notYet(); }
