import { isIPv6 } from 'node:net';
import type { RateLimits } from './config';
import { MSG } from './messages';
import type { AccountRepository } from './repository/types';
import { sha256 } from './security/secrets';

/**
 * Fixed-window attempt counters kept in the database, so every service process behind a load
 * balancer counts against the same numbers. Each attempt is counted for the client address and,
 * when one is given, for the e-mail address (stored as a digest, not in the clear).
 */
export class RateLimiter {
  constructor(
    private readonly repository: AccountRepository,
    private readonly limits: RateLimits,
    private readonly clock: () => number,
  ) {}

  get windowMs(): number {
    return this.limits.windowSeconds * 1000;
  }

  /** Counts one attempt; returns the refusal text when the client or the address is over its limit. */
  async attempt(action: string, clientIp: string, emailKey: string): Promise<string | null> {
    const now = this.clock();
    const windowStart = now - (now % this.windowMs);
    const [byClient, byAddress] = await Promise.all([
      this.repository.hitCounter(`${action}:ip:${clientKey(clientIp)}`, windowStart),
      emailKey ? this.repository.hitCounter(`${action}:email:${sha256(emailKey)}`, windowStart) : Promise.resolve(0),
    ]);
    if (byClient <= this.limits.perClient && byAddress <= this.limits.perAddress) return null;
    const minutes = Math.max(1, Math.ceil((windowStart + this.windowMs - now) / 60_000));
    return MSG.tooManyTries(minutes);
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
