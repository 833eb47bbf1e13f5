import { MSG } from '../messages';
import { BadRequest, RefusedRequest } from '../reply';

export interface Fields {
  /** The field as text; an absent field reads as empty. */
  get(name: string): string;
  has(name: string): boolean;
}

class ReadFields implements Fields {
  constructor(private readonly values: ReadonlyMap<string, string>) {}
  get(name: string): string {
    return this.values.get(name) ?? '';
  }
  has(name: string): boolean {
    return this.values.has(name);
  }
}

const NO_FIELDS = new ReadFields(new Map());

/**
 * Reads a form-encoded or JSON body. Numbers and booleans from JSON clients are taken as text;
 * a repeated form field or a nested value has no meaning here and refuses the whole request.
 */
export function readFields(body: unknown): Fields {
  if (body === undefined || body === null || body === '') return NO_FIELDS;
  if (typeof body !== 'object' || Array.isArray(body)) throw new BadRequest();
  const source = body as Record<string, unknown>;
  const values = new Map<string, string>();
  for (const name of Object.keys(source)) {
    const value = source[name];
    if (value === null || value === undefined) continue;
    let text: string;
    if (typeof value === 'string') text = value;
    else if (typeof value === 'number' || typeof value === 'boolean') text = String(value);
    else throw new BadRequest();
    // A NUL or another control character has no place in any field; PostgreSQL would fail on a NUL,
    // and a mailer may cut an address at one. Base64 pictures arrive wrapped in line breaks.
    if (CONTROL.test(name === 'gambar' ? text.replace(/[\r\n]/g, '') : text)) {
      throw new RefusedRequest(MSG.controlCharacter);
    }
    // An address with an invisible character looks exactly like another one, the account it imitates.
    if (name === 'email' && INVISIBLE.test(text)) throw new RefusedRequest(MSG.controlCharacter);
    values.set(name, text);
  }
  return new ReadFields(values);
}

const CONTROL = /\p{Cc}/u;
/** Format characters (zero-width space, joiners, direction marks, BOM) and the rest that draw nothing. */
const INVISIBLE = /[\p{Cf}\p{Default_Ignorable_Code_Point}]/u;

const EMAIL_FORM = /^[^\s@<>()[\]\\,;:"]+@[^\s@<>()[\]\\,;:"]+\.[^\s@<>()[\]\\,;:".]{2,}$/u;

/** A plausible mailbox: one @, a dotted domain, no spaces, at most 254 characters. */
export function isEmailAddress(email: string): boolean {
  if (email.length > 254 || !EMAIL_FORM.test(email) || !emailKey(email)) return false;
  const [local, domain] = email.split('@') as [string, string];
  return (
    local.length <= 64 &&
    !domain.startsWith('.') &&
    !domain.includes('..') &&
    !local.startsWith('.') &&
    !local.endsWith('.')
  );
}

/**
 * The key an address is checked and looked up by: NFKC, then lower case, without stray spaces.
 * Empty when normalising would turn the address into another one (the Kelvin sign into "k", a
 * full-width letter into its plain twin): such a look-alike could take over the account of the
 * plain address while its mail goes elsewhere.
 */
export function emailKey(email: string): string {
  const trimmed = email.trim();
  if (trimmed.normalize('NFKC') !== trimmed) return '';
  const key = trimmed.toLowerCase();
  return key.normalize('NFKC') === key ? key : '';
}

/** The applications that share the accounts, by `appid`, with the names their mails show. */
export const APPLICATIONS: Readonly<Record<string, string>> = { zentola: 'Kalendar Aktiviti' };

/** The calling application's identifier, or empty when it is not one of the known applications. */
export function cleanAppId(appid: string): string {
  const trimmed = appid.trim();
  return Object.hasOwn(APPLICATIONS, trimmed) ? trimmed : '';
}
