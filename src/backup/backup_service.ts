// The backup envelope: a compact JSON object around the archive encrypted with
// AES-256-GCM under a PBKDF2-HMAC-SHA256 key from a four-character password.
// The key derivation and the cipher run in the backup worker; this module keeps no state.
import type { ArchiveFile, BackupWorker } from '../platform/backup_worker.ts';
import type { ZipMember } from '../formats/zip_container.ts';
import type { OpenedArchive, RestoreSession } from '../platform/restore_session.ts';
import { decodeBase64, encodeBase64 } from '../formats/base64.ts';

/** Associated data of every backup cipher call: 17 ASCII characters, never changed. */
export const BACKUP_ASSOCIATED_DATA_LABEL = 'NORVI-QR-BACKUP-1';

export const backupFormat = 'VAVUDID-BACKUP';
export const backupVersion = 1;
export const backupIterations = 250000;
export const saltLength = 16;
export const nonceLength = 12;
export const tagLength = 16;

export const invalidPasswordMessage = 'The password must contain exactly four letters or digits.';
export const unsupportedFileMessage = 'Unsupported or invalid backup file.';
export const invalidDataMessage = 'Invalid backup data.';

/** A malformed or unsupported backup file. */
export class BackupFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FormatError';
  }
}

/** A call with an argument that breaks its rule. */
export class BackupArgumentError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ArgumentError';
  }
}

const PASSWORD = /^[A-Za-z0-9]{4}$/;

/** Exactly four ASCII letters or digits, nothing after them (not even a line break). */
export function isValidBackupPassword(text: string): boolean {
  return PASSWORD.test(text);
}

function checkPassword(password: string): void {
  if (typeof password !== 'string' || !isValidBackupPassword(password)) throw new BackupArgumentError(invalidPasswordMessage);
}

// --- operations of the screen thread: check, then hand the work to a fresh worker ---

export async function encryptBackup(worker: BackupWorker, plaintext: Uint8Array, password: string): Promise<Uint8Array> {
  checkPassword(password);
  return worker.encrypt({ plaintext, password });
}

export async function decryptBackup(worker: BackupWorker, encrypted: Uint8Array, password: string): Promise<Uint8Array> {
  checkPassword(password);
  return worker.decrypt({ encrypted, password });
}

/**
 * Zips the files (in order) and encrypts the archive, both in the worker. The worker takes over
 * the buffers and reads files given by path itself where it can, otherwise with `read`.
 */
export async function encryptBackupArchive(
  worker: BackupWorker,
  files: ArchiveFile[],
  password: string,
  read: (path: string) => Promise<Uint8Array>,
): Promise<Blob> {
  checkPassword(password);
  return worker.encryptArchive({ files, password, read });
}

/** Decrypts a backup file and reads its archive, both in the worker. */
export async function decryptBackupArchive(worker: BackupWorker, encrypted: Uint8Array, password: string): Promise<ZipMember[]> {
  checkPassword(password);
  return worker.decryptArchive({ encrypted, password });
}

/** Opens a restore's archive with the password (checked first), once its worker has the file. */
export async function openBackupSession(session: RestoreSession, password: string): Promise<OpenedArchive> {
  checkPassword(password);
  return session.open(password);
}

// --- the worker's side ---

/** Anything with crypto.getRandomValues. */
export interface RandomSource {
  getRandomValues(array: Uint8Array<ArrayBuffer>): Uint8Array<ArrayBuffer>;
}

export type KeyDerivation = (password: string, salt: Uint8Array) => Promise<Uint8Array>;

export interface CipherDeps {
  random: RandomSource;
  deriveKey: KeyDerivation;
}

/** `count` bytes, each an independent uniform draw from 0 to 255. */
export function randomBytes(source: RandomSource, count: number): Uint8Array<ArrayBuffer> {
  const out = new Uint8Array(count);
  // getRandomValues fills at most 65536 bytes per call.
  for (let i = 0; i < count; i += 65536) source.getRandomValues(out.subarray(i, Math.min(count, i + 65536)));
  return out;
}

function ownBuffer(bytes: Uint8Array): Uint8Array<ArrayBuffer> {
  return bytes.buffer instanceof ArrayBuffer ? (bytes as Uint8Array<ArrayBuffer>) : new Uint8Array(bytes);
}

function subtle(): SubtleCrypto {
  const s = globalThis.crypto?.subtle;
  if (!s) throw new Error('WebCrypto is not available');
  return s;
}

/** PBKDF2-HMAC-SHA256 with 250000 rounds: the 32-byte AES key. */
export async function deriveKey(password: string, salt: Uint8Array): Promise<Uint8Array> {
  return pbkdf2Sha256(password, salt, backupIterations);
}

export async function pbkdf2Sha256(password: string, salt: Uint8Array, rounds: number): Promise<Uint8Array> {
  const s = subtle();
  const base = await s.importKey('raw', new TextEncoder().encode(password), 'PBKDF2', false, ['deriveBits']);
  const bits = await s.deriveBits({ name: 'PBKDF2', hash: 'SHA-256', salt: ownBuffer(salt), iterations: rounds }, base, 256);
  return new Uint8Array(bits);
}

export const defaultCipherDeps: CipherDeps = {
  random: { getRandomValues: (a) => globalThis.crypto.getRandomValues(a) },
  deriveKey,
};

