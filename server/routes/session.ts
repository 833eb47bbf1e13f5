import type { FastifyPluginAsync } from 'fastify';
import { KEYS_PER_ACCOUNT, type AccountContext } from '../context';
import { MSG } from '../messages';
import { accepted, refused } from '../reply';
import { hashPassword, MAX_PASSWORD_LENGTH, passwordProblem, verifyPassword } from '../security/passwords';
import { newApiKey, sha256 } from '../security/secrets';
import { cleanAppId, emailKey, isEmailAddress, readFields } from './fields';
import { PROFILE_REPLY, profileData, readProfileFields } from './profileFields';

/** `register` and `login`. */
export const sessionRoutes: FastifyPluginAsync<AccountContext> = async (app, ctx) => {
  const { repository, limiter, clock } = ctx;

  app.post('/register', async (request) => {
    const fields = readFields(request.body);
    // Per client only: unchecked, one client could hash passwords without end, and ask address after
    // address whether it has an account, which the equal answers of login and reset keep to themselves.
    const attempt = await limiter.attempt('register', request.ip, '');
    if (attempt.refused !== null) return refused(attempt.refused);
    const email = fields.get('email').trim();
    const password = fields.get('password');
    if (!isEmailAddress(email)) return refused(MSG.emailInvalid);
    // The phone compares the two as well, but another client may not.
    if (password !== fields.get('ulang_password')) return refused(MSG.passwordMismatch);
    const weak = passwordProblem(password, email);
    if (weak) return refused(weak);
    const profile = readProfileFields(fields);
    if (!profile.ok) return refused(profile.message);
    const key = emailKey(email);
    if (await repository.findAccountByEmailKey(key)) return refused(MSG.emailTaken);

    const created = await repository.createAccount(
      {
        email,
        emailKey: key,
        passwordHash: await hashPassword(password),
        nama: profile.value.nama ?? '',
        kadPengenalan: profile.value.kadPengenalan ?? '',
        telefonno: profile.value.telefonno ?? '',
        umur: profile.value.umur ?? '',
        gambar: profile.value.gambar ?? '',
        appid: cleanAppId(fields.get('appid')),
      },
      clock(),
    );
    // Null: another request registered the same address while the password was being hashed.
    return created ? accepted(MSG.registered) : refused(MSG.emailTaken);
  });

  app.post('/login', { schema: PROFILE_REPLY }, async (request) => {
    const fields = readFields(request.body);
    const key = emailKey(fields.get('email'));
    const attempt = await limiter.attempt('login', request.ip, key);
    if (attempt.refused !== null) return refused(attempt.refused);

    const account = key ? await repository.findAccountByEmailKey(key) : null;
    const password = fields.get('password');
    // No longer password was ever accepted, and hashing one is work an attacker would choose.
    const valid =
      password.length <= MAX_PASSWORD_LENGTH && (await verifyPassword(account?.passwordHash ?? null, password));
    if (!account || !valid) {
      await attempt.failed();
      return refused(MSG.loginRefused);
    }
    await attempt.release();

    // A fresh key per sign-in; earlier keys stay valid so the grower's other phones keep working,
    // until they go unused for the key lifetime, are signed out, or a password reset ends them.
    const apikey = newApiKey();
    await repository.addApiKey(
      {
        accountId: account.id,
        keyHash: sha256(apikey),
        appid: cleanAppId(fields.get('appid')),
        devicemodel: fields.get('devicemodel').trim().slice(0, 200),
        keep: KEYS_PER_ACCOUNT,
      },
      clock(),
    );
    return accepted(MSG.loginOk, profileData(account, apikey));
  });
};
