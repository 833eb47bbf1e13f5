import type { FastifyPluginAsync } from 'fastify';
import type { AccountContext } from '../context';
import { MSG } from '../messages';
import { accepted, refused } from '../reply';
import { sha256 } from '../security/secrets';
import { emailKey, readFields } from './fields';
import { keyOwner, keyRefused, sentKey } from './keys';
import { PROFILE_REPLY, profileData, readProfileFields } from './profileFields';

/** `profile`, `updateprofile` and `logout`: each acts only for the account that owns the key. */
export const profileRoutes: FastifyPluginAsync<AccountContext> = async (app, ctx) => {
  const { repository, clock } = ctx;

  app.post('/profile', { schema: PROFILE_REPLY }, async (request) => {
    const fields = readFields(request.body);
    const apikey = sentKey(request, fields);
    const owner = await keyOwner(ctx, apikey);
    if (!owner) return keyRefused();
    return accepted(MSG.profileOk, profileData(owner.account, apikey));
  });

  app.post('/updateprofile', { schema: PROFILE_REPLY }, async (request) => {
    const fields = readFields(request.body);
    const apikey = sentKey(request, fields);
    const owner = await keyOwner(ctx, apikey);
    if (!owner) return keyRefused();
    // The key names the account; the e-mail sent with it must be that account's.
    if (emailKey(fields.get('email')) !== owner.account.emailKey) return refused(MSG.keyNotForEmail);
    const profile = readProfileFields(fields);
    if (!profile.ok) return refused(profile.message);
    const updated = await repository.updateProfile(owner.account.id, profile.value, clock());
    if (!updated) return keyRefused();
    return accepted(MSG.profileUpdated, profileData(updated, apikey));
  });

  // Revokes the sent key only: the grower's other phones stay signed in.
  app.post('/logout', async (request) => {
    const fields = readFields(request.body);
    const apikey = sentKey(request, fields);
    if (!(await keyOwner(ctx, apikey))) return keyRefused();
    await repository.deleteApiKey(sha256(apikey));
    return accepted(MSG.loggedOut);
  });
};
