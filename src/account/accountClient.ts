import SparkMD5 from 'spark-md5';
import { globalSetting } from '../base/settings';
import { debugLog } from '../base/log';
import { newProfile, type ProfileModel } from '../store/models';

/** The requests of the account service that go as forms. */
export type AccountPath = 'login' | 'register' | 'reset' | 'changepass2' | 'profile' | 'updateprofile' | 'logout';

export type FormFields = Record<string, string | number | null | undefined>;

/**
 * How a request ended: the service accepted it, the service refused it with its own message, or no
 * readable answer came back (no connection, an HTTP error status, a body that is not a JSON object).
 */
export type AccountResult =
  | { status: 'accepted'; message: string; data: unknown }
  | { status: 'refused'; message: string; keyRefused?: boolean }
  | { status: 'transport' };

/** The refusal's `code` when the access key itself is not valid (expired, revoked, dropped). */
export const KEY_REFUSED_CODE = 'key_refused';

export const SYSTEM_ERROR = 'System Error';

/** A reply's `error` marks a failure when it is true, a non-zero number or a non-empty text. */
export function isTrueLike(value: unknown): boolean {
  if (value === null || value === undefined) return false;
  if (typeof value === 'boolean') return value;
  if (typeof value === 'number') return value !== 0 && !Number.isNaN(value);
  if (typeof value === 'string') return value.length > 0;
  // An object or list in `error` still says something went wrong.
  return true;
}

/**
 * Judges an HTTP answer: `httpOk` is false for an error status; `body` is the raw reply text. An
 * error status is a transport failure, except a 401 that carries the service's JSON refusal: that
 * is the key being refused, as paths without a form body answer it.
 */
export function judgeReply(httpOk: boolean, body: string, httpStatus = httpOk ? 200 : 500): AccountResult {
  if (!httpOk && httpStatus !== 401) return { status: 'transport' };
  let reply: unknown;
  try {
    reply = JSON.parse(body);
  } catch {
    return { status: 'transport' };
  }
  if (reply === null || typeof reply !== 'object' || Array.isArray(reply)) return { status: 'transport' };
  const { error, message, data, code } = reply as {
    error?: unknown;
    message?: unknown;
    data?: unknown;
    code?: unknown;
  };
  const text = typeof message === 'string' ? message : message === undefined || message === null ? '' : String(message);
  if (!httpOk)
    return isTrueLike(error)
      ? { status: 'refused', message: text || SYSTEM_ERROR, keyRefused: true }
      : { status: 'transport' };
  if (isTrueLike(error)) {
    return code === KEY_REFUSED_CODE
      ? { status: 'refused', message: text || SYSTEM_ERROR, keyRefused: true }
      : { status: 'refused', message: text || SYSTEM_ERROR };
  }
  return { status: 'accepted', message: text, data: data ?? null };
}

/** Base64 picture data arrives wrapped by some services: carriage returns and line feeds go. */
export function cleanGambar(value: unknown): string {
  return typeof value === 'string' ? value.replace(/[\r\n]/g, '') : '';
}

/** MD5 of the address exactly as typed (no trimming, no case folding), over its UTF-8 bytes. */
export function emailHash(email: string): string {
  return SparkMD5.ArrayBuffer.hash(new TextEncoder().encode(email).buffer as ArrayBuffer);
}

/** The form-encoded UTF-8 body; absent values are sent as empty fields so the service sees every name. */
export function formBody(fields: FormFields): string {
  const params = new URLSearchParams();
  for (const [name, value] of Object.entries(fields))
    params.append(name, value === null || value === undefined ? '' : String(value));
  return params.toString();
}

function text(value: unknown): string {
  return value === null || value === undefined ? '' : String(value);
}

/** The profile record of a `login` or `profile` reply's `data` (the reply calls the name `name`). */
export function profileFromReply(data: unknown): ProfileModel {
  const d = (data && typeof data === 'object' ? data : {}) as Record<string, unknown>;
  return {
    ...newProfile(),
    email: text(d.email),
    gambar: cleanGambar(d.gambar),
    nama: text(d.name),
    kad_pengenalan: text(d.kad_pengenalan),
    telefonno: text(d.telefonno),
    umur: typeof d.umur === 'number' ? d.umur : text(d.umur),
    apikey: text(d.apikey),
  };
}

/** The request goes to the base address with the path appended directly ("…/v1/" + "login"). */
export function requestUrl(path: AccountPath): string {
  return globalSetting.url + path;
}

/**
 * Sends one request. Never throws: every ending is an AccountResult. Only the path and the kind of
 * ending are logged; bodies and replies carry passwords, tokens and access keys.
 */
export async function postAccount(
  path: AccountPath,
  fields: FormFields,
  fetchImpl: typeof fetch = fetch,
): Promise<AccountResult> {
  let result: AccountResult;
  try {
    const response = await fetchImpl(requestUrl(path), {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded;charset=UTF-8', Accept: 'application/json' },
      body: formBody(fields),
      cache: 'no-store',
    });
    result = judgeReply(response.ok, await response.text(), response.status);
    if (!response.ok) debugLog('accountClient', path, 'HTTP', response.status);
  } catch (e) {
    debugLog('accountClient', path, 'no connection', (e as Error)?.name ?? 'Error');
    return { status: 'transport' };
  }
  debugLog('accountClient', path, result.status);
  return result;
}
