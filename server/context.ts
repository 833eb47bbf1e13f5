import type { Deliveries } from './mail/deliveries';
import type { RateLimiter } from './ratelimit';
import type { AccountRepository } from './repository/types';

/** What the routes work with; built once per service process by buildApp. */
export interface AccountContext {
  repository: AccountRepository;
  limiter: RateLimiter;
  deliveries: Deliveries;
  clock: () => number;
  /** An access key unused this long is void. */
  keyLifetimeMs: number;
}

/** Keys per account: one per phone or app the grower signs in on; the least recently used go first. */
export const KEYS_PER_ACCOUNT = 50;
export const TOKEN_VALID_MINUTES = 30;
/** Live reset tokens per account, one per client that asked; the oldest beyond that go. */
export const RESET_TOKENS_PER_ACCOUNT = 5;
/** Wrong tokens one client may send for one address per rate window. */
export const TOKEN_MAX_TRIES = 5;
/** A key's last use is written at most this often, so reading a profile stays a pure read. */
export const KEY_TOUCH_INTERVAL_MS = 24 * 60 * 60 * 1000;
