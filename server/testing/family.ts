import {
  create,
  fromBinary,
  MessageEnvelopeSchema,
  MessageSchema,
  SyncRequestSchema,
  SyncResponseSchema,
  Timestamp,
  toBinary,
  type MessageEnvelope,
} from '@actual-app/crdt';
import type { FastifyInstance } from 'fastify';
import { loadConfig, type FamilyLimits } from '../config';
import { signedIn, type TestService } from './harness';

/** The default bounds of family sharing with some changed. */
export function familyLimits(changes: Partial<FamilyLimits>): FamilyLimits {
  return { ...loadConfig({}).family, ...changes };
}

/** Every field the family paths answer in `data`, for tests to read (null on a refusal). */
export interface FamilyData {
  id: string;
  name: string;
  createdBy: string;
  invited: string;
  block: number;
  sha256: string;
  size: number;
  family: { id: string; name: string; createdBy: string } | null;
  members: Array<{ email: string; nama: string; role: string }>;
  invitations: Array<{ familyId: string; familyName: string; invitedBy: string }>;
}

export interface JsonCall {
  status: number;
  body: { error: boolean; message: string; data: FamilyData; code?: string };
}

/** A JSON request to /v1/<path> with the key as a bearer token (a GET without a body). */
export async function familyCall(
  app: FastifyInstance,
  apikey: string,
  pathName: string,
  body?: Record<string, unknown>,
): Promise<JsonCall> {
  const response = await app.inject({
    method: body === undefined ? 'GET' : 'POST',
    url: `/v1/${pathName}`,
    headers: {
      authorization: `Bearer ${apikey}`,
      ...(body === undefined ? {} : { 'content-type': 'application/json' }),
    },
    payload: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: response.statusCode, body: response.json() };
}

export interface Household {
  familyId: string;
  /** Access keys by address; the first address created the family, the others accepted. */
  keys: Record<string, string>;
}

/** Signs every address in and puts them in one family made by the first. */
export async function household(service: TestService, emails: string[], name = 'Keluarga Pak Abu'): Promise<Household> {
  const keys: Record<string, string> = {};
  for (const email of emails) keys[email] = await signedIn(service, email);
  const [creator, ...others] = emails as [string, ...string[]];
  const created = await familyCall(service.app, keys[creator]!, 'family/create', { name });
  if (created.body.error) throw new Error(`create failed: ${created.body.message}`);
  const familyId = String(created.body.data.id);
  for (const email of others) {
    const invited = await familyCall(service.app, keys[creator]!, 'family/invite', { email });
    if (invited.body.error) throw new Error(`invite failed: ${invited.body.message}`);
    const accepted = await familyCall(service.app, keys[email]!, 'family/accept', { familyId });
    if (accepted.body.error) throw new Error(`accept failed: ${accepted.body.message}`);
  }
  return { familyId, keys };
}

/** A message as a phone makes it: a cell's new value under the phone's timestamp. */
export function envelope(
  timestamp: string,
  dataset: string,
  row: string | number,
  column: string,
  value: unknown,
): MessageEnvelope {
  const content = toBinary(
    MessageSchema,
    create(MessageSchema, { dataset, row: String(row), column, value: JSON.stringify(value) }),
  );
  return create(MessageEnvelopeSchema, { timestamp, isEncrypted: false, content });
}

/** The timestamp text of a phone (`node`, 16 hex digits) at a time, with a counter. */
export function stamp(millis: number, counter = 0, node = 'a1b2c3d4e5f60718'): string {
  return new Timestamp(millis, counter, node).toString();
}

export function syncBody(groupId: string, since: string, messages: MessageEnvelope[]): Buffer {
  return Buffer.from(toBinary(SyncRequestSchema, create(SyncRequestSchema, { groupId, since, messages })));
}

export interface SyncCall {
  status: number;
  /** Set when the merge went through. */
  response?: {
    timestamps: string[];
    envelopes: MessageEnvelope[];
    merkle: string;
    more: boolean;
    /** The depth the answer's trie is cut at, when it says so. */
    trieDepth?: string;
  };
  /** The JSON refusal otherwise. */
  refusal?: { error: boolean; message: string; data: null; code?: string };
}

export async function syncCall(
  app: FastifyInstance,
  apikey: string,
  body: Buffer | string,
  contentType = 'application/x-protobuf',
  extraHeaders: Record<string, string> = {},
): Promise<SyncCall> {
  const reply = await app.inject({
    method: 'POST',
    url: '/v1/sync',
    headers: { ...extraHeaders, authorization: `Bearer ${apikey}`, 'content-type': contentType },
    payload: body,
  });
  if (reply.statusCode !== 200) return { status: reply.statusCode, refusal: reply.json() };
  expect200Protobuf(reply.headers['content-type']);
  const decoded = fromBinary(SyncResponseSchema, reply.rawPayload);
  return {
    status: 200,
    response: {
      timestamps: decoded.messages.map((m) => m.timestamp),
      envelopes: decoded.messages,
      merkle: decoded.merkle,
      more: reply.headers['x-sync-more'] === '1',
      trieDepth: reply.headers['x-sync-trie-depth'] as string | undefined,
    },
  };
}

function expect200Protobuf(contentType: unknown): void {
  if (contentType !== 'application/x-protobuf') throw new Error(`a merge answered with ${String(contentType)}`);
}

/** Everything of the family after `since`, page by page, as a phone would fetch it. */
export async function fetchAll(app: FastifyInstance, apikey: string, familyId: string): Promise<string[]> {
  const seen: string[] = [];
  let since = '';
  for (let page = 0; page < 10_000; page++) {
    const call = await syncCall(app, apikey, syncBody(familyId, since, []));
    if (!call.response) throw new Error(`merge refused: ${call.refusal?.message}`);
    seen.push(...call.response.timestamps);
    if (!call.response.more) return seen;
    since = call.response.timestamps.at(-1)!;
  }
  throw new Error('the answers never ended');
}

/** A message's content as the phone reads it. */
export function contentOf(envelope: MessageEnvelope) {
  return fromBinary(MessageSchema, envelope.content);
}
