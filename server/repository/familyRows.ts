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
 * How far an answer goes, from the sizes of the family's rows after `since` (read one past the
 * limit): up to the limit, or up to the message that reaches the byte budget (always one at least,
 * so a large message still travels), and whether more follow. Only then are the envelopes read, up
 * to `through`: read with the rows, every large message up to the limit would be in memory before
 * the budget cut it off.
 */
export function answerCut(
  rows: Row[],
  limits: Pick<MergeLimits, 'messages' | 'bytes'>,
): { through: string | null; more: boolean } {
  let through: string | null = null;
  let count = 0;
  let bytes = 0;
  for (const row of rows) {
    if (count === limits.messages || (count > 0 && bytes >= limits.bytes)) return { through, more: true };
    through = String(row.timestamp);
    count++;
    bytes += Number(row.size);
  }
  return { through, more: false };
}

export function toStoredMessage(row: Row): StoredMessage {
  const raw = row.envelope as Uint8Array;
  return { timestamp: String(row.timestamp), envelope: Buffer.isBuffer(raw) ? raw : Buffer.from(raw) };
}

export function chunksOf(content: Buffer, size: number): Buffer[] {
  const chunks: Buffer[] = [];
  for (let start = 0; start < content.length; start += size) chunks.push(content.subarray(start, start + size));
  return chunks.length > 0 ? chunks : [Buffer.alloc(0)];
}
