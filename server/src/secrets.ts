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

/** A seat's epoch: 128 bits, so file tokens of earlier seats under the same member id never come back. */
export function newEpoch(): string {
  return randomBytes(16).toString('base64url');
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

  /** The signature that makes a device cookie's value one this server issued. */
  deviceTag(value: string): string {
    return createHmac('sha256', this.key).update(`device\0${value}`).digest('base64url');
  }

  /**
   * A member's file token is derived from the room, the member id and the seat's epoch, so it is
   * never stored and survives restarts; it only counts while that seat lasts (see member-tokens.ts).
   * A later seat under the same member id has another epoch, so an old token never works again.
   */
  memberToken(roomCode: string, memberId: string, epoch: string): string {
    return createHmac('sha256', this.key)
      .update(`member-files\0${roomCode}\0${memberId}\0${epoch}`)
      .digest('base64url');
  }
}
