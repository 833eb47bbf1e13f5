/*
 * Stores families, their members and invitations, device id blocks, merged messages with their
 * trie, and photos. Single-statement work goes straight to the pool; work of several steps runs in
 * a transaction. Merges with new messages, id blocks and photo uploads first queue per family
 * inside the process and only then take a connection and a row lock. A merge stores what is new,
 * grows the trie by it and answers from the same transaction, so messages, trie and byte count
 * change together or not at all.
 */
import type pg from 'pg';
import { inTransaction } from './pgTransaction';
import {
  FAMILY_COLUMNS,
  INVITATION_COLUMNS,
  MEMBER_COLUMNS,
  answerCut,
  chunksOf,
  toFamily,
  toInvitation,
  toMember,
  toStoredMessage,
} from './familyRows';
import type {
  AcceptOutcome,
  FamilyInvitation,
  FamilyMember,
  FamilyRepository,
  FamilyRow,
  LeaveOutcome,
  MergeLimits,
  MergeResult,
  NewPhoto,
  PhotoOutcome,
  StoredMessage,
  TrieCodec,
} from './familyTypes';

/** A merge whose new messages would pass the family's budget: its transaction is rolled back. */
class FamilyFull extends Error {}

/**
 * Family sharing on the accounts' PostgreSQL pool. Whatever reads and then writes locks a row first:
 * the family's trie for a merge, the family itself for members, id blocks and photos. Processes
 * on other machines wait on the same locks.
 */
export class PostgresFamilyRepository implements FamilyRepository {
  /** The family's last write of this process, which its next one waits for. */
  private readonly turns = new Map<string, Promise<void>>();

  constructor(private readonly pool: pg.Pool) {}

  /**
   * Runs a write that locks the family after this process's earlier ones of that family. They would
   * queue on the row lock anyway, each holding a connection meanwhile: a few phones of one family
   * merging at once would hold the whole pool and keep every other grower waiting. Waiting here
   * holds none; other processes still take their turns on the lock.
   */
  private inTurn<T>(familyId: string, work: () => Promise<T>): Promise<T> {
    // `work` starts once the previous write has settled, whether it succeeded or failed. It must
    // not itself wait on `inTurn` for the same family: it would be waiting for its own end.
    const mine = (this.turns.get(familyId) ?? Promise.resolve()).then(work);
    // Resolves on failure too, so that one failed write does not fail those queued behind it.
    const done = mine.then(
      () => undefined,
      () => undefined,
    );
    // Set before anything is awaited, so that a call made right after this one queues behind it.
    this.turns.set(familyId, done);
    // Only the last in the queue removes the entry. If a later write has replaced it, deleting
    // would let the next caller start beside that write.
    void done.then(() => {
      if (this.turns.get(familyId) === done) this.turns.delete(familyId);
    });
    // The caller gets the real promise, with its result or its error, not the muted one kept in
    // the map.
    return mine;
  }

  /**
   * `begin` replaces the opening statement, for a transaction that needs another isolation level.
   */
  private transaction<T>(work: (client: pg.PoolClient) => Promise<T>, begin?: string): Promise<T> {
    return inTransaction(this.pool, work, begin);
  }

  /**
   * One row at most: the account is the primary key of `family_members`, so a grower is in one
   * family at a time.
   */
  async familyOf(accountId: number): Promise<FamilyRow | null> {
    const { rows } = await this.pool.query(
      `SELECT ${FAMILY_COLUMNS} FROM families f JOIN family_members m ON m.family_id = f.id WHERE m.account_id = $1`,
      [accountId],
    );
    return rows[0] ? toFamily(rows[0]) : null;
  }

  /**
   * Longest-standing first, with ties broken by account id. `leave` picks the next creator by the
   * same order.
   */
  async members(familyId: string): Promise<FamilyMember[]> {
    const { rows } = await this.pool.query(
      `SELECT ${MEMBER_COLUMNS} FROM family_members m JOIN accounts a ON a.id = m.account_id
       WHERE m.family_id = $1 ORDER BY m.joined_at, m.account_id`,
      [familyId],
    );
    return rows.map(toMember);
  }

