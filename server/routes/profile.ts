import type { FastifyPluginAsync } from 'fastify';
import { KEY_TOUCH_INTERVAL_MS, type AccountContext } from '../context';
import { MSG } from '../messages';
import { accepted, refused } from '../reply';
import type { KeyOwner } from '../repository/types';
import { sha256 } from '../security/secrets';
import { emailKey, readFields, type Fields } from './fields';
import { profileData, readProfileFields } from './profileFields';

/** `profile` and `updateprofile`: both act only for the account that owns the key. */
export const profileRoutes: FastifyPluginAsync<AccountContext> = async (app, ctx) => {
  const { repository, clock } = ctx;

  async function keyOwner(fields: Fields): Promise<KeyOwner | null> {
    const apikey = fields.get('apikey').trim();
    if (!apikey || apikey.length > 128) return null;
    const owner = await repository.findKeyOwner(sha256(apikey));
    if (owner) {
      const now = clock();
      if (now - owner.lastUsedAt >= KEY_TOUCH_INTERVAL_MS) await repository.touchApiKey(owner.keyId, now);
    }
    return owner;
  }

  app.post('/profile', async (request) => {
    const fields = readFields(request.body);
    const owner = await keyOwner(fields);
    if (!owner) return refused(MSG.keyRefused);
    return accepted(MSG.profileOk, profileData(owner.account, fields.get('apikey').trim()));
  });

  app.post('/updateprofile', async (request) => {
    const fields = readFields(request.body);
    const owner = await keyOwner(fields);
    if (!owner) return refused(MSG.keyRefused);
    // The key names the account; the e-mail sent with it must be that account's.
    if (emailKey(fields.get('email')) !== owner.account.emailKey) return refused(MSG.keyNotForEmail);
    const profile = readProfileFields(fields);
    if (!profile.ok) return refused(profile.message);
    const updated = await repository.updateProfile(owner.account.id, profile.value, clock());
    if (!updated) return refused(MSG.keyRefused);
    return accepted(MSG.profileUpdated, profileData(updated, fields.get('apikey').trim()));
  });
};
