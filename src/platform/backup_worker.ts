// Runs the backup cipher off the screen thread, a fresh worker per call.

export interface BackupWorker {
  encrypt(input: { plaintext: Uint8Array; password: string }): Promise<Uint8Array>;
  decrypt(input: { encrypted: Uint8Array; password: string }): Promise<Uint8Array>;
}
