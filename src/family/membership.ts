import { Sqlite } from '../store/Sqlite';
import type { Tx } from '../store/TransactionQueue';
import { forgetSession, newNodeId, sessionOf, writeState, type SharingState } from '../store/sync/session';
import { adoptRecords } from '../store/sync/adopt';
import { placeEveryRecord } from '../store/sync/materialise';
import { rememberPhotoContents } from '../store/sync/photos';
import { journalEvents } from '../store/sync/journal';
import { TRAVELLING } from '../store/sync/travel';
import { recordStores, renumberHeld } from '../store/stores';
import { recomputeTotals } from '../harvest/derivedTotals';
import { getFiles } from '../platform/files';
import { deviceBlock, type FamilyRecord } from './familyClient';

/*
 * Joining and leaving a family on this phone. The service says who is a member; this phone keeps
 * where it stands (`sync_state`): its device id, its block of ids, its clock's node, the phase.
 */

/** What a phone joining with records of its own does with them. */
export type JoinChoice = 'bring' | 'fresh';

/** Tables this phone keeps to share, emptied when it joins afresh or leaves (its records stay). */
const SHARING_LOG = ['sync_messages', 'sync_cells', 'sync_waiting'];

function randomText(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/** This phone's device id, made once and kept (the service gives a block per family and device). */
export async function deviceId(): Promise<string> {
  const db = Sqlite.db;
  return db.transaction(async (tx) => {
    const session = await sessionOf(db, tx);
    if (session.state.deviceId) return session.state.deviceId;
    const id = `peranti-${randomText()}`;
    await writeState(db, tx, { deviceId: id });
    return id;
  });
}

/** Whether this phone holds records of its own (a farm at least). */
export async function hasOwnRecords(): Promise<boolean> {
  const { rows } = await Sqlite.db.execute('SELECT EXISTS (SELECT 1 FROM sawah) AS any');
  return Number(rows[0]?.any) === 1;
}

/**
 * Starts this phone's membership of `family` (already joined on the service): its block, a new
 * node for its clock, an empty log, the phase 'joining'. With `fresh`, the phone's records go in
 * the same transaction (the caller has kept them as a backup file first); with `bring` they stay,
 * to become the family's once the family's own records are in (see `finishJoining`).
 */
export async function beginJoining(family: FamilyRecord, choice: JoinChoice): Promise<void> {
  const block = await deviceBlock(await deviceId());
  const db = Sqlite.db;
  await db.transaction(async (tx) => {
    await clearLog(tx);
    if (choice === 'fresh') await tx.batch(TRAVELLING.map((t) => ({ sql: `DELETE FROM ${t.name}` })));
    await writeState(db, tx, {
      familyId: family.id,
      familyName: family.name,
      block,
      nodeId: newNodeId(),
      phase: 'joining',
      since: '',
      lastSynced: '',
      refusal: '',
    });
  });
  // The records kept as a backup file are gone: no screen goes on showing (and editing) them.
  if (choice === 'fresh') for (const store of Object.values(recordStores)) await store.refresh();
}

async function clearLog(tx: Tx): Promise<void> {
  await tx.batch([
    ...SHARING_LOG.map((t) => ({ sql: `DELETE FROM ${t}` })),
    { sql: "DELETE FROM sync_state WHERE name IN ('trie', 'trieSeq')" },
  ]);
}

/**
 * Once every message of the family is in the log (the first merge of a joining phone), makes the
 * phone's own records the family's (new ids from its block, every column told; a record the family
 * already holds under the same id, when the records came from this family, is the family's), then
 * puts every record of the family in place and works out every planting's totals, all in one
 * transaction: a phone stopped half way finds its records as they were and joins again. Resolves
 * true when the phone became a member here.
 */
export async function finishJoining(): Promise<boolean> {
  const db = Sqlite.db;
  // The pictures' contents are learnt first: an attachment travels as its content.
  const { rows } = await db.execute("SELECT DISTINCT filelocation FROM noteattachments WHERE filelocation <> ''");
  const files = await getFiles();
  await rememberPhotoContents(
    rows.map((r) => String(r.filelocation)),
    (location) => files.readPhoto(location),
  );
  const ids = await db.transaction(async (tx) => {
    const session = await sessionOf(db, tx);
    if (session.state.phase !== 'joining') return null;
    const adopted = await adoptRecords(tx, session, {
      sameFamily: session.state.recordsFamily === session.state.familyId,
      deletedReturn: false,
    });
    await placeEveryRecord(tx, session, recomputeTotals);
    await writeState(db, tx, { phase: 'member', recordsFamily: session.state.familyId });
    return adopted.ids;
  });
  if (ids === null) return false;
  // The screens hold the records under the ids they had: they go on with the ones the rows took.
  renumberHeld(ids);
  journalEvents.onRecorded();
  return true;
}

/**
 * This phone no longer shares: it keeps its records as they are (and goes on giving ids in its old
 * block, so that they stay apart from the family's should it join again), and forgets its log.
 */
export async function stopSharing(): Promise<void> {
  const db = Sqlite.db;
  await db.transaction(async (tx) => {
    await clearLog(tx);
    await writeState(db, tx, { familyId: '', familyName: '', phase: '', since: '', refusal: '' });
  });
  forgetSession(db);
}

/** The refusal of a phone the service no longer counts a member: it stops merging, its records stay. */
export async function markRemoved(message: string): Promise<void> {
  const db = Sqlite.db;
  await db.transaction((tx) => writeState(db, tx, { phase: 'removed', refusal: message }));
}

/** Keeps the service's last refusal (a wrong clock, too many requests) for the main menu's line. */
export async function keepRefusal(message: string): Promise<void> {
  const db = Sqlite.db;
  await db.transaction((tx) => writeState(db, tx, { refusal: message }));
}

/** Where this phone stands now. */
export async function sharingState(): Promise<SharingState> {
  const db = Sqlite.db;
  return db.transaction(async (tx) => ({ ...(await sessionOf(db, tx)).state }));
}
