import {
  create,
  fromBinary,
  merkle,
  MessageEnvelopeSchema,
  SyncRequestSchema,
  SyncResponseSchema,
  Timestamp,
  toBinary,
  type MessageEnvelope,
} from '@actual-app/crdt';
import type { MergeTransport } from '../family/merge';
import type { SyncAnswer } from '../family/syncWire';
import { addToTrie, cutTrie } from '../store/sync/trie';

/**
 * The service's merge path, in process: each family's envelopes kept once per timestamp, in
 * timestamp order, with the family's merkle trie grown by every new one; an answer holds the
 * envelopes after `since`, at most `batch` of them, says whether more follow, and carries the
 * trie as JSON text after the request's messages went in. A member refused (`refuse`) gets the
 * service's 403 refusal. `answers` counts the requests each phone made.
 */
export class FamilyServiceFake {
  private families = new Map<string, { envelopes: MessageEnvelope[]; have: Set<string>; trie: merkle.TrieNode }>();
  /** Answer size; the property test changes it between merges. */
  batch = 5000;
  /** Answers carry the trie cut at this depth, as the service does for today's phones; null sends it whole. */
  trieDepth: number | null = 8;
  requests = 0;
  /** The next request whose answer is lost after the service has taken its messages. */
  loseAnswerAt: number | null = null;
  private refused = new Set<string>();

  refuse(device: string): void {
    this.refused.add(device);
  }

  /** Every stored envelope of a family, in timestamp order. */
  envelopes(familyId: string): readonly MessageEnvelope[] {
    return this.families.get(familyId)?.envelopes ?? [];
  }

  /** A transport for one phone (`device` names it for a refusal). */
  transport(device: string): MergeTransport {
    return { sync: async (body) => this.sync(device, body) };
  }

  private sync(device: string, body: Uint8Array): SyncAnswer {
    if (this.refused.has(device)) throw new FakeRefusal();
    const request = fromBinary(SyncRequestSchema, body);
    const family = this.families.get(request.groupId) ?? { envelopes: [], have: new Set<string>(), trie: {} };
    this.families.set(request.groupId, family);
    const { envelopes, have } = family;
    let sorted = true;
    for (const e of request.messages) {
      if (have.has(e.timestamp)) continue;
      have.add(e.timestamp);
      if (envelopes.length && e.timestamp < envelopes[envelopes.length - 1].timestamp) sorted = false;
      envelopes.push(create(MessageEnvelopeSchema, e));
      addToTrie(family.trie, Timestamp.parse(e.timestamp)!);
    }
    if (!sorted) envelopes.sort((a, b) => (a.timestamp < b.timestamp ? -1 : a.timestamp > b.timestamp ? 1 : 0));
    this.requests++;
    if (this.loseAnswerAt !== null && this.requests >= this.loseAnswerAt) {
      this.loseAnswerAt = null;
      throw new Error('answer lost');
    }
    // The first envelope after `since`, by halving.
    let lo = 0;
    let hi = envelopes.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (envelopes[mid].timestamp > request.since) hi = mid;
      else lo = mid + 1;
    }
    const sent = envelopes.slice(lo, lo + this.batch);
    const trie = this.trieDepth === null ? family.trie : cutTrie(family.trie, this.trieDepth);
    const answer = create(SyncResponseSchema, { messages: sent, merkle: JSON.stringify(trie) });
    return {
      body: toBinary(SyncResponseSchema, answer),
      more: envelopes.length - lo > sent.length,
      trieDepth: this.trieDepth,
    };
  }
}

/** What the fake throws for a phone no longer in the family. */
export class FakeRefusal extends Error {
  constructor() {
    super('Anda bukan lagi ahli keluarga ini.');
    this.name = 'FakeRefusal';
  }
}
