import { makeClientId, makeClock, setClock, Timestamp, type Clock } from '@actual-app/crdt';
import type { TransactionQueue, Tx } from '../TransactionQueue';
import type { Statement } from '../engine/types';
import type { SharingPhase } from './travel';

/**
 * Where this phone stands in family sharing, as its database keeps it (`sync_state`):
 * `phase` '' outside any family, 'joining' while the family's records come in for the first time,
 * 'member' once they are in, 'removed' after the service refused this phone as no longer a member.
 * A member records a message for every change; a joining phone merges (receives) but records
 * nothing yet: what it writes meanwhile becomes the family's with the rest of its records. Ids come
 * from the block while there is one.
 */
export interface SharingState {
  /** A random text this phone makes once and keeps: the service gives its block per family and device. */
  deviceId: string;
  /** This phone's part of every message timestamp in its family (16 hex digits). */
  nodeId: string;
  familyId: string;
  familyName: string;
  block: number;
  phase: SharingPhase;
  /** The family whose blocks the records' ids were given in (kept after leaving). */
  recordsFamily: string;
  /** The last point both tries agreed: the newest message known then ('' before the first merge). */
  since: string;
  /** When the records were last merged (ISO 8601), '' never. */
  lastSynced: string;
  /** The refusal the service last gave, shown until a merge goes through. */
  refusal: string;
}

const PHASES: readonly SharingState['phase'][] = ['', 'joining', 'member', 'removed'];

export function stateFromRows(rows: readonly Record<string, unknown>[]): SharingState {
  const by = new Map(rows.map((r) => [String(r.name), String(r.value ?? '')]));
  const text = (name: keyof SharingState) => by.get(name) ?? '';
  const phase = PHASES.find((p) => p === text('phase')) ?? '';
  return {
    deviceId: text('deviceId'),
    nodeId: text('nodeId'),
    familyId: text('familyId'),
    familyName: text('familyName'),
    block: Number(text('block')) || 0,
    phase,
    recordsFamily: text('recordsFamily'),
    since: text('since'),
    lastSynced: text('lastSynced'),
    refusal: text('refusal'),
  };
}

/** The statements that store `change` (upserts by name). */
export function stateStatements(change: Partial<SharingState>): Statement[] {
  return Object.entries(change).map(([name, value]) => ({
    sql: `INSERT INTO sync_state (name, value) VALUES (?, ?)
      ON CONFLICT(name) DO UPDATE SET value = excluded.value`,
    params: [name, String(value)],
  }));
}

export const recording = (s: SharingState): boolean => s.phase === 'member';
export const merging = (s: SharingState): boolean => s.phase === 'member' || s.phase === 'joining';

/**
 * One database's sharing: its state as last read or written, and its clock. The clock is the
 * sync library's hybrid logical clock, set again from the newest message the database holds each
 * time a session starts, so that a restart never hands out a time already used.
 */
export class SharingSession {
  private clock: Clock | null = null;

  constructor(public state: SharingState) {}

  get recording(): boolean {
    return recording(this.state);
  }

  get merging(): boolean {
    return merging(this.state);
  }

  /** Node ids are 16 hex digits, one per phone and family, made when the phone joins. */
  startClock(node: string, newest: string | null): void {
    const last = newest ? Timestamp.parse(newest) : null;
    this.clock = makeClock(new Timestamp(last?.millis() ?? 0, last?.counter() ?? 0, node));
  }

  get hasClock(): boolean {
    return this.clock !== null;
  }

  /** A new timestamp, later than every one this phone has made or received. */
  send(): string {
    if (!this.clock) throw new Error('sharing clock not started');
    setClock(this.clock);
    return Timestamp.send()!.toString();
  }

  /**
   * Moves the clock past a received message. A message from further ahead than the library allows
   * (a phone with its clock set wrong) leaves the clock as it is: following it would stop every
   * write of this phone until its own clock caught up.
   */
  recv(ts: string): void {
    if (!this.clock) return;
    const t = Timestamp.parse(ts);
    if (!t) return;
    setClock(this.clock);
    try {
      Timestamp.recv(t);
    } catch {
      // Kept as it was; the message is applied all the same.
    }
  }
}

const sessions = new WeakMap<TransactionQueue, SharingSession>();

/** The node id of a new member: random, as the library makes them. */
export const newNodeId = (): string => makeClientId().toUpperCase();

/** How far ahead of this phone's own clock the sync library lets its clock run (its own setting). */
const MAX_DRIFT_MS = 5 * 60_000;

async function load(tx: Tx): Promise<SharingSession> {
  const [rows] = await tx.batch([{ sql: 'SELECT name, value FROM sync_state' }]);
  const session = new SharingSession(stateFromRows(rows.rows));
  const node = session.state.nodeId;
  if (!node) return session;
  // The clock starts after every message it may follow: a message from further ahead (another
  // phone's clock set right while this one runs behind) would stop every write here until this
  // phone's clock caught up, as it does not while the phone runs (see recv). This phone's own
  // messages are always followed, so that no time it gave is given again.
  const bound = new Timestamp(Date.now() + MAX_DRIFT_MS, 0xffff, 'FFFFFFFFFFFFFFFF').toString();
  const [reachable, ownAhead] = await tx.batch([
    { sql: 'SELECT MAX(ts) AS ts FROM sync_messages WHERE ts <= ?', params: [bound] },
    { sql: 'SELECT MAX(ts) AS ts FROM sync_messages WHERE ts > ? AND substr(ts, -16) = ?', params: [bound, node] },
  ]);
  const newest = (ownAhead.rows[0]?.ts ?? reachable.rows[0]?.ts ?? null) as string | null;
  session.startClock(node, newest);
  return session;
}

/** The session of `db`, read once inside a transaction of its own queue. */
export async function sessionOf(db: TransactionQueue, tx: Tx): Promise<SharingSession> {
  let s = sessions.get(db);
  if (!s) {
    s = await load(tx);
    sessions.set(db, s);
  }
  return s;
}

/** Forgets what was read, so that the next transaction reads the state again (after a restore, in tests). */
export function forgetSession(db: TransactionQueue): void {
  sessions.delete(db);
}

/**
 * Writes `change` in the caller's transaction. The session is read again by the next transaction,
 * so that what it holds is always what was committed.
 */
export async function writeState(db: TransactionQueue, tx: Tx, change: Partial<SharingState>): Promise<void> {
  await tx.batch(stateStatements(change));
  forgetSession(db);
}
