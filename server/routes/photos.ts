import { createHash } from 'node:crypto';
import { Readable } from 'node:stream';
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { FAMILY_MSG } from '../familyMessages';
import { discardRest, DISCARD_BEYOND_LIMIT } from '../oversizedBody';
import { accepted, refused } from '../reply';
import { familyCaller, familySender, notMember, type FamilyOptions, type FamilySender } from './familyAccess';

/** Photos are stored and read in pieces of this size: a download holds one batch in memory at a time. */
export const PHOTO_CHUNK_BYTES = 512 * 1024;
const CHUNKS_PER_READ = 4;
const NAME_FORM = /^[0-9a-fA-F]{64}$/;
const MB = 1024 * 1024;

/**
 * A family's photos, named by their content's SHA-256: `PUT /photos/<sha256>` (the bytes as
 * `application/octet-stream`) and `GET /photos/<sha256>`. Members of the family only; an upload is
 * stored when its bytes hash to its name and the family's photos still have room.
 */
export const photoRoutes: FastifyPluginAsync<FamilyOptions> = async (app, ctx) => {
  const { repository, clock, family: limits } = ctx;
  const families = repository.family;
  const senders = new WeakMap<FastifyRequest, FamilySender>();

  app.addContentTypeParser(
    'application/octet-stream',
    { parseAs: 'buffer', bodyLimit: limits.photoMaxBytes },
    (_request, body, done) => done(null, body),
  );

  app.setErrorHandler(async (error: { statusCode?: number; code?: string }, request, reply) => {
    if (error.statusCode !== 413) throw error;
    // Heard through to its end, so that the phone reads the refusal rather than a reset connection.
    await discardRest(request.raw, limits.photoMaxBytes + DISCARD_BEYOND_LIMIT);
    request.log.info({ code: error.code }, 'photo too large');
    return reply.code(413).send(refused(FAMILY_MSG.photoTooLarge(Math.floor(limits.photoMaxBytes / MB))));
  });

  /** The caller's family, or null once a refusal has been sent. */
  async function callersFamily(request: FastifyRequest, reply: FastifyReply) {
    const caller = await familyCaller(ctx, request, reply, 'binary');
    if (!caller) return null;
    const family = await families.familyOf(caller.account.id);
    if (!family) void notMember(reply);
    return family;
  }

  app.put<{ Params: { sha256: string } }>(
    '/photos/:sha256',
    {
      bodyLimit: limits.photoMaxBytes,
      // Strangers, other content types, bad names and members with uploads enough on their way send no body in.
      onRequest: async (request, reply) => {
        const sender = await familySender(ctx, request, reply, 'application/octet-stream');
        if (!sender) return reply;
        if (!NAME_FORM.test(request.params.sha256)) return reply.code(400).send(refused(FAMILY_MSG.photoNameInvalid));
        senders.set(request, sender);
      },
    },
    async (request, reply) => {
      const { family } = senders.get(request)!;
      const sha256 = request.params.sha256.toLowerCase();
      const body = Buffer.isBuffer(request.body) ? request.body : Buffer.alloc(0);
      if (body.length === 0) return reply.code(400).send(refused(FAMILY_MSG.photoEmpty));
      if (createHash('sha256').update(body).digest('hex') !== sha256) {
        request.log.info({ size: body.length }, 'photo refused: its bytes do not match its name');
        return reply.code(422).send(refused(FAMILY_MSG.photoMismatch));
      }
      const outcome = await families.savePhoto(
        {
          familyId: family.id,
          sha256,
          content: body,
          budgetBytes: limits.photoBudgetBytes,
          chunkBytes: PHOTO_CHUNK_BYTES,
        },
        clock(),
      );
      if (outcome === 'full') {
        request.log.info({ size: body.length }, 'photo refused: the family has no room left');
        return reply.code(507).send(refused(FAMILY_MSG.photosFull(Math.floor(limits.photoBudgetBytes / MB))));
      }
      return accepted(FAMILY_MSG.photoSaved, { sha256, size: body.length });
    },
  );

  app.get<{ Params: { sha256: string } }>('/photos/:sha256', async (request, reply) => {
    const family = await callersFamily(request, reply);
    if (!family) return reply;
    const { sha256: name } = request.params;
    const sha256 = name.toLowerCase();
    const size = NAME_FORM.test(name) ? await families.photoSize(family.id, sha256) : null;
    if (size === null) return reply.code(404).send(refused(FAMILY_MSG.photoMissing));
    async function* pieces() {
      for (let seq = 0; ; seq += CHUNKS_PER_READ) {
        const chunks = await families.photoChunks(family!.id, sha256, seq, CHUNKS_PER_READ);
        yield* chunks;
        if (chunks.length < CHUNKS_PER_READ) return;
      }
    }
    return reply
      .type('application/octet-stream')
      .header('Content-Length', String(size))
      .header('ETag', `"${sha256}"`)
      .send(Readable.from(pieces(), { objectMode: false }));
  });
};