  /**
   * `invited_by` has no foreign key, so an inviter's account may be gone; the inner join then
   * leaves that invitation out.
   */
  async invitationsFor(accountId: number): Promise<FamilyInvitation[]> {
    const { rows } = await this.pool.query(
      `SELECT ${INVITATION_COLUMNS} FROM family_invitations i
       JOIN families f ON f.id = i.family_id JOIN accounts a ON a.id = i.invited_by
       WHERE i.account_id = $1 ORDER BY i.created_at, f.id`,
      [accountId],
    );
    return rows.map(toInvitation);
  }

  /**
   * Gives null when the creator is already in a family. The family goes in first because the
   * member row refers to it.
   */
  async createFamily(family: Omit<FamilyRow, 'createdAt'>, now: number): Promise<FamilyRow | null> {
    return this.transaction(async (client) => {
      await client.query(`INSERT INTO families (id, name, creator_id, created_at) VALUES ($1, $2, $3, $4)`, [
        family.id,
        family.name,
        family.creatorId,
        now,
      ]);
      // The member row's key is the account: of two families made at once by one grower, one stays.
      const joined = await client.query(
        `INSERT INTO family_members (account_id, family_id, joined_at) VALUES ($1, $2, $3) ON CONFLICT DO NOTHING`,
        [family.creatorId, family.id, now],
      );
      if (joined.rowCount === 0) {
        // Returning null does not undo the transaction as an error would, so the family just
        // inserted is taken out by hand.
        await client.query(`DELETE FROM families WHERE id = $1`, [family.id]);
        return null;
      }
      // Merges lock this row and keep their byte count in it, so it has to exist from the start.
      await client.query(`INSERT INTO family_tries (family_id, trie) VALUES ($1, '{}')`, [family.id]);
      return { ...family, createdAt: now };
    });
  }

  /**
   * Inviting again keeps a single row, with the newer inviter and time, which also moves it in the
   * order of `invitationsFor`.
   */
  async invite(familyId: string, accountId: number, invitedBy: number, now: number): Promise<void> {
    await this.pool.query(
      `INSERT INTO family_invitations (family_id, account_id, invited_by, created_at) VALUES ($1, $2, $3, $4)
       ON CONFLICT (family_id, account_id) DO UPDATE SET invited_by = EXCLUDED.invited_by, created_at = EXCLUDED.created_at`,
      [familyId, accountId, invitedBy, now],
    );
  }

  async accept(familyId: string, accountId: number, now: number): Promise<AcceptOutcome> {
    return this.transaction(async (client): Promise<AcceptOutcome> => {
      // The family's share lock keeps it from ending before the new member is in.
      const invited = await client.query(
        `SELECT 1 FROM family_invitations i JOIN families f ON f.id = i.family_id
         WHERE i.family_id = $1 AND i.account_id = $2 FOR SHARE OF f`,
        [familyId, accountId],
      );
      if (invited.rowCount === 0) return 'no-invitation';
      const joined = await client.query(
        `INSERT INTO family_members (account_id, family_id, joined_at) VALUES ($1, $2, $3) ON CONFLICT DO NOTHING`,
        [accountId, familyId, now],
      );
      // The invitation stays, so it can still be accepted after the grower leaves the other
      // family.
      if (joined.rowCount === 0) return 'in-family';
      // Only this family's invitation is used up; those from other families remain.
      await client.query(`DELETE FROM family_invitations WHERE family_id = $1 AND account_id = $2`, [
        familyId,
        accountId,
      ]);
      return 'joined';
    });
  }

  /**
   * False when there was no invitation to delete, such as one already accepted or declined.
   */
  async decline(familyId: string, accountId: number): Promise<boolean> {
    const { rowCount } = await this.pool.query(
      `DELETE FROM family_invitations WHERE family_id = $1 AND account_id = $2`,
      [familyId, accountId],
    );
    return (rowCount ?? 0) > 0;
  }

