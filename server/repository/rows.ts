import { timingSafeEqual } from 'node:crypto';
import type { AccountRow, ProfileFields } from './types';

/** Column names shared by both engines' schemas. */
export const PROFILE_COLUMNS: Record<keyof ProfileFields, string> = {
  nama: 'nama',
  kadPengenalan: 'kad_pengenalan',
  telefonno: 'telefonno',
  umur: 'umur',
  gambar: 'gambar',
};

export const ACCOUNT_COLUMNS =
  'id, email, email_key, password_hash, nama, kad_pengenalan, telefonno, umur, gambar, appid, created_at, updated_at';

/** PostgreSQL hands BIGINT columns back as text; both engines' rows go through here. */
export function toAccount(row: Record<string, unknown>): AccountRow {
  return {
    id: Number(row.id),
    email: String(row.email),
    emailKey: String(row.email_key),
    passwordHash: String(row.password_hash),
    nama: String(row.nama),
    kadPengenalan: String(row.kad_pengenalan),
    telefonno: String(row.telefonno),
    umur: String(row.umur),
    gambar: String(row.gambar),
    appid: String(row.appid),
    createdAt: Number(row.created_at),
    updatedAt: Number(row.updated_at),
  };
}

export function profileAssignments(fields: ProfileFields): Array<[string, string]> {
  return (Object.keys(PROFILE_COLUMNS) as Array<keyof ProfileFields>)
    .filter((name) => fields[name] !== undefined)
    .map((name) => [PROFILE_COLUMNS[name], fields[name] as string]);
}

export function sameHash(a: string, b: string): boolean {
  const left = Buffer.from(a);
  const right = Buffer.from(b);
  return left.length === right.length && timingSafeEqual(left, right);
}
