import { column, defineIndex, defineSchema, defineTable, type TableDescription } from './tableDescription';
import { REFERENCE_LISTS } from './referenceData';
import { MIGRATIONS } from './migrations';
import { OWN_ACTIVITY_POS } from './activityTexts';

/*
 * The stored format: every table in creation order, each column with its declared type, in the
 * order the first release created them. A column added later carries the version that added it
 * (`integer({ since: 2 })`) and a step in migrations/ that adds it to every older database.
 */

const { key, integer, varchar, text, date } = column;

// What the app itself writes into its number columns, which a restore holds a file's values to:
// ids and list positions are whole numbers from 0 up, a status is one of the three.
const WHOLE = { whole: true, range: [0, Number.MAX_SAFE_INTEGER] } as const;
const STATUS = { whole: true, range: [0, 2] } as const;
const whole = () => integer(WHOLE);

/** The signed-in user of the account service; at most one row, kept through a restore. */
export const pengguna = defineTable('pengguna', 'user', {
  // It signs the device in: a backup leaves the device, so it is emptied in every backup.
  apikey: varchar(255, { secret: true }),
  gambar: varchar(255),
  kad_pengenalan: varchar(255),
  telefonno: varchar(255),
  email: varchar(255),
  umur: integer({ fresh: '' as number | string }),
  nama: varchar(255),
});

/** Created and never read or written by the app; kept in the backups all the same. */
export const perhubungan = defineTable('perhubungan', 'record', {
  nama: varchar(255),
  penempatan: text(),
  emel: varchar(255),
  jawatan: varchar(255),
  telefonno: varchar(255),
  gambar: text(),
  nok: varchar(10),
});

/** A method-scoped reference list: `id`, the method keys it applies to, and its text named like the table. */
const referenceTable = (name: string) =>
  defineTable(name, 'reference', { id: whole(), kumpulan: varchar(255), [name]: varchar(255) });

export const sawah = defineTable('sawah', 'record', {
  sawahid: key(),
  // Bounds that fit what a grower writes, so that a label stays a line under every title.
  plotno: varchar(100, { chars: 30 }),
  kawasanid: whole(),
  jenistanahid: whole(),
  saiz: integer(),
  kumpulan: varchar(100),
  lokasi: varchar(255, { chars: 100 }),
  saizunitid: whole(),
});

export const penanaman = defineTable('penanaman', 'record', {
  penanamanid: key(),
  sawahid: whole(),
  varietiid: whole(),
  jenismusimid: whole(),
  tahunpenanaman: varchar(10),
  sasaran: integer(),
  sasaranunitid: whole(),
  jumlahberattuaian: integer(),
  jumlahkos: integer(),
  jumlahhasilkasar: integer(),
  jumlahhasilbersih: integer(),
  tarikhaktivitipertama: date(),
  tarikhtamat: date(),
  kumpulan: varchar(100),
  bilpolibeg: whole(),
  // The form leaves the count of workers empty rather than showing a 0.
  bilpekerja: integer({ ...WHOLE, fresh: '' as number | string }),
  tarikhmula: date(),
});

export const aktiviti = defineTable('aktiviti', 'record', {
  aktivitiid: key(),
  penanamanid: whole(),
  sawahid: whole(),
  // Written empty: a read fills in the names of the activity's template entry.
  aktiviti: text({ fresh: '' as readonly string[] | string }),
  // Its template entry's position, or OWN_ACTIVITY_POS on an activity the grower added.
  aktivitipos: integer({ whole: true, range: [OWN_ACTIVITY_POS, Number.MAX_SAFE_INTEGER] }),
  tarikhmula: date(),
  tarikhtamat: date(),
  tarikhmulasebenar: varchar(50),
  tarikhtamatsebenar: varchar(50),
  nota: text(),
  aktivititype: whole(),
  kumpulan: varchar(100),
  statusid: integer(STATUS),
});

export const tuaian = defineTable('tuaian', 'record', {
  tuaianid: key(),
  penanamanid: whole(),
  sawahid: whole(),
  varietiid: whole(),
  berat: integer(),
  beratunit: whole(),
  harga: integer(),
  kos: integer(),
  kumpulan: varchar(100),
  tarikh: date(),
});

export const kos = defineTable('kos', 'record', {
  kosid: key(),
  penanamanid: whole(),
  sawahid: whole(),
  varietiid: whole(),
  kostetap: integer(),
  kosbahan: integer(),
  kostenagakerja: integer(),
  jumlahkos: integer(),
  pendapatankasar: integer(),
  pendapatanbersih: integer(),
  kumpulan: varchar(100),
  tarikh: date(),
});

export const notes = defineTable('notes', 'record', {
  notesid: key(),
  penanamanid: whole(),
  sawahid: whole(),
  aktivitiid: whole(),
  nota: text({ chars: 5000 }),
  kumpulan: varchar(100),
  tarikh: date(),
});

export const noteattachments = defineTable('noteattachments', 'record', {
  noteattachmentid: key(),
  notesid: whole(),
  penanamanid: whole(),
  sawahid: whole(),
  aktivitiid: whole(),
  filelocation: text(),
  kumpulan: varchar(100),
  tarikh: date(),
});

/*
 * Family sharing: what this phone keeps for itself to share the records with the other phones of
 * its family. None of it is a record: a restore leaves it as it is.
 */
