import { merkle, Timestamp } from '@actual-app/crdt';
import { Sqlite } from '../store/Sqlite';
import type { Tx } from '../store/TransactionQueue';
import { sessionOf, writeState } from '../store/sync/session';
import { applyReceived } from '../store/sync/apply';
import type { ReceivedMessage } from '../store/sync/travel';
import { currentTrie, cutTrie, keepTrie, type KeptTrie } from '../store/sync/trie';
import { emptyOutcome, type Materialised } from '../store/sync/materialise';
import { idList, inIds } from '../store/sync/log';
import { recomputeTotals } from '../harvest/derivedTotals';
import { decodeResponse, encodeRequest, type MergeTransport, type OutgoingMessage } from './syncWire';

export type { MergeTransport } from './syncWire';

export interface MergeLimits {
  /** This phone's messages sent in one request (the service takes at most 5,000). */
  send: number;
  /** Received messages put in place in one transaction, so that a tap waits for no more than that. */
  apply: number;
  /** Rounds of trie comparison before a merge gives up for this time. */
  rounds: number;
}

export const MERGE_LIMITS: MergeLimits = { send: 1000, apply: 1000, rounds: 20 };

export interface MergeResult extends Materialised {
  /** Both tries agreed at the end: every message of the family is here and this phone's are there. */
  converged: boolean;
  /** Messages new to this phone. */
  received: number;
  sent: number;
}

const NO_NODE = '0000000000000000';

/**
 * One merge with the family, as the agreed loop runs it:
 * 1. send every message of this phone the service has not taken yet, asking for the family's
 *    messages after `since` (the last point both tries agreed; nothing on the first merge);
 * 2. put the answer in place in batches, each in one transaction (log, newest values, records,
 *    then the totals of the plantings touched), the last one also marking what was sent as taken;
 *    an answer that says more follows is asked for again from its last message;
 * 3. compare this phone's trie with the family's: equal, the merge is done and its time kept;
 *    different, go again from the time where they part.
 * A failure of the service or the connection rejects, and whatever batches were put in place stay
 * (each whole); the next merge goes on from there.
 */
export async function mergeOnce(transport: MergeTransport, limits: MergeLimits = MERGE_LIMITS): Promise<MergeResult> {
  const db = Sqlite.db;
  const out: MergeResult = { ...emptyOutcome(), converged: false, received: 0, sent: 0 };
  let kept: KeptTrie | null = null;
  let familyId = '';
  let since = '';
  await db.transaction(async (tx) => {
    const session = await sessionOf(db, tx);
    if (!session.merging) return;
    familyId = session.state.familyId;
    since = session.state.since;
    kept = await currentTrie(tx);
  });
  if (!kept || !familyId) return out;
  let trie: KeptTrie = kept;

  for (let round = 0; round < limits.rounds;) {
    const { rows } = await db.execute(
      'SELECT seq, ts, dataset, recordid, field, value FROM sync_messages WHERE pending = 1 ORDER BY ts LIMIT ?',
      [limits.send],
    );
    const pending = rows.map((r) => ({
      seq: Number(r.seq),
      ts: String(r.ts),
      dataset: String(r.dataset),
      recordid: Number(r.recordid),
      field: String(r.field),
      value: String(r.value),
    }));
    const answer = await transport.sync(encodeRequest(familyId, since, pending as OutgoingMessage[]));
    const { messages, trie: theirs } = decodeResponse(answer.body);
    const batches: ReceivedMessage[][] = [];
    for (let i = 0; i < messages.length; i += limits.apply) batches.push(messages.slice(i, i + limits.apply));
    if (batches.length === 0) batches.push([]);
    for (let b = 0; b < batches.length; b++) {
      const last = b === batches.length - 1;
      await db.transaction(async (tx) => {
        const session = await sessionOf(db, tx);
        const touched = emptyOutcome();
        const fresh = await applyReceived(tx, batches[b], session.state.phase === 'member' ? touched : null);
        if (last && pending.length) {
          const seqs = pending.map((p) => p.seq);
          await tx.execute(`UPDATE sync_messages SET pending = 0 WHERE ${inIds('seq')}`, [idList(seqs)]);
          for (const id of await plantingsOfSent(tx, pending)) touched.plantings.add(id);
        }
        await recomputeTotals(tx, touched.plantings);
        trie = await currentTrie(tx, trie);
        await keepTrie(tx, trie);
        out.received += fresh.length;
        merge(out, touched);
      });
    }
    out.sent += pending.length;
    if (answer.more && messages.length > 0) {
      since = messages[messages.length - 1].timestamp;
      continue;
    }
    if (pending.length === limits.send) continue;
    const ours = answer.trieDepth === null ? trie.trie : cutTrie(trie.trie, answer.trieDepth);
    const diff = merkle.diff(ours, theirs);
    if (diff === null) {
      await db.transaction(async (tx) => {
        const { rows: newest } = await tx.execute('SELECT MAX(ts) AS ts FROM sync_messages');
        await writeState(db, tx, {
          since: String(newest[0]?.ts ?? ''),
          lastSynced: new Date().toISOString(),
          refusal: '',
        });
      });
      out.converged = true;
      return out;
    }
    since = new Timestamp(diff, 0, NO_NODE).toString();
    round++;
  }
  return out;
}

function merge(into: Materialised, from: Materialised): void {
  for (const t of from.tables) into.tables.add(t);
  for (const p of from.plantings) into.plantings.add(p);
  for (const s of from.photosMissing) into.photosMissing.add(s);
  for (const a of from.activities) into.activities.add(a);
  into.lostOwn += from.lostOwn;
}

/** The plantings whose harvests, costs or own row this phone's sent messages changed. */
async function plantingsOfSent(tx: Tx, sent: readonly OutgoingMessage[]): Promise<number[]> {
  const out = new Set<number>();
  const ofRows = new Map<string, Set<number>>();
  for (const m of sent) {
    if (m.dataset === 'penanaman') out.add(m.recordid);
    else if (m.dataset === 'tuaian' || m.dataset === 'kos') {
      const set = ofRows.get(m.dataset) ?? new Set<number>();
      set.add(m.recordid);
      ofRows.set(m.dataset, set);
    }
  }
  for (const [dataset, ids] of ofRows) {
    const { rows } = await tx.execute(
      `SELECT CAST(value AS INTEGER) AS id FROM sync_cells WHERE dataset = ? AND field = 'penanamanid' AND ${inIds('recordid')}`,
      [dataset, idList(ids)],
    );
    for (const r of rows) out.add(Number(r.id));
  }
  return [...out];
}