  async leave(accountId: number): Promise<LeaveOutcome> {
    return this.transaction(async (client): Promise<LeaveOutcome> => {
      // Locked, so that a creator and the last other member leaving at once cannot both hand over.
      const { rows } = await client.query(
        `SELECT f.id, f.creator_id FROM families f JOIN family_members m ON m.family_id = f.id
         WHERE m.account_id = $1 FOR UPDATE OF f`,
        [accountId],
      );
      const family = rows[0];
      if (!family) return 'not-member';
      // Deleted before the heir is looked for, so that the search cannot find the one who is
      // leaving.
      await client.query(`DELETE FROM family_members WHERE account_id = $1`, [accountId]);
      // `creator_id` is a BIGINT, which arrives as text: without `Number` the comparison would
      // never match.
      if (Number(family.creator_id) !== accountId) return 'left';
      // The earliest to join, then the lowest account id. If accounts 9 and 7 both joined at 200,
      // 7 takes over.
      const heir = await client.query(
        `SELECT account_id FROM family_members WHERE family_id = $1 ORDER BY joined_at, account_id LIMIT 1`,
        [family.id],
      );
      if (heir.rowCount === 0) {
        // The cascades take the family's invitations, devices, messages, trie and photos with it.
        await client.query(`DELETE FROM families WHERE id = $1`, [family.id]);
        return 'ended';
      }
      await client.query(`UPDATE families SET creator_id = $1 WHERE id = $2`, [heir.rows[0].account_id, family.id]);
      return 'handed-over';
    });
  }

  async removeMember(familyId: string, accountId: number): Promise<boolean> {
    return this.transaction(async (client) => {
      // `leave` takes the same lock, so the creator cannot change between the check below and the
      // commit.
      await client.query(`SELECT 1 FROM families WHERE id = $1 FOR UPDATE`, [familyId]);
      // The creator is never removed this way; the answer is then false, as for someone who is not
      // a member.
      const { rowCount } = await client.query(
        `DELETE FROM family_members WHERE family_id = $1 AND account_id = $2
         AND account_id <> (SELECT creator_id FROM families WHERE id = $1)`,
        [familyId, accountId],
      );
      return (rowCount ?? 0) > 0;
    });
  }

  /**
   * The same device gets the same block each time it asks. Null means that the family does not
   * exist or that no block is left.
   */
  async deviceBlock(familyId: string, deviceId: string, maxBlock: number, now: number): Promise<number | null> {
    return this.inTurn(familyId, () => this.newDeviceBlock(familyId, deviceId, maxBlock, now));
  }

  private async newDeviceBlock(familyId: string, deviceId: string, maxBlock: number, now: number) {
    return this.transaction(async (client): Promise<number | null> => {
      const next = await client.query(`SELECT next_block FROM families WHERE id = $1 FOR UPDATE`, [familyId]);
      if (next.rowCount === 0) return null;
      const known = await client.query(`SELECT block FROM family_devices WHERE family_id = $1 AND device_id = $2`, [
        familyId,
        deviceId,
      ]);
      // Comes before the limit check, so a known device keeps its block even when the family has
      // run out.
      if (known.rows[0]) return Number(known.rows[0].block);
      const block = Number(next.rows[0].next_block);
      // `maxBlock` itself is still given out. Counting starts at 1, so with a maximum of 3 three
      // devices get 1, 2 and 3, and the fourth gets null.
      if (block > maxBlock) return null;
      // The counter only moves up, under the lock above, so no two devices of a family share a
      // block.
      await client.query(`UPDATE families SET next_block = $1 WHERE id = $2`, [block + 1, familyId]);
      await client.query(
        `INSERT INTO family_devices (family_id, device_id, block, created_at) VALUES ($1, $2, $3, $4)`,
        [familyId, deviceId, block, now],
      );
      return block;
    });
  }

