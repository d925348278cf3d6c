import { createHash, createHmac, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';

const CODE_ALPHABET = 'abcdefghijklmnopqrstuvwxyz0123456789';

export function newRoomCode(): string {
  let code = '';
  for (let i = 0; i < 6; i++) code += CODE_ALPHABET[randomInt(CODE_ALPHABET.length)];
  return code;
}

export function newPassword(): string {
  return String(randomInt(1_000_000)).padStart(6, '0');
}

/** 256 bits, URL-safe. */
export function newToken(): string {
  return randomBytes(32).toString('base64url');
}

export function newFileId(): string {
  return randomBytes(16).toString('hex');
}

export function sha256(value: string): Buffer {
  return createHash('sha256').update(value, 'utf8').digest();
}

/**
 * Compares two texts in time that depends on neither their content nor their lengths:
 * both sides are reduced to fixed-size digests first.
 */
export function safeEqualText(a: string, b: string): boolean {
  return timingSafeEqual(sha256(a), sha256(b));
}

export function safeEqualBytes(a: Buffer, b: Buffer): boolean {
  if (a.length !== b.length) return false;
  return timingSafeEqual(a, b);
}

/** Keyed hashes and derived tokens, all bound to one server key kept in the data directory. */
export class Keyring {
  constructor(private readonly key: Buffer) {}

  passwordHash(roomCode: string, password: string): Buffer {
    return createHmac('sha256', this.key).update(`password\0${roomCode}\0${password}`).digest();
  }

  /** The room's upload token is derived, so it is never stored and survives restarts. */
  uploadToken(roomCode: string): string {
    return createHmac('sha256', this.key).update(`upload\0${roomCode}`).digest('base64url');
  }

  checkUploadToken(roomCode: string, token: unknown): boolean {
    if (typeof token !== 'string' || token.length > 256) return false;
    return safeEqualText(this.uploadToken(roomCode), token);
  }
}
