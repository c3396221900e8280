// The tag check on a worker of its own: handed the sealed data only once the worker has
// loaded, its answer passed on as the cipher gave it, and made here when the worker cannot.
import { describe, expect, it } from 'vitest';
import { gcmDecryptionKey, sealArchive, type BackupEnvelope } from '../../src/backup/backup_service.ts';
import { checkTagHere, startTagChecker, type TagReply, type TagRequest } from '../../src/backup/tag_check.ts';
import { helperReady } from '../../src/backup/helper_pool.ts';
import { unsealArchive } from '../../src/backup/backup_service.ts';
import { pattern } from '../fixtures/pattern_bytes.ts';

/**
 * Serves directly as the AES key, so no password or derivation takes part in these tests.
 */
const secret = pattern(32, 1);
const nonce = pattern(12, 2);

async function envelope(change = false): Promise<BackupEnvelope> {
  const data = await sealArchive(pattern(5000, 3), secret, nonce);
  // One bit of the ciphertext is turned after sealing, so the tag no longer fits the data.
  if (change) data[100] ^= 1;
  return { salt: new Uint8Array(16), nonce, data };
}

/** A stand-in worker that runs the tag worker's own check, loads late or never. */
class FakeTagWorker {
  onmessage: ((e: MessageEvent<TagReply | typeof helperReady>) => void) | null = null;
  onerror: ((e: ErrorEvent) => void) | null = null;
  received: TagRequest[] = [];
  terminated = false;
  constructor(load: 'loads' | 'fails') {
    // The delay lets the checker attach its handlers after construction and lets a check be asked
    // for before the worker has loaded.
    setTimeout(() => {
      if (load === 'loads') this.onmessage?.({ data: helperReady } as MessageEvent<typeof helperReady>);
      else this.onerror?.({ preventDefault() {}, message: 'failed to load' } as unknown as ErrorEvent);
    }, 5);
  }
  postMessage(sent: TagRequest, transfer: Transferable[]): void {
    // Cloning with a transfer list detaches the sender's buffers, as the postMessage of a real
    // worker does.
    const request = structuredClone(sent, { transfer });
    this.received.push(request);
    unsealArchive({ salt: new Uint8Array(0), ...request }, request.key).then(
      () => this.onmessage?.({ data: { ok: true } } as MessageEvent<TagReply>),
      (e: Error) => this.onmessage?.({ data: { ok: false, name: e.name, message: e.message } } as MessageEvent<TagReply>),
    );
  }
  terminate(): void {
    this.terminated = true;
  }
}

describe('the tag check', () => {
  for (const change of [false, true]) {
    it(`on a worker that has loaded takes the data over and gives the cipher's answer (${change ? 'a changed byte' : 'unchanged'})`, async () => {
      const workers: FakeTagWorker[] = [];
      const checker = startTagChecker(() => {
        const w = new FakeTagWorker('loads');
        workers.push(w);
        return w as unknown as Worker;
      });
      const sealed = await envelope(change);
      // Asked before the worker has loaded: the check waits for it.
      const check = checker.check(sealed, await gcmDecryptionKey(secret));
      if (change) await expect(check).rejects.toThrow(expect.objectContaining({ name: 'OperationError' }));
      else await check;
      // Exactly one request may reach the worker, although the check was asked for before it had
      // loaded.
      expect(workers[0].received).toHaveLength(1);
      // A length of 0 shows that the buffer was transferred and not copied, so the caller must not
      // read the data after the check.
      expect(sealed.data.byteLength).toBe(0);
      // The worker is ended once it has answered, without a call to close.
      expect(workers[0].terminated).toBe(true);
    });
  }

  // Covers both ways to have no worker: an error event some time after the start, and an exception
  // from the start itself.
  const unusable: [string, () => Worker][] = [
    ['fails to load', () => new FakeTagWorker('fails') as unknown as Worker],
    ['cannot start', () => {
      throw new Error('no workers here');
    }],
  ];
  for (const [label, spawn] of unusable) {
    for (const change of [false, true]) {
      it(`is made here, on data left whole, when the worker ${label} (${change ? 'a changed byte' : 'unchanged'})`, async () => {
        const checker = startTagChecker(spawn);
        const sealed = await envelope(change);
        const length = sealed.data.length;
        const check = checker.check(sealed, await gcmDecryptionKey(secret));
        if (change) await expect(check).rejects.toThrow(expect.objectContaining({ name: 'OperationError' }));
        else await check;
        // The full length shows that the data was never handed to the worker. Had it been
        // transferred first, nothing would be left to check here.
        expect(sealed.data.length).toBe(length);
        checker.close();
      });
    }
  }

  it('here refuses a changed byte of the tag itself', async () => {
    const sealed = await envelope();
    // The last byte belongs to the tag, so the ciphertext is intact and only the tag comparison
    // can fail.
    sealed.data[sealed.data.length - 1] ^= 1;
    await expect(checkTagHere(sealed, await gcmDecryptionKey(secret))).rejects.toThrow(expect.objectContaining({ name: 'OperationError' }));
  });
});