const SHARING = { since: 2 };

/** One value per name: the family, this phone's id block, its clock, where the last merge ended. */
export const sync_state = defineTable('sync_state', 'device', { name: text(), value: text() }, SHARING);

/** The next id per record table, so that an id once given (and maybe deleted) is never given again. */
export const sync_ids = defineTable('sync_ids', 'device', { tablename: text(), next: integer() }, SHARING);

/**
 * Every column message this phone made or received, in the order it came to know them (`seq`);
 * `pending` until the service has taken it.
 */
export const sync_messages = defineTable(
  'sync_messages',
  'device',
  { seq: key(), ts: text(), dataset: text(), recordid: integer(), field: text(), value: text(), pending: integer() },
  SHARING,
);

/** The newest message of each column of each record: what the tables must hold. */
export const sync_cells = defineTable(
  'sync_cells',
  'device',
  { dataset: text(), recordid: integer(), field: text(), ts: text(), value: text() },
  SHARING,
);

/** Records whose farm, planting or note has not arrived yet: they appear when it does. */
export const sync_waiting = defineTable(
  'sync_waiting',
  'device',
  { dataset: text(), recordid: integer(), parentdataset: text(), parentid: integer() },
  SHARING,
);

/** Which local picture file holds which photo content, and whether the service has it yet. */
export const sync_photos = defineTable(
  'sync_photos',
  'device',
  { sha256: text(), location: text(), uploaded: integer() },
  SHARING,
);

/** Reminder numbers for activities whose id is too large to make one of. */
export const reminder_slots = defineTable('reminder_slots', 'device', { slot: key(), aktivitiid: integer() }, SHARING);

/** Every table, in creation order. */
export const TABLES: readonly TableDescription[] = [
  pengguna,
  perhubungan,
  referenceTable('kawasan'),
  referenceTable('jenistanah'),
  referenceTable('saizunit'),
  referenceTable('varieti'),
  referenceTable('jenismusim'),
  referenceTable('musim'),
  referenceTable('sasaranunit'),
  defineTable('status', 'reference', { id: whole(), status: varchar(255) }),
  sawah,
  penanaman,
  aktiviti,
  tuaian,
  kos,
  notes,
  noteattachments,
  sync_state,
  sync_ids,
  sync_messages,
  sync_cells,
  sync_waiting,
  sync_photos,
  reminder_slots,
];

/** For the reads the screens make: by method, by planting or farm, by date, notes by activity. */
export const INDEXES = [
  defineIndex('aktiviti_kumpulan', 'aktiviti', ['kumpulan']),
  defineIndex('aktiviti_penanamanid', 'aktiviti', ['penanamanid']),
  defineIndex('aktiviti_sawahid', 'aktiviti', ['sawahid']),
  defineIndex('aktiviti_tarikh', 'aktiviti', ['tarikhmula', 'tarikhtamat']),
  defineIndex('notes_aktivitiid', 'notes', ['aktivitiid']),
  defineIndex('notes_kumpulan', 'notes', ['kumpulan']),
  defineIndex('noteattachments_kumpulan', 'noteattachments', ['kumpulan']),
  defineIndex('penanaman_sawahid', 'penanaman', ['sawahid']),
  defineIndex('penanaman_kumpulan', 'penanaman', ['kumpulan']),
  defineIndex('sawah_kumpulan', 'sawah', ['kumpulan']),
  defineIndex('tuaian_kumpulan', 'tuaian', ['kumpulan']),
  defineIndex('kos_kumpulan', 'kos', ['kumpulan']),
  defineIndex('tuaian_sawahid', 'tuaian', ['sawahid']),
  defineIndex('kos_sawahid', 'kos', ['sawahid']),
  defineIndex('notes_sawahid', 'notes', ['sawahid']),
  defineIndex('noteattachments_sawahid', 'noteattachments', ['sawahid']),
  defineIndex('sync_state_name', 'sync_state', ['name'], { ...SHARING, unique: true }),
  defineIndex('sync_ids_tablename', 'sync_ids', ['tablename'], { ...SHARING, unique: true }),
  defineIndex('sync_messages_ts', 'sync_messages', ['ts'], { ...SHARING, unique: true }),
  defineIndex('sync_messages_pending', 'sync_messages', ['pending', 'ts'], SHARING),
  defineIndex('sync_cells_cell', 'sync_cells', ['dataset', 'recordid', 'field'], { ...SHARING, unique: true }),
  defineIndex('sync_waiting_row', 'sync_waiting', ['dataset', 'recordid'], { ...SHARING, unique: true }),
  defineIndex('sync_waiting_parent', 'sync_waiting', ['parentdataset', 'parentid'], SHARING),
  defineIndex('sync_photos_location', 'sync_photos', ['location'], { ...SHARING, unique: true }),
  defineIndex('sync_photos_sha256', 'sync_photos', ['sha256'], SHARING),
  defineIndex('reminder_slots_aktivitiid', 'reminder_slots', ['aktivitiid'], { ...SHARING, unique: true }),
];

/** The app's stored format. */
export const APP_SCHEMA = defineSchema({
  tables: TABLES,
  indexes: INDEXES,
  references: REFERENCE_LISTS,
  migrations: MIGRATIONS,
});
