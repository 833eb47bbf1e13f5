import type { Tx } from '../TransactionQueue';
import { Sqlite } from '../Sqlite';
import { sessionOf } from './session';
import { keptWholeStatement, knownStatement, recordStatements, type ColumnMessage } from './log';
import { DELETED, decodeValue, parseRecordId, travellingTable, type ReceivedMessage } from './travel';
import { materialise, type Materialised } from './materialise';

/** The library's fixed-width timestamp (which sorts as text in time order), as the service checks it. */
const TIMESTAMP = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z-[0-9A-F]{4}-[0-9A-Za-z]{16}$/;

/** Whether a message names a column a phone of this release can put in place. */
function applicable(m: ReceivedMessage): ColumnMessage | null {
  const t = travellingTable(m.dataset);
  const id = parseRecordId(m.row);
  if (!t || id === null) return null;
  if (m.column !== DELETED && !t.columns.includes(m.column)) return null;
  if (decodeValue(m.value) === undefined) return null;
  return { ts: m.timestamp, dataset: m.dataset, recordid: id, field: m.column, value: m.value };
}

/**
 * One batch of the family's messages, in the caller's transaction: those the log already holds are
 * skipped; the others go into the log and move the clock on, and each column takes the newest value
 * it is given. With `place`, the records they name are then put in place (see materialise); without,
 * only the log and the columns' values change (the first merge of a joining phone, before its own
 * records are renumbered). A message this release cannot apply (a column it does not know) is kept
 * in the log all the same, so that the tries of the family still agree. Returns the timestamps new to
 * the log.
 */
export async function applyReceived(
  tx: Tx,
  messages: readonly ReceivedMessage[],
  place: Materialised | null,
): Promise<string[]> {
  const session = await sessionOf(Sqlite.db, tx);
  const parsed = messages.filter((m) => TIMESTAMP.test(m.timestamp));
  if (parsed.length === 0) return [];
  const [known] = await tx.batch([knownStatement(parsed.map((m) => m.timestamp))]);
  const skip = new Set(known.rows.map((r) => String(r.ts)));
  const fresh: ReceivedMessage[] = [];
  for (const m of parsed) {
    if (skip.has(m.timestamp)) continue;
    skip.add(m.timestamp);
    fresh.push(m);
  }
  if (fresh.length === 0) return [];
  // The clock moves past the newest: every time this phone gives out next lies after all of them.
  session.recv(fresh.reduce((a, m) => (m.timestamp > a ? m.timestamp : a), fresh[0].timestamp));
  const usable: ColumnMessage[] = [];
  const unusable: ColumnMessage[] = [];
  for (const m of fresh) {
    const c = applicable(m);
    if (c) usable.push(c);
    else
      unusable.push({
        ts: m.timestamp,
        dataset: m.dataset,
        recordid: parseRecordId(m.row) ?? 0,
        field: m.column,
        value: m.value,
      });
  }
  await tx.batch([...recordStatements(usable, false), ...keptWholeStatement(unusable)]);
  if (place) {
    const affected = new Map<string, Set<number>>();
    for (const m of usable) {
      const set = affected.get(m.dataset) ?? new Set<number>();
      set.add(m.recordid);
      affected.set(m.dataset, set);
    }
    await materialise(tx, session, affected, place);
  }
  return fresh.map((m) => m.timestamp);
}
