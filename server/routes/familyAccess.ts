import type { FastifyReply, FastifyRequest } from 'fastify';
import type { FamilyLimits } from '../config';
import type { AccountContext } from '../context';
import { FAMILY_MSG } from '../familyMessages';
import { MSG } from '../messages';
import { refused } from '../reply';
import type { FamilyRow } from '../repository/familyTypes';
import type { KeyOwner } from '../repository/types';
import type { Slots } from '../slots';
import { keyOwner, keyRefused, sentKey } from './keys';
import { mediaType } from './mediaType';

export interface FamilyOptions extends AccountContext {
  family: FamilyLimits;
  /** Merge requests and photo uploads on their way, per account and in this process (one count for both). */
  bodies: Slots;
}

/** Merges and photo uploads one account may have on their way at once: each of its phones sends them one after another. */
export const BODIES_PER_ACCOUNT = 8;

const MINUTE_MS = 60_000;

/** A family id as the service makes them: 128 random bits in base64url. */
export const FAMILY_ID_FORM = /^[A-Za-z0-9_-]{22}$/;

/**
 * The account behind the request's bearer key, counted against the key's requests per minute,
 * or null once a refusal has been sent: HTTP 401 with `key_refused` for a key that opens nothing,
 * and for too many requests a refusal the grower reads (HTTP 429 on the paths whose answer is not
 * JSON, so that it is never taken for data).
 */
export async function familyCaller(
  ctx: FamilyOptions,
  request: FastifyRequest,
  reply: FastifyReply,
  kind: 'json' | 'binary',
): Promise<KeyOwner | null> {
  const owner = await keyOwner(ctx, sentKey(request));
  if (!owner) {
    void reply.code(401).send(keyRefused());
    return null;
  }
  const now = ctx.clock();
  const windowStart = now - (now % MINUTE_MS);
  // The counters of the service's limiter: in the database, so every process counts the same key.
  const requests = await ctx.repository.hitCounter(`family:key:${owner.keyId}`, windowStart);
  if (requests > ctx.family.perMinute) {
    const seconds = Math.max(1, Math.ceil((windowStart + MINUTE_MS - now) / 1000));
    request.log.info('family requests over the limit');
    void reply
      .code(kind === 'binary' ? 429 : 200)
      .header('Retry-After', String(seconds))
      .send(refused(FAMILY_MSG.tooManyRequests(seconds)));
    return null;
  }
  return owner;
}

/** The refusal of a caller who is not (or no longer) a member of the family asked for. */
export function notMember(reply: FastifyReply): FastifyReply {
  return reply.code(403).send(refused(FAMILY_MSG.notMember));
}

/** The member who sends a body, and the family, as known before the body was read. */
export interface FamilySender {
  caller: KeyOwner;
  family: FamilyRow;
}

/**
 * For the onRequest hook of a path whose body only a family's member may send (a merge, a photo):
 * the content type (415), the key (401), the key's requests per minute (429), the membership (403)
 * and the room for one more body (429) are decided from the headers, so that no stranger's body is
 * read and no member has more than a few on their way. Null once a refusal has been sent; its body
 * is then discarded unread. The room is held until the reply is out or the connection is gone.
 */
export async function familySender(
  ctx: FamilyOptions,
  request: FastifyRequest,
  reply: FastifyReply,
  contentType: string,
): Promise<FamilySender | null> {
  if (mediaType(request.headers['content-type']) !== contentType) {
    void reply.code(415).send(refused(MSG.mediaUnsupported));
    return null;
  }
  const caller = await familyCaller(ctx, request, reply, 'binary');
  if (!caller) return null;
  const family = await ctx.repository.family.familyOf(caller.account.id);
  if (!family) {
    void notMember(reply);
    return null;
  }
  const release = ctx.bodies.take(caller.account.id);
  if (typeof release === 'string') {
    request.log.info({ busy: release }, 'family body refused: no room');
    void reply
      .code(429)
      .header('Retry-After', '1')
      .send(refused(release === 'account' ? FAMILY_MSG.accountBusy : FAMILY_MSG.serviceBusy));
    return null;
  }
  reply.raw.once('finish', release);
  reply.raw.once('close', release);
  return { caller, family };
}
