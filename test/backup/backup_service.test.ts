/*
 * Pins the behaviour of password-based backup encryption: which passwords pass, how random bytes
 * and keys are made, the exact JSON envelope, and which damaged inputs are refused. Results are
 * compared with node:crypto, so an error shared by encrypting and decrypting cannot hide behind a
 * successful round trip. Most cases call the worker-side functions directly, where a CipherDeps
 * argument can replace or count the key derivation; one group goes through a real worker object
 * and reads its call counter. Tampering cases start from a fresh envelope, change the parsed
 * object and serialise it again before decrypting.
 */
import { describe, expect, it } from 'vitest';
import * as nodeCrypto from 'node:crypto';
import {
  BACKUP_ASSOCIATED_DATA_LABEL,
  BackupArgumentError,
  decryptBackup,
  decryptBackupInWorker,
  defaultCipherDeps,
  deriveKey,
  encryptBackup,
  encryptBackupInWorker,
  invalidDataMessage,
  invalidPasswordMessage,
  isValidBackupPassword,
  pbkdf2Sha256,
  randomBytes,
  unsupportedFileMessage,
  type CipherDeps,
} from '../../src/backup/backup_service.ts';
import { createNodeBackupWorker } from '../../src/platform/node/backup_worker.ts';

const utf8 = (s: string) => new TextEncoder().encode(s);
const text = (b: Uint8Array) => new TextDecoder().decode(b);

/**
 * The bytes depend only on the index, so a test can rebuild the same archive for comparison. They
 * start 7, 38, 69 and wrap at a byte: index 9 gives 286, stored as 30.
 */
function archiveOf(n: number): Uint8Array {
  const out = new Uint8Array(n);
  for (let i = 0; i < n; i++) out[i] = (i * 31 + 7) & 0xff;
  return out;
}

/** A fresh envelope object of a backup of `plaintext` under "Ab12". */
async function envelopeOf(plaintext: Uint8Array, deps: CipherDeps = defaultCipherDeps): Promise<Record<string, unknown>> {
  return JSON.parse(text(await encryptBackupInWorker({ plaintext, password: 'Ab12' }, deps))) as Record<string, unknown>;
}

/** Counts key derivations (the real one underneath). */
function countingDeps(): CipherDeps & { derived: number } {
  // The closure increments the counter on this very object, and the same object is returned.
  // Returning a spread copy would leave the caller reading 0 forever.
  const deps = {
    derived: 0,
    random: defaultCipherDeps.random,
    deriveKey: async (password: string, salt: Uint8Array) => {
      deps.derived++;
      return deriveKey(password, salt);
    },
  };
  return deps;
}

describe('isValidBackupPassword', () => {
  const valid = ['abcd', 'ABCD', '0000', '9a8B', 'zZ09', 'Ab12'];
  // 'abc\n' and 'ab-d' have four characters, so a length check alone would let them through. The
  // last two entries are full-width letters and Arabic-Indic digits, which Unicode-aware letter or
  // digit classes would accept; only ASCII may pass.
  const invalid = ['', 'abc', 'abcde', 'ab d', 'ab-d', 'abçd', 'ñaaa', 'abcd\n', '\nabcd', 'abc\n', ' abc', 'ab_d', 'ａｂｃｄ', '١٢٣٤'];
  for (const p of valid) it(`accepts ${JSON.stringify(p)}`, () => expect(isValidBackupPassword(p)).toBe(true));
  for (const p of invalid) it(`refuses ${JSON.stringify(p)}`, () => expect(isValidBackupPassword(p)).toBe(false));
  it('accepts every letter and digit in every position', () => {
    const chars = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
    for (const c of chars) {
      expect(isValidBackupPassword(c.repeat(4))).toBe(true);
      expect(isValidBackupPassword(`a${c}b${c}`)).toBe(true);
    }
  });
});

