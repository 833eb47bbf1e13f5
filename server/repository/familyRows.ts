import type { FamilyInvitation, FamilyMember, FamilyRow, MergeLimits, StoredMessage } from './familyTypes';

type Row = Record<string, unknown>;

export const FAMILY_COLUMNS = 'f.id, f.name, f.creator_id, f.created_at';
export const MEMBER_COLUMNS = 'm.account_id, m.joined_at, a.email, a.nama';
export const INVITATION_COLUMNS = 'i.family_id, f.name AS family_name, a.email AS invited_by';

/** PostgreSQL hands BIGINT columns back as text; both engines' rows go through here. */
export function toFamily(row: Row): FamilyRow {
  return {
    id: String(row.id),
    name: String(row.name),
    creatorId: Number(row.creator_id),
    createdAt: Number(row.created_at),
  };
}

export function toMember(row: Row): FamilyMember {
  return {
    accountId: Number(row.account_id),
    email: String(row.email),
    nama: String(row.nama),
    joinedAt: Number(row.joined_at),
  };
}

export function toInvitation(row: Row): FamilyInvitation {
  return { familyId: String(row.family_id), familyName: String(row.family_name), invitedBy: String(row.invited_by) };
}

/**
 * An answer from the rows after `since`, read one past the limit: the messages up to the limit, or
 * up to the one that reaches the byte budget (always one at least, so a large message still travels),
 * and whether more follow.
 */
export function answerOf(rows: Row[], limits: MergeLimits): { messages: StoredMessage[]; more: boolean } {
  const messages: StoredMessage[] = [];
  let bytes = 0;
  for (const row of rows) {
    if (messages.length === limits.messages || (messages.length > 0 && bytes >= limits.bytes)) {
      return { messages, more: true };
    }
    const raw = row.envelope as Uint8Array;
    const envelope = Buffer.isBuffer(raw) ? raw : Buffer.from(raw);
    messages.push({ timestamp: String(row.timestamp), envelope });
    bytes += envelope.length;
  }
  return { messages, more: false };
}

export function chunksOf(content: Buffer, size: number): Buffer[] {
  const chunks: Buffer[] = [];
  for (let start = 0; start < content.length; start += size) chunks.push(content.subarray(start, start + size));
  return chunks.length > 0 ? chunks : [Buffer.alloc(0)];
}
