import { hash, verify, type Algorithm } from '@node-rs/argon2';

// The package's Algorithm enum is const-only and is empty at run time, so the value is spelled out.
const ARGON2ID = 2 as Algorithm;

/** argon2id with 19 MiB, 2 passes, 1 lane: the commonly recommended minimum for interactive logins. */
const OPTIONS = { algorithm: ARGON2ID, memoryCost: 19456, timeCost: 2, parallelism: 1 };

export const MIN_PASSWORD_LENGTH = 8;
export const MAX_PASSWORD_LENGTH = 256;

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
