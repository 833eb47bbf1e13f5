import { fromBinary, MessageSchema, SyncRequestSchema, Timestamp, type SyncRequest } from '@actual-app/crdt';
import type { StoredMessage } from '../repository/familyTypes';
import { EARLIEST_MILLIS, LATEST_MILLIS } from './trie';
import { mergeRequestShape } from './wire';

/**
 * How far ahead of the service's clock a message may be. A phone receiving a message from further
 * ahead than this (the sync library's own drift bound) refuses it, so a phone with a fast clock
 * would stop every other phone of its family from merging.
 */
export const MAX_CLOCK_AHEAD_MS = 5 * 60_000;

/** The library's fixed-width form, which sorts as text in time order. */
const TIMESTAMP_FORM = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z-[0-9A-F]{4}-[0-9A-Za-z]{16}$/;
/** Tables and columns are plain SQL names, never anything a phone could mistake for more. */
const IDENTIFIER = /^[A-Za-z_][A-Za-z0-9_]{0,63}$/;
/** A record's id as decimal text. */
const ROW_ID = /^\d{1,19}$/;

/**
 * The merge request, 'too-many' when it holds more envelopes than one merge may send, null when the
 * bytes are not a merge request. Its shape is read first (see wire.ts): only then is it decoded.
 */
export function readSyncRequest(body: Buffer, maxMessages: number): SyncRequest | 'too-many' | null {
  const shape = mergeRequestShape(body, maxMessages);
  if (shape !== 'ok') return shape === 'too-many' ? shape : null;
  try {
    return fromBinary(SyncRequestSchema, body);
  } catch {
    return null;
  }
}

export function isTimestamp(text: string): boolean {
  return TIMESTAMP_FORM.test(text) && Timestamp.parse(text)?.toString() === text;
}

/** `since` in the stored form ('' for everything), or null when it is no timestamp at all. */
export function sinceOf(since: string): string | null {
  if (since === '') return '';
  const parsed = since.length <= 64 ? Timestamp.parse(since) : null;
  return parsed && isTimestamp(parsed.toString()) ? parsed.toString() : null;
}

/** A message content the family's phones can apply: a table, a row, a column and a JSON value. */
function isApplicable(content: Uint8Array): boolean {
  let message;
  try {
    message = fromBinary(MessageSchema, content);
  } catch {
    return false;
  }
  const { dataset, row, column, value } = message;
  if (!IDENTIFIER.test(dataset) || !IDENTIFIER.test(column) || !ROW_ID.test(row)) return false;
  try {
    const parsed: unknown = JSON.parse(value);
    return parsed === null || ['string', 'number', 'boolean'].includes(typeof parsed);
  } catch {
    return false;
  }
}

/** `clock`: a message from too far ahead, or from before the trie's first year (a phone's clock gone back to zero). */
export type EnvelopeCheck = { ok: true; messages: StoredMessage[] } | { ok: false; problem: 'malformed' | 'clock' };

/**
 * The request's envelopes as they are stored, each timestamp once. One that no phone could apply
 * refuses the whole request: stored, it would stop every phone of the family at the same message.
 */
export function checkEnvelopes(request: SyncRequest, now: number): EnvelopeCheck {
  const seen = new Set<string>();
  const messages: StoredMessage[] = [];
  for (const envelope of request.messages) {
    const { timestamp } = envelope;
    if (!isTimestamp(timestamp) || envelope.isEncrypted || !isApplicable(envelope.content)) {
      return { ok: false, problem: 'malformed' };
    }
    const millis = Timestamp.parse(timestamp)!.millis();
    if (millis > Math.min(now + MAX_CLOCK_AHEAD_MS, LATEST_MILLIS) || millis < EARLIEST_MILLIS) {
      return { ok: false, problem: 'clock' };
    }
    if (seen.has(timestamp)) continue;
    seen.add(timestamp);
    messages.push({ timestamp, envelope: storedEnvelope(timestamp, envelope.content) });
  }
  return { ok: true, messages };
}

function varint(value: number): Buffer {
  const bytes: number[] = [];
  while (value > 127) {
    bytes.push((value % 128) | 128);
    value = Math.floor(value / 128);
  }
  bytes.push(value);
  return Buffer.from(bytes);
}

/** A length-delimited protobuf field: its tag, the length, the bytes. */
function delimited(field: number, bytes: Uint8Array): Buffer[] {
  return [
    varint((field << 3) | 2),
    varint(bytes.length),
    Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength),
  ];
}

/**
 * An unencrypted envelope as the library encodes it (timestamp as field 1, `isEncrypted` false and
 * so left out, content as field 3, left out when empty), framed here: encoded by the library, the
 * envelopes of a large merge took longer than everything else it checks.
 */
function storedEnvelope(timestamp: string, content: Uint8Array): Buffer {
  const parts = delimited(1, Buffer.from(timestamp, 'utf8'));
  if (content.length > 0) parts.push(...delimited(3, content));
  return Buffer.concat(parts);
}

/**
 * The answer in the library's encoding (`SyncResponse`: envelopes as field 1, the trie as field 2),
 * framed around the stored envelopes' bytes as they are: decoding each one only to encode it again
 * cost more than the rest of a merge.
 */
export function syncResponse(messages: StoredMessage[], trie: string): Buffer {
  const parts = messages.flatMap((message) => delimited(1, message.envelope));
  parts.push(...delimited(2, Buffer.from(trie, 'utf8')));
  return Buffer.concat(parts);
}
