/** Why no slot was free: the account's own, or the process's for everybody. */
export type SlotRefusal = 'account' | 'total';

/**
 * Work that holds memory while it runs (an upload being read and judged, a download being sent), at
 * most `perAccount` at once for one account and `total` for the whole process. Counted in memory:
 * what they bound is this process's memory, whatever the other processes do.
 */
export class Slots {
  private readonly byAccount = new Map<number, number>();
  private inUse = 0;

  constructor(
    private readonly perAccount: number,
    private readonly total: number,
  ) {}

  /** A release function for a slot taken now, or why none is free. Releasing twice frees one slot. */
  take(accountId: number): (() => void) | SlotRefusal {
    const mine = this.byAccount.get(accountId) ?? 0;
    if (mine >= this.perAccount) return 'account';
    if (this.inUse >= this.total) return 'total';
    this.byAccount.set(accountId, mine + 1);
    this.inUse++;
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this.inUse--;
      const left = (this.byAccount.get(accountId) ?? 1) - 1;
      if (left > 0) this.byAccount.set(accountId, left);
      else this.byAccount.delete(accountId);
    };
  }
}
