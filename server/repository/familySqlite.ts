/*
 * Stores families, memberships, invitations, device blocks, synced messages and photos in SQLite.
 * Methods that read and then write run as one IMMEDIATE transaction, while the single-statement
 * ones rely on SQLite making each statement atomic. createFamily also lays down the trie row that
 * merge later updates, accept turns an invitation into a membership, and leave passes the creator
 * role on or ends the family. An account stays in one family at a time because createFamily and
 * accept both look for a membership before they insert one.
 */
import type Database from 'better-sqlite3';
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
import { PreparedStatements } from './preparedStatements';

type Row = Record<string, unknown>;

/** A merge whose new messages would pass the family's budget: its transaction is rolled back. */
class FamilyFull extends Error {}

/**
 * Family sharing on the accounts' SQLite connection. better-sqlite3 runs each method to its end
 * before the event loop moves on; other processes on the file are held off by IMMEDIATE
 * transactions, which take the write lock before the first read.
 */
export class SqliteFamilyRepository implements FamilyRepository {
  private readonly statements: PreparedStatements;

  constructor(private readonly db: Database.Database) {
    this.statements = new PreparedStatements(db);
  }

  /**
   * pluck() and raw() set a mode on the statement object itself. Where one SQL text is used in two
   * places, both must ask for the same result shape, as savePhoto and photoBytes do with their SUM
   * query.
   */
  private statement(sql: string): Database.Statement {
    return this.statements.get(sql);
  }

  /**
   * The work must be synchronous, since better-sqlite3 commits as soon as the function returns. A
   * throw rolls back, but a plain return commits, so callers settle every refusal ('in-family',
   * 'full', null) before their first write.
   */
  private immediate<T>(work: () => T): T {
    return this.db.transaction(work).immediate();
  }

  async familyOf(accountId: number): Promise<FamilyRow | null> {
    const row = this.statement(
      `SELECT ${FAMILY_COLUMNS} FROM families f JOIN family_members m ON m.family_id = f.id WHERE m.account_id = ?`,
    ).get(accountId) as Row | undefined;
    return row ? toFamily(row) : null;
  }

  async members(familyId: string): Promise<FamilyMember[]> {
    const rows = this.statement(
      `SELECT ${MEMBER_COLUMNS} FROM family_members m JOIN accounts a ON a.id = m.account_id
         WHERE m.family_id = ? ORDER BY m.joined_at, m.account_id`,
    ).all(familyId) as Row[];
    return rows.map(toMember);
  }

  async invitationsFor(accountId: number): Promise<FamilyInvitation[]> {
    const rows = this.statement(
      `SELECT ${INVITATION_COLUMNS} FROM family_invitations i
         JOIN families f ON f.id = i.family_id JOIN accounts a ON a.id = i.invited_by
         WHERE i.account_id = ? ORDER BY i.created_at, f.id`,
    ).all(accountId) as Row[];
    return rows.map(toInvitation);
  }

  async createFamily(family: Omit<FamilyRow, 'createdAt'>, now: number): Promise<FamilyRow | null> {
    return this.immediate(() => {
      if (this.statement(`SELECT 1 FROM family_members WHERE account_id = ?`).get(family.creatorId)) return null;
      this.statement(`INSERT INTO families (id, name, creator_id, created_at) VALUES (?, ?, ?, ?)`).run(
        family.id,
        family.name,
        family.creatorId,
        now,
      );
      this.statement(`INSERT INTO family_members (account_id, family_id, joined_at) VALUES (?, ?, ?)`).run(
        family.creatorId,
        family.id,
        now,
      );
      // merge changes this row with an UPDATE, which would touch nothing if the row were missing,
      // and the family's trie would then never grow.
      this.statement(`INSERT INTO family_tries (family_id, trie) VALUES (?, '{}')`).run(family.id);
      return { ...family, createdAt: now };
    });
  }

