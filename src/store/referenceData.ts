import type { ReferenceList } from './tableDescription';

/**
 * The built-in reference lists, in their order. They belong to the code: every start writes them
 * into their tables by id (a row added or changed in a release reaches every installed app), and so
 * does every restore, whatever list the backup brought. A new row goes at the end of its list, with
 * an id of its own: the stores list the table's rows in the order they first reached the database.
 */

export interface RefRow {
  id: number;
  kumpulan: string;
  text: string;
}
export interface StatusRow {
  id: number;
  status: string;
}

const OTHERS = 'fertigasi hidroponik cendawan konventional';

function rows(list: [number, string, string][]): readonly RefRow[] {
  return Object.freeze(list.map(([id, text, kumpulan]) => Object.freeze({ id, text, kumpulan })));
}

export const pre_kawasan = rows([
  [1, 'MADA', 'padi'],
  [2, 'KADA', 'padi'],
  [3, 'IADA Kerian-Sungai Manik', 'padi'],
  [4, 'IADA Barat Laut Selangor', 'padi'],
  [5, 'IADA Seberang Perak', 'padi'],
  [6, 'IADA Pulau Pinang', 'padi'],
  [7, 'IADA Kemasin Semerak', 'padi'],
  [8, 'KETARA', 'padi'],
  [9, 'Kota Belud', 'padi'],
  [10, 'Batang Lupar', 'padi'],
  [11, 'Rompin', 'padi'],
  [12, 'Pekan', 'padi'],
  [13, 'Lain-lain (Luar Jelapang )', 'padi'],
  [99, 'Tidak berkenaan', OTHERS],
]);

export const pre_jenistanah = rows([
  [1, 'Tanah Gambut', 'padi'],
  [2, 'Tanah Liat', 'padi'],
  [3, 'Tanah Pasir', 'padi'],
  [4, 'Tanah Liat & Pasir', 'padi'],
  [5, 'Lain-lain', 'padi'],
  [99, 'Tidak bekenaan', OTHERS],
]);

export const pre_saizunit = rows([
  [1, 'Ekar', 'padi fertigasi hidroponik konventional'],
  [2, 'Hektar', 'padi fertigasi hidroponik konventional'],
  [3, 'Relong', 'padi'],
  [4, 'Kaki persegi', 'cendawan'],
  [5, 'Meter persegi', 'cendawan'],
]);

export const pre_varieti = rows([
  [1, 'TR508 HX2', 'padi'],
  [2, 'FERTIGASI CILI', 'fertigasi'],
  [3, 'HIDROPONIK SALAD', 'hidroponik'],
  [4, 'CENDAWAN TIRAM KELABU', 'cendawan'],
  [5, 'FERTIGASI MELON', 'fertigasi'],
  [6, 'FERTIGASI TOMATO', 'fertigasi'],
  [7, 'JAGUNG', 'konventional'],
]);

export const pre_jenismusim = rows([
  [1, 'Musim 1 / Musim Utama', 'padi'],
  [2, 'Musim 2 / Musim Luar', 'padi'],
  [99, 'Tidak berkenaan', OTHERS],
]);

export const pre_musim = rows([
  [1, 'Musim 1', 'padi'],
  [2, 'Musim 2', 'padi'],
  [3, 'Musim 3', 'padi'],
  [99, 'Tidak berkenaan', OTHERS],
]);

export const pre_sasaranunit = rows([
  [1, 'tan', 'padi'],
  [2, 'kilogram', 'padi fertigasi hidroponik cendawan konventional'],
]);

export const STATUS_COLOURS: Readonly<Record<number, string>> = Object.freeze({
  0: '#b84300', // dark orange: planned (white counts on it read at 5.5:1)
  1: '#2e7d32', // green: done
  2: '#c62828', // red: not done
});

export const pre_status: readonly StatusRow[] = Object.freeze([
  Object.freeze({ id: 0, status: 'Dalam perancangan' }),
  Object.freeze({ id: 1, status: 'Selesai' }),
  Object.freeze({ id: 2, status: 'Tidak dilaksanakan' }),
]);

/** The method-scoped reference tables; the text column is named like the table. */
export const REFERENCE_TABLES = [
  { table: 'kawasan', rows: pre_kawasan },
  { table: 'jenistanah', rows: pre_jenistanah },
  { table: 'saizunit', rows: pre_saizunit },
  { table: 'varieti', rows: pre_varieti },
  { table: 'jenismusim', rows: pre_jenismusim },
  { table: 'musim', rows: pre_musim },
  { table: 'sasaranunit', rows: pre_sasaranunit },
] as const;

export type ReferenceTable = (typeof REFERENCE_TABLES)[number]['table'] | 'status';

/** The lists as their tables hold them, for writing them in. */
export const REFERENCE_LISTS: readonly ReferenceList[] = [
  ...REFERENCE_TABLES.map((r) => ({
    table: r.table,
    rows: r.rows.map((row) => ({ id: row.id, kumpulan: row.kumpulan, [r.table]: row.text })),
  })),
  { table: 'status', rows: pre_status.map((s) => ({ id: s.id, status: s.status })) },
];

const TEXTS = new Map<string, ReadonlyMap<number, string>>([
  ...REFERENCE_TABLES.map((r) => [r.table, new Map(r.rows.map((row) => [row.id, row.text]))] as const),
  ['status', new Map(pre_status.map((s) => [s.id, s.status]))],
]);

/**
 * The text of a reference row by its id, whatever method is chosen ('' for an id the list does
 * not hold): what labels, exports and the main menu show. The tables hold the same rows.
 */
export function referenceText(table: ReferenceTable, id: unknown): string {
  return TEXTS.get(table)?.get(Number(id)) ?? '';
}
