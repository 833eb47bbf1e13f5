import { randomBytes } from 'node:crypto';
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { checkBackupArchive } from '../backup/archive';
import type { BackupLimits } from '../config';
import type { AccountContext } from '../context';
import { MSG } from '../messages';
import { accepted, refused } from '../reply';
import type { BackupMeta, KeyOwner } from '../repository/types';
import { keyOwner, keyRefused, sentKey } from './keys';

const DAY_MS = 24 * 60 * 60 * 1000;
/** 128 random bits in base64url: an id tells nothing and cannot be guessed from another. */
const ID_FORM = /^[A-Za-z0-9_-]{22}$/;

export interface BackupOptions extends AccountContext {
  backup: BackupLimits;
}

function described(meta: BackupMeta) {
  return { id: meta.id, time: new Date(meta.createdAt).toISOString(), size: meta.size, counts: meta.counts };
}

/**
 * Backups kept for the key's account: `POST /backup` (the zip as the body), `GET /backup/list`
 * and `GET /backup/:id`. The key comes in an Authorization header only: a binary body and a GET
 * have no form field, and a key in the address would reach logs. Contents are never logged.
 */
export const backupRoutes: FastifyPluginAsync<BackupOptions> = async (app, ctx) => {
  const { repository, clock, backup: limits } = ctx;

  app.addContentTypeParser(
    'application/zip',
    { parseAs: 'buffer', bodyLimit: limits.maxBytes },
    (_request, body, done) => done(null, body),
  );

  async function owner(request: FastifyRequest, reply: FastifyReply): Promise<KeyOwner | null> {
    const found = await keyOwner(ctx, sentKey(request));
    if (!found) void reply.code(401).send(keyRefused());
    return found;
  }

  app.post('/backup', { bodyLimit: limits.maxBytes }, async (request, reply) => {
    const account = await owner(request, reply);
    if (!account) return reply;
    const now = clock();
    // Counted before the file is read, so refused files cost a try as well.
    const uploads = await repository.hitCounter(`backup:account:${account.account.id}`, now - (now % DAY_MS));
    if (uploads > limits.perDay) return refused(MSG.backupTooMany);
    const body = request.body;
    if (!Buffer.isBuffer(body) || body.length === 0) return refused(MSG.backupInvalid);
    const check = checkBackupArchive(body, limits.maxBytes);
    if (!check.ok) {
      request.log.info({ size: body.length }, 'backup refused');
      return refused(check.message);
    }
    const meta: BackupMeta = {
      id: randomBytes(16).toString('base64url'),
      createdAt: now,
      size: body.length,
      counts: check.counts,
    };
    await repository.saveBackup({ ...meta, accountId: account.account.id, content: body, keep: limits.keep });
    return accepted(MSG.backupSaved, described(meta));
  });

  app.get('/backup/list', async (request, reply) => {
    const account = await owner(request, reply);
    if (!account) return reply;
    return accepted(MSG.backupList, (await repository.listBackups(account.account.id)).map(described));
  });

  app.get<{ Params: { id: string } }>('/backup/:id', async (request, reply) => {
    const account = await owner(request, reply);
    if (!account) return reply;
    const { id } = request.params;
    // Another account's id answers exactly as a missing one.
    const content = ID_FORM.test(id) ? await repository.readBackup(account.account.id, id) : null;
    if (!content) return reply.code(404).send(refused(MSG.backupNotFound));
    return reply
      .type('application/zip')
      .header('Content-Disposition', `attachment; filename="sandaran-${id}.zip"`)
      .send(content);
  });
};