  /**
   * A repeated invitation keeps its single row but takes the new inviter and time, so it moves
   * towards the end of the list invitationsFor returns. Membership is not looked at here; accept
   * does that.
   */
  async invite(familyId: string, accountId: number, invitedBy: number, now: number): Promise<void> {
    this.statement(
      `INSERT INTO family_invitations (family_id, account_id, invited_by, created_at) VALUES (?, ?, ?, ?)
         ON CONFLICT (family_id, account_id) DO UPDATE SET invited_by = excluded.invited_by, created_at = excluded.created_at`,
    ).run(familyId, accountId, invitedBy, now);
  }

  async accept(familyId: string, accountId: number, now: number): Promise<AcceptOutcome> {
    return this.immediate((): AcceptOutcome => {
      const invited = this.statement(`SELECT 1 FROM family_invitations WHERE family_id = ? AND account_id = ?`);
      if (!invited.get(familyId, accountId)) return 'no-invitation';
      // Checked after the invitation, so an account without one learns 'no-invitation' even when
      // it has a family. On 'in-family' the invitation stays and can still be accepted after
      // leaving.
      if (this.statement(`SELECT 1 FROM family_members WHERE account_id = ?`).get(accountId)) return 'in-family';
      this.statement(`INSERT INTO family_members (account_id, family_id, joined_at) VALUES (?, ?, ?)`).run(
        accountId,
        familyId,
        now,
      );
      this.statement(`DELETE FROM family_invitations WHERE family_id = ? AND account_id = ?`).run(familyId, accountId);
      return 'joined';
    });
  }

  async decline(familyId: string, accountId: number): Promise<boolean> {
    const deleted = this.statement(`DELETE FROM family_invitations WHERE family_id = ? AND account_id = ?`).run(
      familyId,
      accountId,
    );
    return deleted.changes > 0;
  }

  async leave(accountId: number): Promise<LeaveOutcome> {
    return this.immediate((): LeaveOutcome => {
      const family = this.statement(
        `SELECT f.id, f.creator_id FROM families f JOIN family_members m ON m.family_id = f.id WHERE m.account_id = ?`,
      ).get(accountId) as Row | undefined;
      if (!family) return 'not-member';
      // Deleted before the heir is looked for, otherwise a creator who joined first would be found
      // as their own heir.
      this.statement(`DELETE FROM family_members WHERE account_id = ?`).run(accountId);
      if (Number(family.creator_id) !== accountId) return 'left';
      // The account id breaks ties: if accounts 7 and 4 both joined at 1000 and account 2 at 2000,
      // account 4 takes over.
      const heir = this.statement(
        `SELECT account_id FROM family_members WHERE family_id = ? ORDER BY joined_at, account_id LIMIT 1`,
      ).get(family.id) as Row | undefined;
      if (!heir) {
        this.statement(`DELETE FROM families WHERE id = ?`).run(family.id);
        return 'ended';
      }
      this.statement(`UPDATE families SET creator_id = ? WHERE id = ?`).run(heir.account_id, family.id);
      return 'handed-over';
    });
  }

  /**
   * The creator is spared inside the DELETE itself, so no handover can slip in between a check and
   * the removal. For an unknown family the subquery is NULL, the comparison is not true, and the
   * answer is false.
   */
  async removeMember(familyId: string, accountId: number): Promise<boolean> {
    const removed = this.statement(
      `DELETE FROM family_members WHERE family_id = ? AND account_id = ?
         AND account_id <> (SELECT creator_id FROM families WHERE id = ?)`,
    ).run(familyId, accountId, familyId);
    return removed.changes > 0;
  }

