import { BadRequest } from '../reply';

export interface Fields {
  /** The field as text; an absent field reads as empty. */
  get(name: string): string;
  has(name: string): boolean;
}

/**
 * Reads a form-encoded or JSON body. Numbers and booleans from JSON clients are taken as text;
 * a repeated form field or a nested value has no meaning here and refuses the whole request.
 */
export function readFields(body: unknown): Fields {
  if (body === undefined || body === null || body === '') return { get: () => '', has: () => false };
  if (typeof body !== 'object' || Array.isArray(body)) throw new BadRequest();
  const source = body as Record<string, unknown>;
  const values = new Map<string, string>();
  for (const name of Object.keys(source)) {
    const value = source[name];
    if (value === null || value === undefined) continue;
    if (typeof value === 'string') values.set(name, value);
    else if (typeof value === 'number' || typeof value === 'boolean') values.set(name, String(value));
    else throw new BadRequest();
  }
  return { get: (name) => values.get(name) ?? '', has: (name) => values.has(name) };
}

const EMAIL_FORM = /^[^\s@<>()[\]\\,;:"]+@[^\s@<>()[\]\\,;:"]+\.[^\s@<>()[\]\\,;:".]{2,}$/u;

/** A plausible mailbox: one @, a dotted domain, no spaces, at most 254 characters. */
export function isEmailAddress(email: string): boolean {
  if (email.length > 254 || !EMAIL_FORM.test(email)) return false;
  const [local, domain] = email.split('@') as [string, string];
  return (
    local.length <= 64 &&
    !domain.startsWith('.') &&
    !domain.includes('..') &&
    !local.startsWith('.') &&
    !local.endsWith('.')
  );
}

/** Addresses are looked up without regard to letter case or stray spaces around them. */
export function emailKey(email: string): string {
  return email.trim().toLowerCase();
}

const APPID_FORM = /^[A-Za-z0-9._-]{1,64}$/;

/** The calling application's identifier, or empty when it is missing or not a plain name. */
export function cleanAppId(appid: string): string {
  const trimmed = appid.trim();
  return APPID_FORM.test(trimmed) ? trimmed : '';
}
