import type { FastifyPluginAsync } from 'fastify';
import { RESET_TOKENS_PER_ACCOUNT, TOKEN_MAX_TRIES, TOKEN_VALID_MINUTES, type AccountContext } from '../context';
import { resetMail } from '../mail/resetMail';
import { MSG } from '../messages';
import { clientKey } from '../ratelimit';
import { accepted, refused } from '../reply';
import { hashPassword, passwordProblem } from '../security/passwords';
import { newResetToken, normaliseToken, resetTokenHash, TOKEN_ALPHABET, TOKEN_LENGTH } from '../security/secrets';
import { cleanAppId, emailKey, isEmailAddress, readFields } from './fields';

const TOKEN_FORM = new RegExp(`^[${TOKEN_ALPHABET}]{${TOKEN_LENGTH}}$`);
/** No account has this id; a token saved for it is not kept. */
const NO_ACCOUNT = 0;

/** `reset` (mail a token) and `changepass2` (new password with that token). */
export const resetRoutes: FastifyPluginAsync<AccountContext> = async (app, ctx) => {
  const { repository, limiter, deliveries, clock } = ctx;

  app.post('/reset', async (request) => {
    const fields = readFields(request.body);
    const email = fields.get('email').trim();
    const key = emailKey(email);
    const attempt = await limiter.attempt('reset', request.ip, key);
    if (attempt.refused !== null) return refused(attempt.refused);
    if (!isEmailAddress(email)) {
      await attempt.release();
      return refused(MSG.emailInvalid);
    }
    // Every request counts, whether or not it mails a token, so the answer tells nothing and a
    // client cannot fill an inbox; a client that has not asked before is served at once.
    await attempt.failed();

    // The same work whether or not the address has an account, so the answer's timing tells nothing
    // either: a token is made and stored (for no account the statement keeps nothing), and only the
    // mail is left out, which goes to the transport after the reply.
    const account = await repository.findAccountByEmailKey(key);
    const accountId = account?.id ?? NO_ACCOUNT;
    const token = newResetToken();
    const appid = cleanAppId(fields.get('appid'));
    const now = clock();
    await repository.saveResetToken(
      {
        accountId,
        client: clientKey(request.ip),
        tokenHash: resetTokenHash(accountId, token),
        appid,
        expiresAt: now + TOKEN_VALID_MINUTES * 60_000,
        keep: RESET_TOKENS_PER_ACCOUNT,
      },
      now,
    );
    const mail = resetMail(account?.email ?? email, token, appid, TOKEN_VALID_MINUTES);
    if (account) deliveries.deliver(mail, 'reset');
    // The same answer either way: the reply must not tell whether the address has an account.
    return accepted(MSG.resetSent);
  });

  app.post('/changepass2', async (request) => {
    const fields = readFields(request.body);
    const email = fields.get('email').trim();
    const key = emailKey(email);
    // A client has TOKEN_MAX_TRIES wrong tokens per window; other clients' tries never void a token.
    const attempt = await limiter.attempt('changepass2', request.ip, key, TOKEN_MAX_TRIES);
    if (attempt.refused !== null) return refused(attempt.refused);

    // Password rules first, so a weak password does not use up one of the client's tries.
    const password = fields.get('password');
    const weak = passwordProblem(password, email);
    if (weak) {
      await attempt.release();
      return refused(weak);
    }
    const token = normaliseToken(fields.get('token'));
    const tokenRefused = async () => {
      await attempt.failed();
      return refused(MSG.tokenRefused);
    };
    if (!isEmailAddress(email) || !TOKEN_FORM.test(token)) return tokenRefused();

    // Hashed before the lookup, so an unknown address takes as long as a known one.
    const passwordHash = await hashPassword(password);
    const account = await repository.findAccountByEmailKey(key);
    if (!account) return tokenRefused();
    const outcome = await repository.changePasswordWithToken(
      { accountId: account.id, tokenHash: resetTokenHash(account.id, token), passwordHash },
      clock(),
    );
    if (outcome !== 'changed') return tokenRefused();
    await attempt.release();
    return accepted(MSG.passwordChanged);
  });
};
