import { globalSetting } from '../base/settings';
import { debugLog } from '../base/log';
import type { MergeTransport, SyncAnswer } from './syncWire';
import { MAX_BLOCK } from '../store/sync/travel';

/** One answer of the service: its status, a header by name, the body's bytes. */
export interface HttpAnswer {
  status: number;
  header(name: string): string | null;
  body: Uint8Array;
}

/** How requests reach the service; tests hand in the service in process. */
export interface FamilyHttp {
  send(
    method: 'GET' | 'POST' | 'PUT',
    url: string,
    headers: Record<string, string>,
    body?: Uint8Array,
  ): Promise<HttpAnswer>;
}

export const fetchHttp: FamilyHttp = {
  async send(method, url, headers, body) {
    const response = await fetch(url, {
      method,
      headers,
      body: body as Uint8Array<ArrayBuffer> | undefined,
      cache: 'no-store',
    });
    return {
      status: response.status,
      header: (name) => response.headers.get(name),
      body: new Uint8Array(await response.arrayBuffer()),
    };
  },
};

let http: FamilyHttp = fetchHttp;
export function useFamilyHttp(next: FamilyHttp | null): void {
  http = next ?? fetchHttp;
}

export const MSG_OFFLINE = 'Tiada sambungan ke pelayan. Rekod akan disegerakkan apabila ada sambungan.';
export const MSG_NOT_SIGNED_IN = 'Sila log masuk dahulu untuk berkongsi rekod dengan keluarga.';
export const MSG_KEY_REFUSED = 'Kunci akses akaun ditolak. Sila log masuk semula.';
export const MSG_UNREADABLE = 'Jawapan pelayan tidak dapat dibaca. Sila cuba lagi kemudian.';

/**
 * `offline`: no answer; `key`: the access key is refused; `removed`: the service no longer counts
 * this account a member (HTTP 403); `refused`: any other refusal, in the service's own words.
 */
export type FamilyErrorKind = 'offline' | 'key' | 'removed' | 'refused';

export class FamilyError extends Error {
  override name = 'FamilyError';
  constructor(
    readonly kind: FamilyErrorKind,
    message: string,
  ) {
    super(message);
  }
}

function key(): string {
  if (!globalSetting.apikey) throw new FamilyError('key', MSG_NOT_SIGNED_IN);
  return globalSetting.apikey;
}

/** The reply's own message, when its body is the service's JSON reply. */
function replyOf(body: Uint8Array): { error: boolean; message: string; data: unknown } | null {
  try {
    const o = JSON.parse(new TextDecoder().decode(body)) as Record<string, unknown>;
    return { error: o.error === true || o.error === 'true', message: String(o.message ?? ''), data: o.data };
  } catch {
    return null;
  }
}

function refusal(answer: HttpAnswer): FamilyError {
  const reply = replyOf(answer.body);
  if (answer.status === 401) return new FamilyError('key', MSG_KEY_REFUSED);
  if (answer.status === 403) return new FamilyError('removed', reply?.message || 'Anda bukan lagi ahli keluarga ini.');
  return new FamilyError('refused', reply?.message || MSG_UNREADABLE);
}

async function request(
  method: 'GET' | 'POST' | 'PUT',
  path: string,
  body?: Uint8Array,
  type?: string,
  extra: Record<string, string> = {},
) {
  const headers: Record<string, string> = { ...extra, Authorization: `Bearer ${key()}` };
  if (type) headers['Content-Type'] = type;
  let answer: HttpAnswer;
  try {
    answer = await http.send(method, globalSetting.url + path, headers, body);
  } catch (e) {
    // The path and the kind of ending only: bodies and the key are never logged.
    debugLog('family', path.replace(/[0-9a-f]{64}/, '<sha256>'), 'no connection', (e as Error)?.name ?? 'Error');
    throw new FamilyError('offline', MSG_OFFLINE);
  }
  if (answer.status < 200 || answer.status >= 300) {
    debugLog('family', path.replace(/[0-9a-f]{64}/, '<sha256>'), 'HTTP', answer.status);
    throw refusal(answer);
  }
  return answer;
}

async function json(method: 'GET' | 'POST', path: string, fields?: Record<string, string>): Promise<unknown> {
  const body = fields ? new TextEncoder().encode(JSON.stringify(fields)) : undefined;
  const answer = await request(method, path, body, fields ? 'application/json' : undefined);
  const reply = replyOf(answer.body);
  if (!reply) throw new FamilyError('refused', MSG_UNREADABLE);
  if (reply.error) throw new FamilyError('refused', reply.message || MSG_UNREADABLE);
  return reply.data;
}

