/**
 * Storage of family sharing, beside the accounts on the same database and engine. Every method is
 * one transaction; those that read and then write hold the family (a row lock on PostgreSQL, the
 * write lock of an IMMEDIATE transaction on SQLite), so service processes on one database can serve
 * one family's phones at the same moment. Times are milliseconds since the epoch.
 */

export interface FamilyRow {
  /** Random and opaque, 128 bits in base64url; the phones send it as the merge's group id. */
  id: string;
  name: string;
  /** The account that holds the family's creator role; always one of its members. */
  creatorId: number;
  createdAt: number;
}

export interface FamilyMember {
  accountId: number;
  email: string;
  nama: string;
  joinedAt: number;
}

export interface FamilyInvitation {
  familyId: string;
  familyName: string;
  /** The address of the member who invited. */
  invitedBy: string;
}

export type AcceptOutcome = 'joined' | 'no-invitation' | 'in-family';

/** `ended`: the creator left alone, and the family went with everything it held. */
export type LeaveOutcome = 'left' | 'handed-over' | 'ended' | 'not-member';

/** One message as stored: its timestamp (the key) and the envelope's bytes as they travel. */
export interface StoredMessage {
  timestamp: string;
  envelope: Buffer;
}

export interface MergeLimits {
  /** At most this many messages in an answer. */
  messages: number;
  /** An answer stops after the message that reaches this many envelope bytes. */
  bytes: number;
  /** The family's stored envelopes may take this many bytes in all. */
  storedBytes: number;
}

export interface MergeResult {
  /** The family's messages after `since`, oldest first. */
  messages: StoredMessage[];
  /** More messages follow the last one of this answer. */
  more: boolean;
  /** The family's merkle trie as JSON text, with the request's new messages in it (cut as the codec says). */
  trie: string;
  /** How many of the request's messages were new to the family. */
  added: number;
}

/**
 * How the family's merkle trie is kept as text: a top and parts below it, each JSON. A trie node is
 * an XOR of its timestamps' hashes, so only messages that were not stored before are added: a
 * second insertion of one timestamp would take it out again.
 */
export interface TrieCodec {
  /** The part a timestamp's leaf lies in. */
  partOf(timestamp: string): string;
  /** The top and the given parts (those of the added timestamps, where they exist) grown by the timestamps. */
  grow(top: string, parts: Record<string, string>, added: string[]): { top: string; parts: Record<string, string> };
  /** The whole trie as JSON text, from the top and every part. */
  assemble(top: string, parts: Record<string, string>): string;
  /**
   * An answer's trie holds the top alone, cut at this depth, with no part read; null for the whole
   * trie. A phone compares its own trie cut at the same depth.
   */
  answerDepth: number | null;
}

export type PhotoOutcome = 'saved' | 'exists' | 'full';

export interface NewPhoto {
  familyId: string;
  sha256: string;
  content: Buffer;
  /** The family's photos may take this many bytes in all. */
  budgetBytes: number;
  /** The content is stored in pieces of this size, so that it can be read out piece by piece. */
  chunkBytes: number;
}

export interface FamilyRepository {
  /** The family the account is a member of. */
  familyOf(accountId: number): Promise<FamilyRow | null>;
  /** Members, oldest first. */
  members(familyId: string): Promise<FamilyMember[]>;
  invitationsFor(accountId: number): Promise<FamilyInvitation[]>;
  /** Null when the creator is in a family already. */
  createFamily(family: Omit<FamilyRow, 'createdAt'>, now: number): Promise<FamilyRow | null>;
  /** Invites again when invited already. */
  invite(familyId: string, accountId: number, invitedBy: number, now: number): Promise<void>;
  accept(familyId: string, accountId: number, now: number): Promise<AcceptOutcome>;
  /** False when there was no such invitation. */
  decline(familyId: string, accountId: number): Promise<boolean>;
  /** A creator who leaves hands the family to the member who joined first, or ends it when alone. */
  leave(accountId: number): Promise<LeaveOutcome>;
  /** Removes a member other than the creator; false when the account is not a member there. */
  removeMember(familyId: string, accountId: number): Promise<boolean>;
  /** The device's id block in the family, the same one every time; null when the family has used them all. */
  deviceBlock(familyId: string, deviceId: string, maxBlock: number, now: number): Promise<number | null>;
  /**
   * Stores the messages the family lacks (each timestamp once), adds them to the family's trie in
   * the same transaction, and reads the family's messages after `since` (empty: from the first).
   * 'full', storing nothing, when the new ones would take the family past `limits.storedBytes`.
   */
  merge(
    familyId: string,
    incoming: StoredMessage[],
    since: string,
    limits: MergeLimits,
    trie: TrieCodec,
  ): Promise<MergeResult | 'full'>;
  /** Stores a photo unless the family has it already or it would take the family past its budget. */
  savePhoto(photo: NewPhoto, now: number): Promise<PhotoOutcome>;
  /** The size of the family's photo of that name, or null when it has none. */
  photoSize(familyId: string, sha256: string): Promise<number | null>;
  /** The photo's pieces from `seq` on (at most `count`), in order. */
  photoChunks(familyId: string, sha256: string, seq: number, count: number): Promise<Buffer[]>;
  /** The bytes the family's photos take. */
  photoBytes(familyId: string): Promise<number>;
}