describe('randomBytes and deriveKey', () => {
  it('draws the asked number of bytes from the source', () => {
    const calls: number[] = [];
    const source = {
      getRandomValues(a: Uint8Array<ArrayBuffer>) {
        calls.push(a.length);
        a.fill(7);
        return a;
      },
    };
    expect(Array.from(randomBytes(source, 16))).toEqual(new Array(16).fill(7));
    expect(randomBytes(source, 100_000).length).toBe(100_000);
    // Web Crypto's getRandomValues refuses more than 65536 bytes in one call, so a large request
    // has to be split. Here 100000 becomes 65536 and then 34464, while 16 stays a single call.
    expect(calls).toEqual([16, 65536, 100_000 - 65536]);
  });

  it('is PBKDF2-HMAC-SHA256 with 250000 rounds and 32 bytes', async () => {
    const salt = Uint8Array.from({ length: 16 }, (_, i) => i);
    const key = await deriveKey('Ab12', salt);
    expect(key.length).toBe(32);
    // Node's own PBKDF2 is the reference, so changing the round count, hash or key length in
    // deriveKey breaks this test, as it would break the reading of existing backups.
    expect(Buffer.from(key).toString('hex')).toBe(nodeCrypto.pbkdf2Sync('Ab12', salt, 250000, 32, 'sha256').toString('hex'));
  });

  it('gives the published PBKDF2-HMAC-SHA256 vector', async () => {
    expect(Buffer.from(await pbkdf2Sha256('password', utf8('salt'), 1)).toString('hex')).toBe(
      '120fb6cffcf8b32c43e7225256c4f837a86548c92ccc35480805987cb70be17b',
    );
  });
});

describe('the envelope', () => {
  it('uses a 17-character ASCII label', () => {
    expect(BACKUP_ASSOCIATED_DATA_LABEL).toMatch(/^[\x20-\x7e]{17}$/);
  });

  it('is compact JSON with the six members in order', async () => {
    const file = text(await encryptBackupInWorker({ plaintext: archiveOf(10), password: 'Ab12' }));
    // The Base64 lengths fix the byte sizes: 16 salt bytes give 22 characters plus "==", and 12
    // nonce bytes give exactly 16 characters with no padding.
    expect(file).toMatch(/^\{"format":"VAVUDID-BACKUP","version":1,"iterations":250000,"salt":"[A-Za-z0-9+/]{22}==","nonce":"[A-Za-z0-9+/]{16}","data":"[A-Za-z0-9+/]+={0,2}"\}$/);
    // Parsing and serialising again keeps member order but drops whitespace, so equality proves
    // the file is compact.
    expect(file).toBe(JSON.stringify(JSON.parse(file)));
  });

  it('is AES-256-GCM under the PBKDF2 key with the label as associated data', async () => {
    const plaintext = archiveOf(1000);
    const env = await envelopeOf(plaintext);
    const salt = Buffer.from(env.salt as string, 'base64');
    const data = Buffer.from(env.data as string, 'base64');
    const key = nodeCrypto.pbkdf2Sync('Ab12', salt, 250000, 32, 'sha256');
    const decipher = nodeCrypto.createDecipheriv('aes-256-gcm', key, Buffer.from(env.nonce as string, 'base64'), { authTagLength: 16 });
    decipher.setAAD(utf8(BACKUP_ASSOCIATED_DATA_LABEL));
    // The last 16 bytes of "data" are the GCM tag and the rest is ciphertext. The label and tag
    // must both be set before final(), which throws if key, nonce, label, ciphertext or tag do not
    // belong together.
    decipher.setAuthTag(data.subarray(data.length - 16));
    const out = Buffer.concat([decipher.update(data.subarray(0, data.length - 16)), decipher.final()]);
    expect(Buffer.compare(out, Buffer.from(plaintext))).toBe(0);
  });

  it('has "data" of length 4 × ((n + 16 + 2) div 3)', async () => {
    // One round instead of 250000 keeps nine encryptions quick; the length of "data" does not
    // depend on the key.
    const cheap: CipherDeps = { random: defaultCipherDeps.random, deriveKey: (p, s) => pbkdf2Sha256(p, s, 1) };
    for (const n of [0, 1, 2, 3, 4, 5, 17, 100, 1001]) {
      const env = await envelopeOf(archiveOf(n), cheap);
      // Base64 turns each started group of 3 bytes into 4 characters, and the tag adds 16 bytes.
      // For n = 0 that is 4 × (18 div 3) = 24, for n = 1 still 24, and for n = 3 it is 28.
      expect((env.data as string).length, `n = ${n}`).toBe(4 * Math.floor((n + 16 + 2) / 3));
      expect(Buffer.from(env.data as string, 'base64').length).toBe(n + 16);
    }
  });

  it('differs completely between two backups of one archive', async () => {
    const plaintext = archiveOf(2000);
    const a = await envelopeOf(plaintext);
    const b = await envelopeOf(plaintext);
    expect(a.salt).not.toBe(b.salt);
    expect(a.nonce).not.toBe(b.nonce);
    const da = Buffer.from(a.data as string, 'base64');
    const db = Buffer.from(b.data as string, 'base64');
    let same = 0;
    for (let i = 0; i < da.length; i++) if (da[i] === db[i]) same++;
    // Unrelated bytes agree about once in 256 places.
    expect(same).toBeLessThan(da.length / 50);
  });
});