export interface FamilyRecord {
  id: string;
  name: string;
  createdBy: string;
}
export interface FamilyMember {
  email: string;
  nama: string;
  role: 'creator' | 'member';
}
export interface FamilyInvitation {
  familyId: string;
  familyName: string;
  invitedBy: string;
}
export interface FamilyInfo {
  family: FamilyRecord | null;
  members: FamilyMember[];
  invitations: FamilyInvitation[];
}

const text = (v: unknown) => (typeof v === 'string' ? v : '');
const objects = (v: unknown): Record<string, unknown>[] =>
  Array.isArray(v) ? v.filter((x): x is Record<string, unknown> => !!x && typeof x === 'object') : [];

function familyOf(v: unknown): FamilyRecord | null {
  if (!v || typeof v !== 'object') return null;
  const o = v as Record<string, unknown>;
  return typeof o.id === 'string' && o.id ? { id: o.id, name: text(o.name), createdBy: text(o.createdBy) } : null;
}

/** The caller's family with its members, and the invitations waiting for the caller. */
export async function getFamily(): Promise<FamilyInfo> {
  const data = (await json('GET', 'family')) as Record<string, unknown> | null;
  return {
    family: familyOf(data?.family),
    members: objects(data?.members).map((m) => ({
      email: text(m.email),
      nama: text(m.nama),
      role: m.role === 'creator' ? 'creator' : 'member',
    })),
    invitations: objects(data?.invitations).map((i) => ({
      familyId: text(i.familyId),
      familyName: text(i.familyName),
      invitedBy: text(i.invitedBy),
    })),
  };
}

function required(family: FamilyRecord | null): FamilyRecord {
  if (!family) throw new FamilyError('refused', MSG_UNREADABLE);
  return family;
}

export const createFamily = async (name: string) => required(familyOf(await json('POST', 'family/create', { name })));
export const inviteMember = async (email: string) => void (await json('POST', 'family/invite', { email }));
export const acceptInvitation = async (familyId: string) =>
  required(familyOf(await json('POST', 'family/accept', { familyId })));
export const declineInvitation = async (familyId: string) => void (await json('POST', 'family/decline', { familyId }));
export const leaveFamily = async () => void (await json('POST', 'family/leave', {}));
export const removeMember = async (email: string) => void (await json('POST', 'family/remove', { email }));

/** This device's id block in the caller's family: the same every time for the same device. */
export async function deviceBlock(deviceId: string): Promise<number> {
  const data = (await json('POST', 'family/device', { deviceId })) as Record<string, unknown> | null;
  const block = Number(data?.block);
  // A block past MAX_BLOCK would give ids beyond what JavaScript counts exactly.
  if (!Number.isSafeInteger(block) || block < 1 || block > MAX_BLOCK) throw new FamilyError('refused', MSG_UNREADABLE);
  return block;
}

/**
 * The merge path: the library's protobuf both ways. The phone asks for the top of the family's trie
 * alone; a service that sends it says at what depth it is cut, one that does not sends it whole.
 */
export const syncTransport: MergeTransport = {
  async sync(body): Promise<SyncAnswer> {
    const answer = await request('POST', 'sync', body, 'application/x-protobuf', { 'X-Sync-Trie': 'top' });
    return {
      body: answer.body,
      more: answer.header('x-sync-more') === '1',
      trieDepth: trieDepthOf(answer.header('x-sync-trie-depth')),
    };
  },
};

/** A depth the phone can cut its own trie at (a key has 16 digits), or null for a whole trie. */
export function trieDepthOf(header: string | null): number | null {
  if (header === null || !/^\d{1,2}$/.test(header)) return null;
  const depth = Number(header);
  return depth >= 1 && depth <= 16 ? depth : null;
}

/** Sends a photo's bytes under their SHA-256 (the service checks the name). */
export async function putPhoto(sha256: string, bytes: Uint8Array): Promise<void> {
  await request('PUT', `photos/${sha256}`, bytes, 'application/octet-stream');
}

/** A photo's bytes, or null when the family has none of that name yet. */
export async function getPhoto(sha256: string): Promise<Uint8Array | null> {
  try {
    return (await request('GET', `photos/${sha256}`)).body;
  } catch (e) {
    if (e instanceof FamilyError && e.kind === 'refused') return null;
    throw e;
  }
}
