import { hash, randomBytes, randomInt } from 'node:crypto';

/** 256 random bits; only its SHA-256 digest is stored, so a copy of the database opens no account. */
export function newApiKey(): string {
  return randomBytes(32).toString('base64url');
}

export function sha256(text: string): string {
  // The one-shot form: no Hash object per digest, on the path of every request that sends a key.
  return hash('sha256', text, 'hex');
}

/** No 0/O, 1/I/L: the grower copies the token by hand from an e-mail. */
export const TOKEN_ALPHABET = '23456789ABCDEFGHJKMNPQRSTUVWXYZ';
export const TOKEN_LENGTH = 8;

export function newResetToken(): string {
  let token = '';
  for (let i = 0; i < TOKEN_LENGTH; i++) token += TOKEN_ALPHABET[randomInt(TOKEN_ALPHABET.length)];
  return token;
}

/** What the grower typed, read as kindly as is safe: case, spaces and dashes do not matter. */
export function normaliseToken(typed: string): string {
  return typed.replace(/[\s-]+/g, '').toUpperCase();
}

/** Bound to the account, so one digest cannot be replayed against another account's row. */
export function resetTokenHash(accountId: number, token: string): string {
  return sha256(`reset:${accountId}:${token}`);
}
