import type { FastifyReply, FastifyRequest } from 'fastify';
import type { FamilyLimits } from '../config';
import type { AccountContext } from '../context';
import { FAMILY_MSG } from '../familyMessages';
import { refused } from '../reply';
import type { KeyOwner } from '../repository/types';
import { keyOwner, keyRefused, sentKey } from './keys';

export interface FamilyOptions extends AccountContext {
  family: FamilyLimits;
}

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
