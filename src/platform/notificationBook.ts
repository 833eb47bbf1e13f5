import type { LocalNotification, PendingNotification } from './types';

const INT32_MIN = -(2 ** 31);
const INT32_MAX = 2 ** 31 - 1;

/** Rejects a list the phone's service would mangle: ids outside a Java int, or times that are no time. */
export function checkNotifications(list: readonly LocalNotification[]): void {
  for (const n of list) {
    if (!Number.isInteger(n.id) || n.id < INT32_MIN || n.id > INT32_MAX) {
      throw new RangeError(`notification id ${n.id} is not a 32-bit integer`);
    }
    if (!(n.at instanceof Date) || Number.isNaN(n.at.getTime())) {
      throw new RangeError(`notification ${n.id} has no valid time`);
    }
  }
}

/** Data handed back by a service as an object, or as JSON text by some; anything else counts as none. */
export function extraObject(extra: unknown): Record<string, unknown> | null {
  let value = extra;
  if (typeof value === 'string') {
    try {
      value = JSON.parse(value);
    } catch {
      return null;
    }
  }
  return value !== null && typeof value === 'object' && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : null;
}

/**
 * Notifications kept in memory, as the phone's service keeps them: booking an id again replaces the
 * earlier one, and listing returns copies. Nothing here ever fires.
 */
export class NotificationBook {
  private readonly byId = new Map<number, LocalNotification>();

  schedule(list: readonly LocalNotification[]): void {
    checkNotifications(list);
    for (const n of list) this.byId.set(n.id, { ...n, at: new Date(n.at), extra: n.extra && structuredClone(n.extra) });
  }

  /** Fires (and so drops) every notification due at `now`, as the phone does; returns how many. */
  fireDue(now: Date): number {
    let fired = 0;
    for (const [id, n] of this.byId) if (n.at.getTime() <= now.getTime() && this.byId.delete(id)) fired++;
    return fired;
  }

  cancel(ids: readonly number[]): void {
    for (const id of ids) this.byId.delete(id);
  }

  pending(): PendingNotification[] {
    return [...this.byId.values()].map((n) => ({ id: n.id, extra: n.extra ? structuredClone(n.extra) : null }));
  }

  /** Full copies of what is booked, for tests. */
  all(): LocalNotification[] {
    return [...this.byId.values()].map((n) => ({
      ...n,
      at: new Date(n.at),
      extra: n.extra && structuredClone(n.extra),
    }));
  }

  get size(): number {
    return this.byId.size;
  }
}