  /**
   * Stores `incoming` and answers with the family's messages after `since`, oldest first. Those
   * just sent are not filtered out: they come back too if their timestamps are later than `since`.
   */
  async merge(
    familyId: string,
    incoming: StoredMessage[],
    since: string,
    limits: MergeLimits,
    codec: TrieCodec,
  ): Promise<MergeResult | 'full'> {
    // Runs in its caller's transaction. `top` is passed in because a merge may just have grown it.
    const read = async (client: pg.PoolClient, top: string, added: number): Promise<MergeResult> => {
      // octet_length() of a stored value is read from its header: the envelopes stay unread.
      const sizes = await client.query(
        `SELECT timestamp, octet_length(envelope) AS size FROM family_messages
         WHERE family_id = $1 AND timestamp > $2 ORDER BY timestamp LIMIT $3`,
        [familyId, since, limits.messages + 1],
      );
      // With a budget of 100 bytes and sizes 60, 60 and 10, the answer ends after the second, at
      // 120, and `more` is true. The extra row asked for above is what shows that something
      // follows the message limit.
      const { through, more } = answerCut(sizes.rows, limits);
      const { rows } =
        through === null
          ? { rows: [] }
          : await client.query(
              `SELECT timestamp, envelope FROM family_messages
               WHERE family_id = $1 AND timestamp > $2 AND timestamp <= $3 ORDER BY timestamp`,
              [familyId, since, through],
            );
      // The parts are loaded only when `answerDepth` is null; otherwise the trie is assembled from
      // the top alone.
      const parts =
        codec.answerDepth === null
          ? (await client.query(`SELECT prefix, trie FROM family_trie_parts WHERE family_id = $1`, [familyId])).rows
          : [];
      const byPrefix = Object.fromEntries(parts.map((row) => [String(row.prefix), String(row.trie)]));
      return { messages: rows.map(toStoredMessage), more, trie: codec.assemble(top, byPrefix), added };
    };
    // Nothing to store, so it takes neither a turn nor a row lock and does not wait for running
    // merges.
    if (incoming.length === 0) {
      // One snapshot for the trie and the messages, so that they agree.
      return this.transaction(async (client) => {
        const { rows } = await client.query(`SELECT trie FROM family_tries WHERE family_id = $1`, [familyId]);
        return read(client, String(rows[0]?.trie ?? '{}'), 0);
      }, 'BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY');
    }
    // Caught outside the transaction, after the error has rolled it back; other errors go on to
    // the caller.
    return this.inTurn(familyId, () => this.mergeIn(familyId, incoming, limits, codec, read)).catch((error) => {
      if (error instanceof FamilyFull) return 'full' as const;
      throw error;
    });
  }

  private async mergeIn(
    familyId: string,
    incoming: StoredMessage[],
    limits: MergeLimits,
    codec: TrieCodec,
    read: (client: pg.PoolClient, top: string, added: number) => Promise<MergeResult>,
  ): Promise<MergeResult> {
    return this.transaction(async (client) => {
      // The trie's row lock lines up the family's merges: each one sees the inserts of those before it.
      const locked = await client.query(
        `SELECT trie, message_bytes FROM family_tries WHERE family_id = $1 FOR UPDATE`,
        [familyId],
      );
      let top = String(locked.rows[0]?.trie ?? '{}');
      // `unnest` pairs the two arrays by position. `RETURNING` lists only rows really inserted, so
      // a message sent again is neither counted nor put in the trie a second time.
      const inserted = await client.query(
        `INSERT INTO family_messages (family_id, timestamp, envelope)
         SELECT $1, m.t, m.e FROM unnest($2::text[], $3::bytea[]) AS m(t, e)
         ON CONFLICT DO NOTHING RETURNING timestamp`,
        [familyId, incoming.map((m) => m.timestamp), incoming.map((m) => m.envelope)],
      );
      const added = inserted.rows.map((row) => String(row.timestamp));
      const sizes = new Map(incoming.map((m) => [m.timestamp, m.envelope.length]));
      // Only new messages count. With 900 bytes stored and a budget of 1000, 100 new bytes still
      // fit and 101 do not.
      const addedBytes = added.reduce((sum, timestamp) => sum + sizes.get(timestamp)!, 0);
      // Thrown, so that the transaction takes its inserts back.
      if (Number(locked.rows[0]?.message_bytes ?? 0) + addedBytes > limits.storedBytes) throw new FamilyFull();
      if (added.length > 0) {
        // Only the parts that the new timestamps fall in are read and rewritten, however large the
        // whole trie is.
        const prefixes = [...new Set(added.map(codec.partOf))];
        const known = await client.query(
          `SELECT prefix, trie FROM family_trie_parts WHERE family_id = $1 AND prefix = ANY($2::text[])`,
          [familyId, prefixes],
        );
        // A prefix without a stored part has no entry in what `grow` receives.
        const grown = codec.grow(
          top,
          Object.fromEntries(known.rows.map((row) => [String(row.prefix), String(row.trie)])),
          added,
        );
        top = grown.top;
        // The count moves in the same statement as the trie, so it stays equal to the bytes of the
        // stored envelopes.
        await client.query(
          `UPDATE family_tries SET trie = $1, message_bytes = message_bytes + $3 WHERE family_id = $2`,
          [top, familyId, addedBytes],
        );
        const changed = Object.entries(grown.parts);
        await client.query(
          `INSERT INTO family_trie_parts (family_id, prefix, trie)
           SELECT $1, p.prefix, p.trie FROM unnest($2::text[], $3::text[]) AS p(prefix, trie)
           ON CONFLICT (family_id, prefix) DO UPDATE SET trie = EXCLUDED.trie`,
          [familyId, changed.map(([prefix]) => prefix), changed.map(([, part]) => part)],
        );
      }
      // Still inside the transaction, so the answer includes the rows just inserted and the lock
      // is held until it is read.
      return read(client, top, added.length);
    });
  }

