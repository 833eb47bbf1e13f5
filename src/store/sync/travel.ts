import { columnsAt, keyColumn, type TableDescription } from '../tableDescription';
import { aktiviti, kos, noteattachments, notes, penanaman, sawah, tuaian } from '../schema';
import type { SqlValue } from '../engine/types';

/*
 * What travels between the phones of a family: the grower's record tables, column by column. The
 * reference lists belong to the code, the signed-in user and the contacts to the device.
 */

export interface Travelling {
  readonly name: string;
  readonly key: string;
  /** The record a row belongs under (farm of a planting, planting of a harvest, note of a picture). */
  readonly parent: { readonly table: string; readonly column: string } | null;
  /** Columns each phone works out for itself from the merged harvests and costs: they never travel. */
  readonly derived: readonly string[];
  /** The columns whose values travel: every column but the id and the derived ones. */
  readonly columns: readonly string[];
  readonly description: TableDescription;
}

function travelling(
  description: TableDescription,
  parent: Travelling['parent'],
  derived: readonly string[] = [],
): Travelling {
  const key = keyColumn(description)!;
  const columns = columnsAt(description, Number.MAX_SAFE_INTEGER).filter((c) => c !== key && !derived.includes(c));
  return Object.freeze({ name: description.name, key, parent, derived, columns, description });
}

const underPlanting = { table: 'penanaman', column: 'penanamanid' } as const;

/** Parents before their children: the order in which merged rows are put in place. */
export const TRAVELLING: readonly Travelling[] = [
  travelling(sawah, null),
  travelling(penanaman, { table: 'sawah', column: 'sawahid' }, [
    'jumlahberattuaian',
    'jumlahkos',
    'jumlahhasilkasar',
    'jumlahhasilbersih',
  ]),
  travelling(aktiviti, underPlanting),
  travelling(tuaian, underPlanting),
  // One cost record per planting; its sums follow its three costs and the planting's harvests.
  travelling(kos, underPlanting, ['jumlahkos', 'pendapatankasar', 'pendapatanbersih']),
  travelling(notes, underPlanting),
  travelling(noteattachments, { table: 'notes', column: 'notesid' }),
];

const BY_NAME = new Map(TRAVELLING.map((t) => [t.name, t]));

export function travellingTable(name: string): Travelling | undefined {
  return BY_NAME.get(name);
}

const BY_KEY = new Map(TRAVELLING.map((t) => [t.key, t.name]));

/** The table whose records a column names (its own id column, or a column naming its parent). */
export function tableKeyedBy(column: string): string | undefined {
  return BY_KEY.get(column);
}

/** The tables whose rows belong under a row of `table`. */
export function childrenOf(table: string): Travelling[] {
  return TRAVELLING.filter((t) => t.parent?.table === table);
}

/** The column of a message that deletes its record; the deletion wins over every other column for ever. */
export const DELETED = '_deleted';

/** Ids of a family's phones: block b gives [b * 2^32 + 1, (b + 1) * 2^32). */
export const BLOCK_SIZE = 2 ** 32;
/** Blocks stay below this, so that every id is a safe JavaScript integer. */
export const MAX_BLOCK = 2 ** 20 - 1;

export const blockOf = (id: number): number => Math.floor(id / BLOCK_SIZE);
export const firstIdOf = (block: number): number => block * BLOCK_SIZE + 1;

/** A photo's content travels, not the phone's own file: `filelocation` is written as its SHA-256. */
export const PHOTO_PREFIX = 'sha256:';
export const PHOTO_NAME = /^sha256:[0-9a-f]{64}$/;

/** A column's value as a message carries it, and back. */
export const encodeValue = (v: SqlValue | boolean): string => JSON.stringify(v);

export function decodeValue(text: string): SqlValue | boolean | undefined {
  try {
    const v: unknown = JSON.parse(text);
    return v === null || typeof v === 'string' || typeof v === 'number' || typeof v === 'boolean' ? v : undefined;
  } catch {
    return undefined;
  }
}

/** A record id as a message names it: decimal digits of a safe positive integer. */
export function parseRecordId(row: string): number | null {
  if (!/^[1-9]\d{0,15}$/.test(row)) return null;
  const id = Number(row);
  return Number.isSafeInteger(id) ? id : null;
}

/** A message as the service hands it on: the library's fields, the row as decimal text. */
export interface ReceivedMessage {
  timestamp: string;
  dataset: string;
  row: string;
  column: string;
  value: string;
}

/**
 * Where a phone stands in family sharing: '' outside any family, 'joining' while the family's
 * records come in for the first time, 'member' once they are in, 'removed' after the service
 * refused it as no longer a member.
 */
export type SharingPhase = '' | 'joining' | 'member' | 'removed';
