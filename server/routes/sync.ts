import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { FAMILY_MSG } from '../familyMessages';
import { discardRest, DISCARD_BEYOND_LIMIT } from '../oversizedBody';
import { refused } from '../reply';
import { checkEnvelopes, readSyncRequest, sinceOf, syncResponse } from '../sync/protocol';
import { topTrieCodec, trieCodec } from '../sync/trie';
import { familySender, notMember, type FamilyOptions, type FamilySender } from './familyAccess';

export const PROTOBUF = 'application/x-protobuf';
/** Set on an answer when more of the family's messages follow its last one. */
export const MORE_HEADER = 'x-sync-more';
/** Sent by a phone that compares tries cut at the depth the answer names in TRIE_DEPTH_HEADER. */
export const TRIE_ASK_HEADER = 'x-sync-trie';
/** Set on an answer whose trie is cut at this depth; without it, the answer's trie is whole. */
export const TRIE_DEPTH_HEADER = 'x-sync-trie-depth';

/**
 * `POST /sync`: the phone's new messages in, the family's messages after `since` out, both in the
 * sync library's protobuf encoding. Only the answer of a merge that went through is HTTP 200; every
 * refusal is another status with the usual JSON reply, so that it is never read as messages.
 */
export const syncRoutes: FastifyPluginAsync<FamilyOptions> = async (app, ctx) => {
  const { repository, clock, family: limits } = ctx;
  const senders = new WeakMap<FastifyRequest, FamilySender>();

  app.addContentTypeParser(PROTOBUF, { parseAs: 'buffer', bodyLimit: limits.maxBytes }, (_request, body, done) =>
    done(null, body),
  );

  app.setErrorHandler(async (error: { statusCode?: number; code?: string }, request, reply) => {
    if (error.statusCode !== 413) throw error;
    // Heard through to its end, so that the phone reads the refusal rather than a reset connection.
    await discardRest(request.raw, limits.maxBytes + DISCARD_BEYOND_LIMIT);
    request.log.info({ code: error.code }, 'merge request too large');
    return reply.code(413).send(refused(FAMILY_MSG.syncTooLarge(Math.floor(limits.maxBytes / (1024 * 1024)))));
  });

  // Strangers, other content types and members with merges enough on their way send no body in.
  const onRequest = async (request: FastifyRequest, reply: FastifyReply) => {
    const sender = await familySender(ctx, request, reply, PROTOBUF);
    if (!sender) return reply;
    senders.set(request, sender);
  };

  app.post('/sync', { bodyLimit: limits.maxBytes, onRequest }, async (request, reply) => {
    const { family } = senders.get(request)!;
    const sync = readSyncRequest(Buffer.isBuffer(request.body) ? request.body : Buffer.alloc(0), limits.maxMessages);
    if (!sync) return reply.code(400).send(refused(FAMILY_MSG.syncMalformed));
    if (sync === 'too-many') return reply.code(413).send(refused(FAMILY_MSG.syncTooMany(limits.maxMessages)));
    if (family.id !== sync.groupId) return notMember(reply);
    const since = sinceOf(sync.since);
    const checked = checkEnvelopes(sync, clock());
    if (since === null || !checked.ok) {
      const clockWrong = !checked.ok && checked.problem === 'clock';
      request.log.info({ messages: sync.messages.length, clockWrong }, 'merge refused');
      return reply
        .code(clockWrong ? 422 : 400)
        .send(refused(clockWrong ? FAMILY_MSG.clockWrong : FAMILY_MSG.syncMalformed));
    }
    const codec = request.headers[TRIE_ASK_HEADER] === 'top' ? topTrieCodec : trieCodec;
    const merged = await repository.family.merge(
      family.id,
      checked.messages,
      since,
      { messages: limits.maxMessages, bytes: limits.maxBytes, storedBytes: limits.messageBudgetBytes },
      codec,
    );
    if (merged === 'full') {
      request.log.warn({ received: sync.messages.length }, 'merge refused: the family has no room left');
      return reply
        .code(507)
        .send(refused(FAMILY_MSG.messagesFull(Math.floor(limits.messageBudgetBytes / (1024 * 1024)))));
    }
    request.log.info(
      { received: sync.messages.length, added: merged.added, sent: merged.messages.length, more: merged.more },
      'merged',
    );
    if (codec.answerDepth !== null) reply.header(TRIE_DEPTH_HEADER, String(codec.answerDepth));
    return reply
      .type(PROTOBUF)
      .header(MORE_HEADER, merged.more ? '1' : '0')
      .send(syncResponse(merged.messages, merged.trie));
  });
};