const label = new TextEncoder().encode(BACKUP_ASSOCIATED_DATA_LABEL);

async function gcmKey(key: Uint8Array, use: KeyUsage): Promise<CryptoKey> {
  return subtle().importKey('raw', ownBuffer(key), { name: 'AES-GCM' }, false, [use]);
}

/** The envelope up to the opening quote of "data", written as JSON.stringify would write it. */
export function envelopeHead(salt: Uint8Array, nonce: Uint8Array): string {
  return (
    `{"format":${JSON.stringify(backupFormat)},"version":${backupVersion},"iterations":${backupIterations},` +
    `"salt":"${encodeBase64(salt)}","nonce":"${encodeBase64(nonce)}","data":"`
  );
}

/** What follows the "data" text: its closing quote and the object's brace. */
export const envelopeTail = '"}';

/** AES-256-GCM of the archive under the derived key: the ciphertext followed by the tag. */
export async function sealArchive(plaintext: Uint8Array, key: Uint8Array, nonce: Uint8Array): Promise<Uint8Array<ArrayBuffer>> {
  const aes = await gcmKey(key, 'encrypt');
  return new Uint8Array(
    await subtle().encrypt({ name: 'AES-GCM', iv: ownBuffer(nonce), additionalData: label, tagLength: tagLength * 8 }, aes, ownBuffer(plaintext)),
  );
}

export async function encryptBackupInWorker(
  input: { plaintext: Uint8Array; password: string },
  deps: CipherDeps = defaultCipherDeps,
): Promise<Uint8Array> {
  const { plaintext, password } = input;
  const salt = randomBytes(deps.random, saltLength);
  const nonce = randomBytes(deps.random, nonceLength);
  const sealed = await sealArchive(plaintext, await deps.deriveKey(password, salt), nonce);
  // Base64 needs no escaping, so the large "data" text is placed without another pass over it.
  const head = envelopeHead(salt, nonce);
  const data = encodeBase64(sealed);
  const out = new Uint8Array(head.length + data.length + envelopeTail.length);
  const encoder = new TextEncoder();
  encoder.encodeInto(head, out);
  encoder.encodeInto(data, out.subarray(head.length));
  encoder.encodeInto(envelopeTail, out.subarray(head.length + data.length));
  return out;
}

function text(envelope: Record<string, unknown>, key: string): string {
  const v = Object.hasOwn(envelope, key) ? envelope[key] : undefined;
  if (typeof v !== 'string') throw new TypeError(`"${key}" is missing or not a text`);
  return v;
}

/** The key derivation parameters and the sealed archive of a backup file, checked and decoded. */
export interface BackupEnvelope {
  salt: Uint8Array;
  nonce: Uint8Array;
  data: Uint8Array;
}

/** Steps of a decryption that need no password: the file's JSON, its members and their Base64. */
export function readBackupEnvelope(encrypted: Uint8Array): BackupEnvelope {
  const decoded: unknown = JSON.parse(new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(encrypted));
  if (typeof decoded !== 'object' || decoded === null || Array.isArray(decoded)) throw new BackupFormatError(unsupportedFileMessage);
  const envelope = decoded as Record<string, unknown>;
  const member = (k: string) => (Object.hasOwn(envelope, k) ? envelope[k] : undefined);
  if (member('format') !== backupFormat || member('version') !== backupVersion || member('iterations') !== backupIterations) {
    throw new BackupFormatError(unsupportedFileMessage);
  }
  const salt = decodeBase64(text(envelope, 'salt'));
  const nonce = decodeBase64(text(envelope, 'nonce'));
  const data = decodeBase64(text(envelope, 'data'));
  if (salt.length !== saltLength || nonce.length !== nonceLength || data.length < tagLength) {
    throw new BackupFormatError(invalidDataMessage);
  }
  return { salt, nonce, data };
}

/** The archive sealed in a read envelope; the cipher's authentication error when the password or any byte is wrong. */
export async function openBackupEnvelope(envelope: BackupEnvelope, password: string, deps: CipherDeps = defaultCipherDeps): Promise<Uint8Array> {
  return unsealArchive(envelope, await gcmKey(await deps.deriveKey(password, envelope.salt), 'decrypt'));
}

/** The AES-GCM decryption key of a derived secret. */
export function gcmDecryptionKey(secret: Uint8Array): Promise<CryptoKey> {
  return gcmKey(secret, 'decrypt');
}

/** One AES-GCM pass over the sealed archive: its plaintext, or the cipher's authentication error. */
export async function unsealArchive(envelope: BackupEnvelope, key: CryptoKey): Promise<Uint8Array<ArrayBuffer>> {
  const plain = await subtle().decrypt(
    { name: 'AES-GCM', iv: ownBuffer(envelope.nonce), additionalData: label, tagLength: tagLength * 8 },
    key,
    ownBuffer(envelope.data),
  );
  return new Uint8Array(plain);
}

export async function decryptBackupInWorker(
  input: { encrypted: Uint8Array; password: string },
  deps: CipherDeps = defaultCipherDeps,
): Promise<Uint8Array> {
  return openBackupEnvelope(readBackupEnvelope(input.encrypted), input.password, deps);
}
