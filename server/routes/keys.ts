import type { FastifyRequest } from 'fastify';
import { KEY_TOUCH_INTERVAL_MS, type AccountContext } from '../context';
import { MSG } from '../messages';
import type { KeyOwner } from '../repository/types';
import { sha256 } from '../security/secrets';
import type { Fields } from './fields';

/** Marks a refusal of the access key itself, so the app knows to sign the grower out. */
export const KEY_REFUSED_CODE = 'key_refused';

export function keyRefused() {
  return { error: true, message: MSG.keyRefused, data: null, code: KEY_REFUSED_CODE } as const;
}

/**
 * The access key of a request: `Authorization: Bearer <key>`, else the form's `apikey` field.
 * Paths with a binary body or none take the header only; keys in addresses would reach logs.
 */
export function sentKey(request: FastifyRequest, fields?: Fields): string {
  const header = request.headers.authorization;
  const bearer = typeof header === 'string' ? /^Bearer\s+(\S+)\s*$/i.exec(header) : null;
  if (bearer) return bearer[1]!;
  return fields ? fields.get('apikey').trim() : '';
}

/**
 * The account a key opens, or null. A key unused for the key lifetime is void (and removed); one in
 * use has its lifetime renewed, with one write a day at most, so reading a profile stays a read.
 */
export async function keyOwner(ctx: AccountContext, apikey: string): Promise<KeyOwner | null> {
  if (!apikey || apikey.length > 128) return null;
  const keyHash = sha256(apikey);
  const owner = await ctx.repository.findKeyOwner(keyHash);
  if (!owner) return null;
  const now = ctx.clock();
  if (now - owner.lastUsedAt >= ctx.keyLifetimeMs) {
    await ctx.repository.deleteApiKey(keyHash);
    return null;
  }
  if (now - owner.lastUsedAt >= KEY_TOUCH_INTERVAL_MS) await ctx.repository.touchApiKey(owner.keyId, now);
  return owner;
}
