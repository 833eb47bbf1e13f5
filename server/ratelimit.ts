import { isIPv6 } from 'node:net';
import type { RateLimits } from './config';
import { MSG } from './messages';
import type { AccountRepository } from './repository/types';
import { sha256 } from './security/secrets';

/** The longest a client waits after one of its tries at an address under attack. */
export const MAX_DELAY_MS = 60_000;

/** Free up to `free` failures, then a wait that doubles from one second up to MAX_DELAY_MS. */
export function growingDelay(free: number): (failures: number) => number {
  return (failures) => (failures < free ? 0 : Math.min(MAX_DELAY_MS, 1000 * 2 ** Math.min(16, failures - free)));
}

/**
 * A request let through. Its try is already counted against its client at the address, before it is
 * judged, so parallel requests cannot all be judged on one count: `failed` adds the failure to the
 * address's count as well; `release` takes the try back when it was no failure (a right password).
 */
export type Attempt = { refused: string } | { refused: null; failed(): Promise<void>; release(): Promise<void> };

const NOTHING_TO_COUNT = async (): Promise<void> => undefined;
const UNCOUNTED: Attempt = { refused: null, failed: NOTHING_TO_COUNT, release: NOTHING_TO_COUNT };

/**
 * Attempt counters kept in the database, so every service process behind a load balancer counts
 * against the same numbers. Nobody but the grower's own client can stop the grower:
 * - each client has a budget of requests per window, whatever the addresses;
 * - tries at an address are counted per (address, client) when they arrive, and a client that has
 *   used up its failures is refused for that address until the window ends, and only that client;
 * - once an address has had `perAddress` failures from all clients together, each client that has
 *   failed there waits a growing delay after each of its own tries. Its own history sets its wait,
 *   so other clients' failures never keep the grower's phone waiting longer than its own mistakes.
 * E-mail addresses appear only as digests.
 */
export class RateLimiter {
  private readonly delay = growingDelay(1);

  constructor(
    private readonly repository: AccountRepository,
    private readonly limits: RateLimits,
    private readonly clock: () => number,
  ) {}

  get windowMs(): number {
    return this.limits.windowSeconds * 1000;
  }

  /**
   * Counts one request of `action` from the client; with an address, also reserves one of that
   * client's `maxFailures` tries there for the window, unless it must wait after its last one.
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
    if (!emailKey) return UNCOUNTED;

    const address = sha256(emailKey);
    const pairKey = `${action}:pair:${address}:${client}`;
    const addressKey = `${action}:address:${address}`;
    const underAttack = (await this.repository.readCounter(addressKey, windowStart)) >= this.limits.perAddress;
    const reserved = await this.repository.reserveTry({
      key: pairKey,
      windowStart,
      now,
      max: maxFailures,
      waitEnforced: underAttack,
      delayFor: this.delay,
    });
    if (reserved.outcome === 'spent') return untilWindowEnds;
    if (reserved.outcome === 'wait') return { refused: MSG.waitSeconds(Math.ceil(reserved.ms / 1000)) };
    return {
      refused: null,
      failed: async () => {
        await this.repository.hitCounter(addressKey, windowStart);
      },
      release: () => this.repository.releaseTry(pairKey, reserved.windowStart),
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
