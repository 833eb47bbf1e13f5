import {
  create,
  fromBinary,
  MessageEnvelopeSchema,
  MessageSchema,
  SyncRequestSchema,
  SyncResponseSchema,
  toBinary,
  merkle,
} from '@actual-app/crdt';
import type { ReceivedMessage } from '../store/sync/travel';

/** A message of the log as it goes to the service. */
export interface OutgoingMessage {
  ts: string;
  dataset: string;
  recordid: number;
  field: string;
  value: string;
}

/** The merge request in the sync library's encoding: the family, where the answer starts, this phone's new messages. */
export function encodeRequest(groupId: string, since: string, messages: readonly OutgoingMessage[]): Uint8Array {
  return toBinary(
    SyncRequestSchema,
    create(SyncRequestSchema, {
      groupId,
      since,
      messages: messages.map((m) =>
        create(MessageEnvelopeSchema, {
          timestamp: m.ts,
          isEncrypted: false,
          content: toBinary(
            MessageSchema,
            create(MessageSchema, { dataset: m.dataset, row: String(m.recordid), column: m.field, value: m.value }),
          ),
        }),
      ),
    }),
  );
}

export interface DecodedResponse {
  messages: ReceivedMessage[];
  trie: merkle.TrieNode;
}

/** The service's answer: its messages in timestamp order and the family's trie. Throws on bytes that are no answer. */
export function decodeResponse(bytes: Uint8Array): DecodedResponse {
  const response = fromBinary(SyncResponseSchema, bytes);
  const messages: ReceivedMessage[] = [];
  for (const envelope of response.messages) {
    if (envelope.isEncrypted) continue;
    const m = fromBinary(MessageSchema, envelope.content);
    messages.push({ timestamp: envelope.timestamp, dataset: m.dataset, row: m.row, column: m.column, value: m.value });
  }
  const trie = response.merkle ? (JSON.parse(response.merkle) as merkle.TrieNode) : {};
  return { messages, trie };
}

/** What the service took and gave back for one request (the fake in tests, HTTP in the app). */
export interface SyncAnswer {
  body: Uint8Array;
  /** More of the family's messages follow the answer's last one. */
  more: boolean;
  /** The answer's trie is cut at this depth; null when it is whole. */
  trieDepth: number | null;
}

/** How a merge request reaches the service: HTTP in the app, an in-process fake in tests. */
export interface MergeTransport {
  sync(body: Uint8Array): Promise<SyncAnswer>;
}
