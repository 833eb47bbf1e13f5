import { randomBytes } from 'node:crypto';
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import type { BackupRefusal } from '../backup/appCheck';
import { JudgePool } from '../backup/judgePool';
import { Slots } from '../slots';
import { backupStream, readWholeBackup, storeBackup } from '../backup/storage';
import type { BackupLimits } from '../config';
import type { AccountContext } from '../context';
import { MSG } from '../messages';
import { accepted, refused } from '../reply';
import type { BackupBudget, BackupMeta, KeyOwner, ListedBackup } from '../repository/types';
import { keyOwner, keyRefused, sentKey } from './keys';
import { mediaType } from './mediaType';

const DAY_MS = 24 * 60 * 60 * 1000;
const MB = 1024 * 1024;
/** 128 random bits in base64url: an id tells nothing and cannot be guessed from another. */
const ID_FORM = /^[A-Za-z0-9_-]{22}$/;
/** Room for the database inflating well beyond the compressed file, without letting a zip bomb in. */
const UNPACK_FACTOR = 4;
/** A grower's phones send one backup at a time; two downloads cover a second phone restoring. */
const UPLOADS_PER_ACCOUNT = 1;
const DOWNLOADS_PER_ACCOUNT = 2;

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
  const budget: BackupBudget = { keep: limits.keep, accountBytes: limits.accountBytes, totalBytes: limits.totalBytes };
  const maxUnpackedBytes = limits.maxBytes * UNPACK_FACTOR;
  const judges = new JudgePool(limits.uploadsAtOnce, limits.checkMs);
  const uploadSlots = new Slots(UPLOADS_PER_ACCOUNT, limits.uploadsAtOnce);
  const downloadSlots = new Slots(DOWNLOADS_PER_ACCOUNT, limits.downloadsAtOnce);
  /** Uploads whose sender was known before their body was read. */
  const uploaders = new WeakMap<FastifyRequest, KeyOwner>();
  app.addHook('onClose', () => judges.close());

  // The only body this path reads, and only once the upload hook below has let it through.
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

  /** Frees the slot once the reply has gone out or the connection has dropped, whichever comes first. */
  function holdUntilDone(reply: FastifyReply, release: () => void): void {
    reply.raw.once('finish', release);
    reply.raw.once('close', release);
  }

  function refusalMessage(refusal: BackupRefusal | 'too-slow'): string {
    const messages: Record<BackupRefusal | 'too-slow', string> = {
      'not-backup': MSG.backupInvalid,
      // A file cut short on its way up is refused as any other that is not a whole backup.
      incomplete: MSG.backupInvalid,
      damaged: MSG.backupInvalid,
      newer: MSG.backupNewer,
      'too-large': MSG.backupTooLarge(Math.floor(limits.maxBytes / MB)),
      'unpacks-too-large': MSG.backupUnpacksTooLarge(Math.floor(maxUnpackedBytes / MB)),
      'too-slow': MSG.backupCheckTooSlow,
    };
    return messages[refusal];
  }

  app.post(
    '/backup',
    {
      // Everything that can refuse an upload is decided here, before a byte of the body is read:
      // strangers, other content types, a spent daily allowance and a full house send no body in.
      onRequest: async (request, reply) => {
        if (mediaType(request.headers['content-type']) !== 'application/zip')
          return reply.code(415).send(refused(MSG.mediaUnsupported));
        const account = await owner(request, reply);
        if (!account) return reply;
        const now = clock();
        // Counted before the file is read, so refused files cost a try as well.
        const uploads = await repository.hitCounter(`backup:account:${account.account.id}`, now - (now % DAY_MS));
        if (uploads > limits.perDay) return reply.send(refused(MSG.backupTooMany));
        const slot = uploadSlots.take(account.account.id);
        if (typeof slot === 'string')
          return reply.send(refused(slot === 'account' ? MSG.backupUploading : MSG.backupServiceBusy));
        holdUntilDone(reply, slot);
        uploaders.set(request, account);
      },
    },
    async (request) => {
      const account = uploaders.get(request)!;
      const body = request.body;
      if (!Buffer.isBuffer(body) || body.length === 0) return refused(MSG.backupInvalid);
      const size = body.length;
      const { verdict, zip } = await judges.judge(body, maxUnpackedBytes);
      // The service's own failure, not the file's: a server error, with only the error's name logged.
      if (!verdict.ok && 'fault' in verdict) throw new Error(`backup check failed: ${verdict.fault}`);
      if (!verdict.ok || !zip) {
        request.log.info({ size, refusal: verdict.ok ? 'none' : verdict.refusal }, 'backup refused');
        return refused(refusalMessage(verdict.ok ? 'damaged' : verdict.refusal));
      }
      const meta: BackupMeta = {
        id: randomBytes(16).toString('base64url'),
        createdAt: clock(),
        size,
        counts: verdict.counts,
      };
      const stored = await storeBackup(repository, { ...meta, accountId: account.account.id }, zip, budget);
      if (stored === 'service-full') {
        request.log.warn({ size }, 'backup storage full');
        return refused(MSG.backupServiceFull);
      }
      if (stored === 'account-full') return refused(MSG.backupAccountFull(Math.floor(limits.accountBytes / MB)));
      return accepted(MSG.backupSaved, described(meta));
    },
  );

  /** Verdicts being reached on files kept before uploads were judged, so that each is judged once. */
  const judging = new Map<number, Promise<ListedBackup['verdict']>>();

  async function judgeKept(accountId: number, backup: ListedBackup): Promise<ListedBackup['verdict']> {
    const stored = await repository.findBackup(accountId, backup.id);
    const zip = stored && (await readWholeBackup(repository, stored));
    if (!zip) return 'unjudged';
    const { verdict } = await judges.judge(zip, maxUnpackedBytes);
    // Only the file's own fault marks it: a check the service could not finish is tried again later.
    if (!verdict.ok && ('fault' in verdict || verdict.refusal === 'too-slow')) return 'unjudged';
    const mark = verdict.ok ? 'ok' : 'refused';
    await repository.setBackupVerdict(backup.seq, mark);
    return mark;
  }

  function verdictOf(accountId: number, backup: ListedBackup): Promise<ListedBackup['verdict']> {
    if (backup.verdict !== 'unjudged') return Promise.resolve(backup.verdict);
    let pending = judging.get(backup.seq);
    if (!pending) {
      pending = judgeKept(accountId, backup).finally(() => judging.delete(backup.seq));
      judging.set(backup.seq, pending);
    }
    return pending;
  }

  // Only backups that a restore accepts are offered: a new phone takes the newest of this list.
  app.get('/backup/list', async (request, reply) => {
    const account = await owner(request, reply);
    if (!account) return reply;
    const kept = await repository.listBackups(account.account.id);
    const verdicts = await Promise.all(kept.map((backup) => verdictOf(account.account.id, backup)));
    return accepted(MSG.backupList, kept.filter((_, i) => verdicts[i] === 'ok').map(described));
  });

  app.get<{ Params: { id: string } }>('/backup/:id', async (request, reply) => {
    const account = await owner(request, reply);
    if (!account) return reply;
    const { id } = request.params;
    // Another account's id answers exactly as a missing one.
    const stored = ID_FORM.test(id) ? await repository.findBackup(account.account.id, id) : null;
    if (!stored) return reply.code(404).send(refused(MSG.backupNotFound));
    const slot = downloadSlots.take(account.account.id);
    if (typeof slot === 'string') return refused(slot === 'account' ? MSG.backupDownloading : MSG.backupServiceBusy);
    holdUntilDone(reply, slot);
    return reply
      .type('application/zip')
      .header('Content-Length', stored.size)
      .header('Content-Disposition', `attachment; filename="sandaran-${id}.zip"`)
      .send(backupStream(repository, stored));
  });
};
