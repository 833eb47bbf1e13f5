import { hash, verify, type Algorithm } from '@node-rs/argon2';
import { ZxcvbnFactory } from '@zxcvbn-ts/core';
import * as common from '@zxcvbn-ts/language-common';
import { MSG } from '../messages';

// The package's Algorithm enum is const-only and is empty at run time, so the value is spelled out.
const ARGON2ID = 2 as Algorithm;

/** argon2id with 19 MiB, 2 passes, 1 lane: the commonly recommended minimum for interactive logins. */
const OPTIONS = { algorithm: ARGON2ID, memoryCost: 19456, timeCost: 2, parallelism: 1 };

export const MIN_PASSWORD_LENGTH = 8;
export const MAX_PASSWORD_LENGTH = 256;

/** zxcvbn's 2: at least about a million guesses, against a client's 40 judged tries an hour. */
const MIN_STRENGTH = 2;
/** zxcvbn's effort grows with the length; a longer tail adds nothing to what the head tells. */
const STRENGTH_CHECKED_LENGTH = 100;

let strength: ZxcvbnFactory | undefined;

/** Why a new password is refused, or null when it may be used; the address counts as guessable. */
export function passwordProblem(password: string, email = ''): string | null {
  if (password.length < MIN_PASSWORD_LENGTH) return MSG.passwordShort;
  if (password.length > MAX_PASSWORD_LENGTH) return MSG.passwordLong;
  if (password.trim() === '') return MSG.passwordWeak;
  strength ??= new ZxcvbnFactory({
    dictionary: common.dictionary,
    graphs: common.adjacencyGraphs,
  });
  const inputs = email ? [email, ...email.split(/[@.+_-]/).filter((part) => part.length >= 3)] : [];
  const { score } = strength.check(password.slice(0, STRENGTH_CHECKED_LENGTH), inputs);
  return score < MIN_STRENGTH ? MSG.passwordWeak : null;
}

export function hashPassword(password: string): Promise<string> {
  return hash(password, OPTIONS);
}

let dummyHash: Promise<string> | undefined;

/**
 * Checks a password against a stored hash. Without a hash (unknown address) it still does the same
 * work against a throwaway hash, so the answer's timing does not tell whether the address exists.
 */
export async function verifyPassword(storedHash: string | null, password: string): Promise<boolean> {
  if (storedHash === null) {
    dummyHash ??= hashPassword('tiada-akaun-dengan-alamat-ini');
    await verify(await dummyHash, password).catch(() => false);
    return false;
  }
  try {
    return await verify(storedHash, password);
  } catch {
    return false;
  }
}