  async deviceBlock(familyId: string, deviceId: string, maxBlock: number, now: number): Promise<number | null> {
    return this.immediate((): number | null => {
      const known = this.statement(`SELECT block FROM family_devices WHERE family_id = ? AND device_id = ?`).get(
        familyId,
        deviceId,
      ) as Row | undefined;
      // A known device gets its block back before the limit is looked at, so it keeps working
      // after the family has used up its blocks.
      if (known) return Number(known.block);
      const next = this.statement(`SELECT next_block FROM families WHERE id = ?`).get(familyId) as Row | undefined;
      // maxBlock itself may still be given out. With maxBlock 3 and next_block 3 the device gets
      // block 3 and the counter moves to 4; the next new device gets null.
      if (!next || Number(next.next_block) > maxBlock) return null;
      const block = Number(next.next_block);
      this.statement(`UPDATE families SET next_block = ? WHERE id = ?`).run(block + 1, familyId);
      this.statement(`INSERT INTO family_devices (family_id, device_id, block, created_at) VALUES (?, ?, ?, ?)`).run(
        familyId,
        deviceId,
        block,
        now,
      );
      return block;
    });
  }

  async merge(
    familyId: string,
    incoming: StoredMessage[],
    since: string,
    limits: MergeLimits,
    codec: TrieCodec,
  ): Promise<MergeResult | 'full'> {
    const insert = this.statement(
      `INSERT INTO family_messages (family_id, timestamp, envelope) VALUES (?, ?, ?) ON CONFLICT DO NOTHING`,
    );
    const readTop = this.statement(`SELECT trie, message_bytes FROM family_tries WHERE family_id = ?`);
    const readPart = this.statement(`SELECT trie FROM family_trie_parts WHERE family_id = ? AND prefix = ?`).pluck();
    const readParts = this.statement(`SELECT prefix, trie FROM family_trie_parts WHERE family_id = ?`).raw();
    // length() of a blob is read from the row's header: the envelopes' pages stay unread.
    const sizes = this.statement(
      `SELECT timestamp, length(envelope) AS size FROM family_messages
         WHERE family_id = ? AND timestamp > ? ORDER BY timestamp LIMIT ?`,
    );
    const answer = this.statement(
      `SELECT timestamp, envelope FROM family_messages
         WHERE family_id = ? AND timestamp > ? AND timestamp <= ? ORDER BY timestamp`,
    );
    const work = (): MergeResult => {
      const stored = readTop.get(familyId) as Row | undefined;
      let top = String(stored?.trie ?? '{}');
      const added: string[] = [];
      // Counts only messages that were really inserted, so a phone that resends stored ones uses
      // no budget. The limit may be reached exactly: with 900 bytes stored and a limit of 1000,
      // 100 new bytes pass and 101 roll everything back.
      let addedBytes = 0;
      for (const message of incoming) {
        // No change means the timestamp is stored already, or came earlier in this same request.
        // It must not reach the trie, where a second XOR would cancel the first.
        if (insert.run(familyId, message.timestamp, message.envelope).changes === 0) continue;
        added.push(message.timestamp);
        addedBytes += message.envelope.length;
      }
      // Thrown, so that the transaction takes its inserts back.
      if (Number(stored?.message_bytes ?? 0) + addedBytes > limits.storedBytes) throw new FamilyFull();
      if (added.length > 0) {
        const parts: Record<string, string> = {};
        // The set makes each touched part be read once, however many messages fall into it. partOf
        // is passed on without its object, so a codec's partOf cannot use `this`. Parts not stored
        // yet are left out of what grow receives.
        for (const prefix of new Set(added.map(codec.partOf))) {
          const part = readPart.get(familyId, prefix) as string | undefined;
          if (part !== undefined) parts[prefix] = part;
        }
        const grown = codec.grow(top, parts, added);
        top = grown.top;
        // Adds the same sum the budget was checked against, in the transaction that inserted the
        // messages, so the counter and the stored envelopes move together.
        this.statement(`UPDATE family_tries SET trie = ?, message_bytes = message_bytes + ? WHERE family_id = ?`).run(
          top,
          addedBytes,
          familyId,
        );
        const savePart = this.statement(
          `INSERT INTO family_trie_parts (family_id, prefix, trie) VALUES (?, ?, ?)
             ON CONFLICT (family_id, prefix) DO UPDATE SET trie = excluded.trie`,
        );
        for (const [prefix, part] of Object.entries(grown.parts)) savePart.run(familyId, prefix, part);
      }
      // Sizes are read first to settle where the answer ends, and only envelopes up to that point
      // are loaded. One row beyond the message limit is asked for: with a limit of 100, a 101st
      // row shows that more follow.
      const { through, more } = answerCut(sizes.all(familyId, since, limits.messages + 1) as Row[], limits);
      const messages = through === null ? [] : (answer.all(familyId, since, through) as Row[]).map(toStoredMessage);
      // Read after the changed parts were saved, so a whole trie includes this request's messages.
      // With an answerDepth set, the parts are neither read nor handed to assemble.
      const parts =
        codec.answerDepth === null ? Object.fromEntries(readParts.all(familyId) as Array<[string, string]>) : {};
      return { messages, more, trie: codec.assemble(top, parts), added: added.length };
    };
    // A merge that only reads still reads in one transaction: its trie and messages agree.
    const transaction = this.db.transaction(work);
    try {
      // Only a merge with incoming messages takes the write lock up front; a deferred one just
      // reads and does not queue behind writers.
      return incoming.length > 0 ? transaction.immediate() : transaction.deferred();
    } catch (error) {
      if (error instanceof FamilyFull) return 'full';
      throw error;
    }
  }

