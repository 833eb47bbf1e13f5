import { isIPv6 } from 'node:net';
import type { RateLimits } from './config';
import { MSG } from './messages';
import type { AccountRepository } from './repository/types';
import { sha256 } from './security/secrets';

/** The longest a client with failures waits for its next turn at one address. */
export const MAX_DELAY_MS = 60_000;

/** Free up to `free` failures, then a wait that doubles from one second up to MAX_DELAY_MS. */
export function growingDelay(free: number): (failures: number) => number {
  return (failures) => (failures < free ? 0 : Math.min(MAX_DELAY_MS, 1000 * 2 ** Math.min(16, failures - free)));
}

/** A request let through: `failed` counts it against its client and address once it has failed. */
export type Attempt = { refused: string } | { refused: null; failed(): Promise<void> };

const NOTHING_TO_COUNT = async (): Promise<void> => undefined;

/**
 * Attempt counters kept in the database, so every service process behind a load balancer counts
 * against the same numbers. Nobody but the grower's own client can stop the grower:
 * - each client has a budget of requests per window, whatever the addresses;
 * - failures for an address are counted per (address, client): a client that reaches the limit is
 *   refused for that address until the window ends, and only that client;
 * - the failures of all clients together slow guessing at one address: beyond `perAddress` of them,
 *   a client that has failed there before waits a growing delay for each further try, while a client
 *   without failures (the grower on their own phone) is let through at once.
 * E-mail addresses appear only as digests.
 */
export class RateLimiter {
  private readonly delay: (failures: number) => number;

  constructor(
    private readonly repository: AccountRepository,
    private readonly limits: RateLimits,
    private readonly clock: () => number,
  ) {
    this.delay = growingDelay(limits.perAddress);
  }

  get windowMs(): number {
    return this.limits.windowSeconds * 1000;
  }

  /**
   * Counts one request of `action` from the client; with an address, also checks that client's
   * failures there (at most `maxFailures` per window) and the address's delay.
   */
  async attempt(
    action: string,
    clientIp: string,
    emailKey: string,
    maxFailures: number = this.limits.perAddress,
  ): Promise<Attempt> {
    const now = this.clock();
    const windowStart = now - (now % this.windowMs);
    const client = clientKey(clientIp);
    const untilWindowEnds = {
      refused: MSG.tooManyTries(Math.max(1, Math.ceil((windowStart + this.windowMs - now) / 60_000))),
    };
    const requests = await this.repository.hitCounter(`${action}:ip:${client}`, windowStart);
    if (requests > this.limits.perClient) return untilWindowEnds;
    if (!emailKey) return { refused: null, failed: NOTHING_TO_COUNT };

    const address = sha256(emailKey);
    const pairKey = `${action}:pair:${address}:${client}`;
    const throttleKey = `${action}:address:${address}`;
    const failures = await this.repository.readCounter(pairKey, windowStart);
    if (failures >= maxFailures) return untilWindowEnds;
    if (failures > 0) {
      const wait = await this.repository.throttleTurn(throttleKey, windowStart, now);
      if (wait > 0) return { refused: MSG.waitSeconds(Math.ceil(wait / 1000)) };
    }
    return {
      refused: null,
      failed: async () => {
        await this.repository.hitCounter(pairKey, windowStart);
        await this.repository.throttleFailure(throttleKey, windowStart, this.clock(), this.delay);
      },
    };
  }
}

/**
 * IPv4 addresses count one by one; an IPv6 client usually holds a whole /64, so it counts as one.
 */
export function clientKey(ip: string): string {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(ip);
  if (mapped) return mapped[1]!;
  if (!isIPv6(ip)) return ip;
  const [head = '', tail = ''] = ip.toLowerCase().split('::');
  const headParts = head ? head.split(':') : [];
  const tailParts = ip.includes('::') ? (tail ? tail.split(':') : []) : [];
  const groups = ip.includes('::')
    ? [...headParts, ...Array(8 - headParts.length - tailParts.length).fill('0'), ...tailParts]
    : headParts;
  return `${groups
    .slice(0, 4)
    .map((g) => g.replace(/^0+(?=.)/, ''))
    .join(':')}::/64`;
}
