import type { FastifyPluginAsync } from 'fastify';
import { FAMILY_MSG } from '../familyMessages';
import { MSG } from '../messages';
import { refused } from '../reply';
import { checkEnvelopes, readSyncRequest, sinceOf, syncResponse } from '../sync/protocol';
import { trieCodec } from '../sync/trie';
import { familyCaller, notMember, type FamilyOptions } from './familyAccess';

export const PROTOBUF = 'application/x-protobuf';
/** Set on an answer when more of the family's messages follow its last one. */
export const MORE_HEADER = 'x-sync-more';

/**
 * `POST /sync`: the phone's new messages in, the family's messages after `since` out, both in the
 * sync library's protobuf encoding. Only the answer of a merge that went through is HTTP 200; every
 * refusal is another status with the usual JSON reply, so that it is never read as messages.
 */
export const syncRoutes: FastifyPluginAsync<FamilyOptions> = async (app, ctx) => {
  const { repository, clock, family: limits } = ctx;

  app.addContentTypeParser(PROTOBUF, { parseAs: 'buffer', bodyLimit: limits.maxBytes }, (_request, body, done) =>
    done(null, body),
  );

  app.setErrorHandler((error: { statusCode?: number; code?: string }, request, reply) => {
    if (error.statusCode !== 413) throw error;
    request.log.info({ code: error.code }, 'merge request too large');
    return reply.code(413).send(refused(FAMILY_MSG.syncTooLarge(Math.floor(limits.maxBytes / (1024 * 1024)))));
  });

  app.post('/sync', { bodyLimit: limits.maxBytes }, async (request, reply) => {
    const caller = await familyCaller(ctx, request, reply, 'binary');
    if (!caller) return reply;
    // A body another parser took (JSON, a form) is not the library's encoding.
    if (!Buffer.isBuffer(request.body)) return reply.code(415).send(refused(MSG.mediaUnsupported));
    const sync = readSyncRequest(request.body);
    if (!sync) return reply.code(400).send(refused(FAMILY_MSG.syncMalformed));
    if (sync.messages.length > limits.maxMessages) {
      return reply.code(413).send(refused(FAMILY_MSG.syncTooMany(limits.maxMessages)));
    }
    const family = await repository.family.familyOf(caller.account.id);
    if (!family || family.id !== sync.groupId) return notMember(reply);
    const since = sinceOf(sync.since);
    const checked = checkEnvelopes(sync, clock());
    if (since === null || !checked.ok) {
      const clockWrong = !checked.ok && checked.problem === 'clock';
      request.log.info({ messages: sync.messages.length, clockWrong }, 'merge refused');
      return reply
        .code(clockWrong ? 422 : 400)
        .send(refused(clockWrong ? FAMILY_MSG.clockWrong : FAMILY_MSG.syncMalformed));
    }
    const merged = await repository.family.merge(
      family.id,
      checked.messages,
      since,
      { messages: limits.maxMessages, bytes: limits.maxBytes },
      trieCodec,
    );
    request.log.info(
      { received: sync.messages.length, added: merged.added, sent: merged.messages.length, more: merged.more },
      'merged',
    );
    return reply
      .type(PROTOBUF)
      .header(MORE_HEADER, merged.more ? '1' : '0')
      .send(syncResponse(merged.messages, merged.trie));
  });
};