  async savePhoto(photo: NewPhoto, now: number): Promise<PhotoOutcome> {
    return this.immediate((): PhotoOutcome => {
      const { familyId, sha256 } = photo;
      // Comes before the budget check, so sending a stored photo again gives 'exists' even when
      // the family's budget is used up.
      if (this.statement(`SELECT 1 FROM family_photos WHERE family_id = ? AND sha256 = ?`).get(familyId, sha256)) {
        return 'exists';
      }
      // SUM over no rows is NULL, hence the COALESCE for a family's first photo. Filling the
      // budget exactly is allowed: 900 bytes used and a photo of 100 fit into 1000.
      const used = Number(
        this.statement(`SELECT COALESCE(SUM(size), 0) FROM family_photos WHERE family_id = ?`).pluck().get(familyId),
      );
      if (used + photo.content.length > photo.budgetBytes) return 'full';
      this.statement(`INSERT INTO family_photos (family_id, sha256, size, created_at) VALUES (?, ?, ?, ?)`).run(
        familyId,
        sha256,
        photo.content.length,
        now,
      );
      const piece = this.statement(
        `INSERT INTO family_photo_chunks (family_id, sha256, seq, data) VALUES (?, ?, ?, ?)`,
      );
      // Pieces are numbered from 0 in content order, which photoChunks relies on. A photo of 2500
      // bytes in pieces of 1000 takes seq 0, 1 and 2, the last holding 500 bytes.
      chunksOf(photo.content, photo.chunkBytes).forEach((data, seq) => piece.run(familyId, sha256, seq, data));
      return 'saved';
    });
  }

  async photoSize(familyId: string, sha256: string): Promise<number | null> {
    const size = this.statement(`SELECT size FROM family_photos WHERE family_id = ? AND sha256 = ?`)
      .pluck()
      .get(familyId, sha256);
    // Compared with undefined and not tested for truth, so a stored size of 0 is returned as 0 and
    // null means that there is no such photo.
    return size === undefined ? null : Number(size);
  }

  /**
   * A reader goes on by passing the seq after the last piece it received. An empty array means
   * either the end of the photo or no such photo; photoSize tells the two apart.
   */
  async photoChunks(familyId: string, sha256: string, seq: number, count: number): Promise<Buffer[]> {
    return this.statement(
      `SELECT data FROM family_photo_chunks WHERE family_id = ? AND sha256 = ? AND seq >= ? ORDER BY seq LIMIT ?`,
    )
      .pluck()
      .all(familyId, sha256, seq, count) as Buffer[];
  }

  async photoBytes(familyId: string): Promise<number> {
    return Number(
      this.statement(`SELECT COALESCE(SUM(size), 0) FROM family_photos WHERE family_id = ?`).pluck().get(familyId),
    );
  }
}
