import type { FastifyPluginAsync } from 'fastify';
import { TOKEN_MAX_TRIES, TOKEN_VALID_MINUTES, type AccountContext } from '../context';
import { resetMail } from '../mail/resetMail';
import { MSG } from '../messages';
import { accepted, refused } from '../reply';
import { hashPassword, MAX_PASSWORD_LENGTH, MIN_PASSWORD_LENGTH } from '../security/passwords';
import { newResetToken, normaliseToken, resetTokenHash, TOKEN_ALPHABET, TOKEN_LENGTH } from '../security/secrets';
import { cleanAppId, emailKey, isEmailAddress, readFields } from './fields';

const TOKEN_FORM = new RegExp(`^[${TOKEN_ALPHABET}]{${TOKEN_LENGTH}}$`);

/** `reset` (mail a token) and `changepass2` (new password with that token). */
export const resetRoutes: FastifyPluginAsync<AccountContext> = async (app, ctx) => {
  const { repository, limiter, deliveries, clock } = ctx;

  app.post('/reset', async (request) => {
    const fields = readFields(request.body);
    const email = fields.get('email').trim();
    const key = emailKey(email);
    const limited = await limiter.attempt('reset', request.ip, key);
    if (limited) return refused(limited);
    if (!isEmailAddress(email)) return refused(MSG.emailInvalid);

    const account = await repository.findAccountByEmailKey(key);
    if (account) {
      const token = newResetToken();
      const appid = cleanAppId(fields.get('appid'));
      const now = clock();
      await repository.saveResetToken(
        {
          accountId: account.id,
          tokenHash: resetTokenHash(account.id, token),
          appid,
          expiresAt: now + TOKEN_VALID_MINUTES * 60_000,
        },
        now,
      );
      deliveries.deliver(resetMail(account.email, token, appid, TOKEN_VALID_MINUTES), 'reset');
    }
    // The same answer either way: the reply must not tell whether the address has an account.
    return accepted(MSG.resetSent);
  });

  app.post('/changepass2', async (request) => {
    const fields = readFields(request.body);
    const email = fields.get('email').trim();
    const key = emailKey(email);
    const limited = await limiter.attempt('changepass2', request.ip, key);
    if (limited) return refused(limited);

    // Password rules first, so a short password does not use up one of the token's tries.
    const password = fields.get('password');
    if (password.length < MIN_PASSWORD_LENGTH) return refused(MSG.passwordShort);
    if (password.length > MAX_PASSWORD_LENGTH) return refused(MSG.passwordLong);
    const token = normaliseToken(fields.get('token'));
    if (!isEmailAddress(email) || !TOKEN_FORM.test(token)) return refused(MSG.tokenRefused);

    // Hashed before the lookup, so an unknown address takes as long as a known one.
    const passwordHash = await hashPassword(password);
    const account = await repository.findAccountByEmailKey(key);
    if (!account) return refused(MSG.tokenRefused);
    const outcome = await repository.changePasswordWithToken(
      { accountId: account.id, tokenHash: resetTokenHash(account.id, token), passwordHash, maxTries: TOKEN_MAX_TRIES },
      clock(),
    );
    return outcome === 'changed' ? accepted(MSG.passwordChanged) : refused(MSG.tokenRefused);
  });
};