describe('encryptBackup and decryptBackup', () => {
  it('round-trip through the worker', async () => {
    const worker = createNodeBackupWorker();
    for (const plaintext of [new Uint8Array(0), archiveOf(1), archiveOf(70_000)]) {
      const file = await encryptBackup(worker, plaintext, 'zZ09');
      expect(Buffer.compare(Buffer.from(await decryptBackup(worker, file, 'zZ09')), Buffer.from(plaintext))).toBe(0);
    }
    // Three archives, each encrypted and decrypted once, make six calls.
    expect(worker.calls).toBe(6);
  });

  it('refuse an invalid password before any worker starts', async () => {
    const worker = createNodeBackupWorker();
    for (const password of ['abc', 'abcd\n', 'ab d', '']) {
      await expect(encryptBackup(worker, archiveOf(3), password)).rejects.toThrow(new BackupArgumentError(invalidPasswordMessage));
      // '{}' is no valid envelope either, so receiving the password message shows that the
      // password is checked first.
      await expect(decryptBackup(worker, utf8('{}'), password)).rejects.toThrow(invalidPasswordMessage);
    }
    expect(worker.calls).toBe(0);
  });
});

describe('decryptBackupInWorker refuses', () => {
  // `change` returns unknown because some cases replace the whole envelope with an array, a number
  // or null. `error` holds either an error name or a message, and `derives` tells whether the
  // refusal may come only after the costly key derivation.
  type Case = [name: string, change: (env: Record<string, unknown>) => unknown, error: RegExp | string, derives: boolean];
  const changeChar = (s: string, at: number) => s.slice(0, at) + (s[at] === 'A' ? 'B' : 'A') + s.slice(at + 1);
  // Flips a bit that carries data (value 4), so the strict reader's unused low bits stay zero.
  const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
  // The last character before a single "=" has two unused low bits. Turning 'A' into 'B' there
  // would set one of them and test the Base64 reader instead of the tag; XOR with 4 turns 'A' into
  // 'E', which stays well-formed.
  const flipDataBit = (s: string, at: number) => s.slice(0, at) + alphabet[alphabet.indexOf(s[at]) ^ 4] + s.slice(at + 1);
  // Well-formed but altered values reach the cipher and fail at the tag, after one derivation; the
  // other cases must fail before any. A 17-byte salt and an 11-byte nonce encode to as many
  // characters as the right sizes, 24 and 16, so only a check of the decoded length catches them.
  const cases: Case[] = [
    ['a changed character of "data"', (e) => ({ ...e, data: changeChar(e.data as string, 5) }), 'OperationError', true],
    ['a changed last character of "data" before the padding', (e) => ({ ...e, data: flipDataBit(e.data as string, (e.data as string).replace(/=+$/, '').length - 1) }), 'OperationError', true],
    ['a changed character of "nonce"', (e) => ({ ...e, nonce: changeChar(e.nonce as string, 3) }), 'OperationError', true],
    ['a changed character of "salt"', (e) => ({ ...e, salt: changeChar(e.salt as string, 0) }), 'OperationError', true],
    ['"iterations" 100000', (e) => ({ ...e, iterations: 100000 }), unsupportedFileMessage, false],
    ['"iterations" missing', ({ iterations: _, ...e }) => e, unsupportedFileMessage, false],
    ['"version" 2', (e) => ({ ...e, version: 2 }), unsupportedFileMessage, false],
    ['"version" as a text', (e) => ({ ...e, version: '1' }), unsupportedFileMessage, false],
    ['another "format"', (e) => ({ ...e, format: 'VAVUDID-BACKUP2' }), unsupportedFileMessage, false],
    ['an array', () => [], unsupportedFileMessage, false],
    ['a number', () => 5, unsupportedFileMessage, false],
    ['null', () => null, unsupportedFileMessage, false],
    ['a salt of 15 bytes', (e) => ({ ...e, salt: Buffer.alloc(15, 1).toString('base64') }), invalidDataMessage, false],
    ['a salt of 17 bytes', (e) => ({ ...e, salt: Buffer.alloc(17, 1).toString('base64') }), invalidDataMessage, false],
    ['a nonce of 11 bytes', (e) => ({ ...e, nonce: Buffer.alloc(11, 1).toString('base64') }), invalidDataMessage, false],
    ['data of 15 bytes', (e) => ({ ...e, data: Buffer.alloc(15, 1).toString('base64') }), invalidDataMessage, false],
    ['a salt that is not Base64', (e) => ({ ...e, salt: '*'.repeat(24) }), 'FormatError', false],
    ['data without padding', (e) => ({ ...e, data: (e.data as string).replace(/=+$/, '') }), 'FormatError', false],
    ['a salt that is a number', (e) => ({ ...e, salt: 5 }), 'TypeError', false],
    ['no nonce', ({ nonce: _, ...e }) => e, 'TypeError', false],
  ];

  for (const [name, change, error, derives] of cases) {
    it(name, async () => {
      // 40 bytes plus the tag make 56, which leaves one "=" in "data". The case that strips
      // padding relies on this: a total divisible by 3 would have nothing to strip.
      const env = await envelopeOf(archiveOf(40));
      const deps = countingDeps();
      const encrypted = utf8(JSON.stringify(change(env)));
      const run = decryptBackupInWorker({ encrypted, password: 'Ab12' }, deps);
      // A single capitalised word ending in "Error" is compared with the error's name; other
      // strings are matched against its message.
      if (error instanceof RegExp) await expect(run).rejects.toThrow(error);
      else if (/^[A-Z][a-zA-Z]+Error$/.test(error)) await expect(run).rejects.toMatchObject({ name: error });
      else await expect(run).rejects.toThrow(error);
      // Read after the rejection has settled, so a derivation started before the refusal is
      // counted.
      expect(deps.derived).toBe(derives ? 1 : 0);
    });
  }

  it('a wrong password', async () => {
    const env = await envelopeOf(archiveOf(40));
    // 'Ab13' has a valid form, so the refusal comes from the failed tag check, under the same
    // error name as altered data.
    await expect(decryptBackupInWorker({ encrypted: utf8(JSON.stringify(env)), password: 'Ab13' })).rejects.toMatchObject({ name: 'OperationError' });
  });

  it('bytes that are not UTF-8, or not JSON, or cut short', async () => {
    const file = await encryptBackupInWorker({ plaintext: archiveOf(40), password: 'Ab12' });
    // In turn: a byte that cannot occur in UTF-8 between braces, plain text, an envelope without
    // its closing brace, and no bytes at all.
    for (const encrypted of [Uint8Array.from([0x7b, 0xff, 0x7d]), utf8('not json'), file.subarray(0, file.length - 1), new Uint8Array(0)]) {
      await expect(decryptBackupInWorker({ encrypted, password: 'Ab12' })).rejects.toThrow();
    }
  });
});

describe('decryptBackupInWorker accepts', () => {
  it('extra members beside the six', async () => {
    const env = await envelopeOf(archiveOf(40));
    // The extra members stand before and after the known ones, so reading must not depend on
    // position, although writing keeps a fixed order.
    const encrypted = utf8(JSON.stringify({ note: 'x', ...env, more: [1, 2] }));
    expect(Array.from(await decryptBackupInWorker({ encrypted, password: 'Ab12' }))).toEqual(Array.from(archiveOf(40)));
  });

  it('"data" of only a tag as an empty archive', async () => {
    const env = await envelopeOf(new Uint8Array(0));
    expect(Buffer.from(env.data as string, 'base64').length).toBe(16);
    // Sixteen bytes is the smallest "data" accepted, one more than the refused 15-byte case, and
    // the tag is still verified for an empty archive.
    expect((await decryptBackupInWorker({ encrypted: utf8(JSON.stringify(env)), password: 'Ab12' })).length).toBe(0);
  });
});