  async savePhoto(photo: NewPhoto, now: number): Promise<PhotoOutcome> {
    return this.inTurn(photo.familyId, () => this.storePhoto(photo, now));
  }

  private async storePhoto(photo: NewPhoto, now: number): Promise<PhotoOutcome> {
    const { familyId, sha256 } = photo;
    return this.transaction(async (client): Promise<PhotoOutcome> => {
      // The family's lock lines up its uploads, so that two at once cannot both fit in the last room.
      await client.query(`SELECT 1 FROM families WHERE id = $1 FOR UPDATE`, [familyId]);
      // Asked before the budget, so uploading a stored photo again answers `exists` even when the
      // family has no room.
      const known = await client.query(`SELECT 1 FROM family_photos WHERE family_id = $1 AND sha256 = $2`, [
        familyId,
        sha256,
      ]);
      if ((known.rowCount ?? 0) > 0) return 'exists';
      const used = await client.query(`SELECT COALESCE(SUM(size), 0) AS used FROM family_photos WHERE family_id = $1`, [
        familyId,
      ]);
      // The budget may be filled exactly: with 900 of 1000 bytes used, a photo of 100 is saved and
      // one of 101 is `full`.
      if (Number(used.rows[0].used) + photo.content.length > photo.budgetBytes) return 'full';
      // The photo row goes first, because its chunks refer to it.
      await client.query(`INSERT INTO family_photos (family_id, sha256, size, created_at) VALUES ($1, $2, $3, $4)`, [
        familyId,
        sha256,
        photo.content.length,
        now,
      ]);
      // `chunkBytes` must be above zero or the split never ends. Ten bytes in chunks of 4 give 4,
      // 4 and 2, numbered 0 to 2; an empty photo still gets one empty chunk.
      const chunks = chunksOf(photo.content, photo.chunkBytes);
      for (const [seq, data] of chunks.entries()) {
        await client.query(`INSERT INTO family_photo_chunks (family_id, sha256, seq, data) VALUES ($1, $2, $3, $4)`, [
          familyId,
          sha256,
          seq,
          data,
        ]);
      }
      return 'saved';
    });
  }

  /**
   * Null means no such photo; 0 is an empty one.
   */
  async photoSize(familyId: string, sha256: string): Promise<number | null> {
    const { rows } = await this.pool.query(`SELECT size FROM family_photos WHERE family_id = $1 AND sha256 = $2`, [
      familyId,
      sha256,
    ]);
    return rows[0] ? Number(rows[0].size) : null;
  }

  /**
   * Reads one page: the next call starts at `seq + count`, and an empty list means there are no
   * chunks from `seq` on.
   */
  async photoChunks(familyId: string, sha256: string, seq: number, count: number): Promise<Buffer[]> {
    const { rows } = await this.pool.query(
      `SELECT data FROM family_photo_chunks WHERE family_id = $1 AND sha256 = $2 AND seq >= $3 ORDER BY seq LIMIT $4`,
      [familyId, sha256, seq, count],
    );
    return rows.map((row) => row.data as Buffer);
  }

  /**
   * The same sum that `storePhoto` checks, but read without the lock, so an upload under way may
   * change it. It is 0 for a family without photos.
   */
  async photoBytes(familyId: string): Promise<number> {
    const { rows } = await this.pool.query(
      `SELECT COALESCE(SUM(size), 0) AS used FROM family_photos WHERE family_id = $1`,
      [familyId],
    );
    return Number(rows[0].used);
  }
}
