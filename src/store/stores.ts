import { RecordStore, renumberRecord, type StoreDefinition } from './RecordStore';
import { tableWrites } from './tableWrites';
import { aktiviti, kos, noteattachments, notes, penanaman, sawah, tuaian } from './schema';
import { Sqlite } from './Sqlite';
import { selection } from './methodKey';
import { working } from './working';
import type { Statement } from './engine/types';
import type {
  AktivitiModel,
  KosModel,
  NoteAttachmentsModel,
  NotesModel,
  PenanamanModel,
  SawahModel,
  TuaianModel,
} from './models';
import { newAktiviti, newKos, newNoteAttachments, newNotes, newPenanaman, newSawah, newTuaian } from './models';
import { todayCountText, todayStored, twoDigits, yearOf, type StoredDate } from '../base/dates';
import { getTemplateEntry } from './templates';
import { activityTexts, isOwnActivity, storedActivityName } from './activityTexts';

const key = () => selection.kumpulanselected;
const zero = () => 0;

/**
 * The method's rows of a record table, on the current farm when one is current. Every screen that
 * shows them is below one farm (its planting list, chart, harvests, activities and notes, or a day's
 * activity opened from the main menu, which makes its farm current), so a read takes the farm's few
 * rows rather than the method's thousands. With no farm current (tools, tests) it reads the method.
 */
function methodRows(select: string, alias: string, idField: string): Statement {
  const farm = Number(working.farm.sawahid) || 0;
  const onFarm = farm > 0 ? ` AND ${alias}.sawahid = ?` : '';
  return {
    sql: `${select} WHERE ${alias}.kumpulan = ?${onFarm} ORDER BY ${alias}.${idField}`,
    params: farm > 0 ? [key(), farm] : [key()],
  };
}

const byKey = (table: string, idField: string): Statement => methodRows(`SELECT * FROM ${table} t`, 't', idField);

// One joined text per template entry, shared by every row of it (30,000 rows, a few dozen entries).
const joinedNames = new WeakMap<object, string>();
function namesText(entry: { aktiviti: readonly string[] }): string {
  let s = joinedNames.get(entry);
  if (s === undefined) joinedNames.set(entry, (s = entry.aktiviti.join(',')));
  return s;
}

function attachTemplate(rows: AktivitiModel[]): void {
  for (const r of rows) {
    const entry = isOwnActivity(r) ? undefined : getTemplateEntry(Number(r.varietiid), Number(r.aktivitipos));
    const texts = activityTexts(r, entry);
    r.aktiviti = texts.aktiviti;
    r.aktivitiStr = entry ? namesText(entry) : texts.aktiviti.join(',');
    r.keterangan = texts.keterangan;
    r.bahan = texts.bahan;
  }
}

// bilnotes and the planting's variety come from the same statement: no query per row. The notes
// are counted per row read through their index, never regrouped over the whole table.
const NOTES_COUNT = '(SELECT COUNT(*) FROM notes n WHERE n.aktivitiid = a.aktivitiid) AS bilnotes';
const ACTIVITY_SELECT = `SELECT a.*, p.varietiid AS varietiid, ${NOTES_COUNT}
  FROM aktiviti a JOIN penanaman p ON p.penanamanid = a.penanamanid`;

/** The columns a change of an activity writes (its status, its dates, its actual dates; a grower's row its texts). */
const ACTIVITY_UPDATE_FIELDS = [
  'statusid',
  'aktiviti',
  'tarikhmula',
  'tarikhtamat',
  'tarikhmulasebenar',
  'tarikhtamatsebenar',
  'nota',
] as const satisfies readonly (keyof AktivitiModel)[];

const dateText = (v: unknown) => (v === null || v === undefined ? '' : String(v));

const aktivitiDef: StoreDefinition<AktivitiModel> = {
  name: 'aktivitiDS',
  fresh: newAktiviti,
  read: () => methodRows(ACTIVITY_SELECT, 'a', 'aktivitiid'),
  derive: attachTemplate,
  ...tableWrites<AktivitiModel>(aktiviti, {
    updateFields: ACTIVITY_UPDATE_FIELDS,
    delBy: ['penanamanid', 'sawahid'],
    written: {
      // A template row's names come from its template when it is read: its column stays empty. A
      // grower's row carries its own name (and its guidance in `nota`).
      aktiviti: storedActivityName,
      tarikhmulasebenar: (r) => dateText(r.tarikhmulasebenar),
      tarikhtamatsebenar: (r) => dateText(r.tarikhtamatsebenar),
    },
  }),
};
export const aktivitiDS = new RecordStore(aktivitiDef);

/** A date column's value as the stores' stored date compares it: a number, 0 when not set. */
const storedDay = (column: string) => `IFNULL(CAST(${column} AS REAL), 0)`;

/**
 * The farm cards' two counts, read with the farms: per farm through the farm indexes, so that the
 * farm list never needs the method's activities in memory. They count what farmCardCounts counts
 * over the planting and activity stores' rows: the method's plantings of the farm, and the method's
 * activities of the farm (with their planting, as the activity store joins them) running on the day.
 */
const farmsWithCounts = (): Statement => {
  const today = todayStored();
  return {
    sql: `SELECT s.*,
        (SELECT COUNT(*) FROM penanaman p WHERE p.sawahid = s.sawahid AND p.kumpulan = ?) AS bilPenanaman,
        (SELECT COUNT(*) FROM aktiviti a JOIN penanaman p ON p.penanamanid = a.penanamanid
          WHERE a.sawahid = s.sawahid AND a.kumpulan = ?
            AND ${storedDay('a.tarikhmula')} <= ? AND ${storedDay('a.tarikhtamat')} >= ?) AS todayactivitycount
      FROM sawah s WHERE s.kumpulan = ? ORDER BY s.sawahid`,
    params: [key(), key(), today, today, key()],
  };
};

export const sawahDS = new RecordStore<SawahModel>({
  name: 'sawahDS',
  fresh: newSawah,
  read: farmsWithCounts,
  derive: (rows) =>
    rows.forEach((r) => {
      r.bilPenanaman = Number(r.bilPenanaman) || 0;
      r.todayactivitycount = todayCountText(Number(r.todayactivitycount) || 0);
    }),
  ...tableWrites<SawahModel>(sawah, {
    updateFields: ['plotno', 'kawasanid', 'jenistanahid', 'saiz', 'saizunitid', 'lokasi'],
    delBy: [],
    written: { lokasi: (r) => String(r.lokasi ?? '').toUpperCase() },
  }),
});

/**
 * The plantings with the count of their activities running today, which the activity store would
 * hold for them (the method's rows of the planting), counted per planting through its index.
 */
const plantingsWithTodayCount = (): Statement => {
  const today = todayStored();
  const stmt = methodRows(
    `SELECT t.*, (SELECT COUNT(*) FROM aktiviti a WHERE a.penanamanid = t.penanamanid AND a.kumpulan = t.kumpulan
        AND ${storedDay('a.tarikhmula')} <= ? AND ${storedDay('a.tarikhtamat')} >= ?) AS todayAktivitiCount
      FROM penanaman t`,
    't',
    'penanamanid',
  );
  return { sql: stmt.sql, params: [today, today, ...(stmt.params ?? [])] };
};

export const penanamanDS = new RecordStore<PenanamanModel>({
  name: 'penanamanDS',
  fresh: newPenanaman,
  read: plantingsWithTodayCount,
  derive: (rows) => {
    for (const r of rows) {
      r.todayAktivitiCount = twoDigits(Number(r.todayAktivitiCount) || 0);
      const y1 = yearOf(r.tarikhaktivitipertama);
      const y2 = yearOf(r.tarikhtamat);
      r.searchtahun = y1 === y2 ? String(y1) : `${y1}/${y2}`;
      r.chartTahunPenanaman = y1;
    }
  },
  ...tableWrites<PenanamanModel>(penanaman, {
    updateFields: [
      'jumlahberattuaian',
      'jumlahkos',
      'jumlahhasilkasar',
      'jumlahhasilbersih',
      'tarikhtamat',
      'tarikhmula',
      // The planting's three dates move together when its calendar is shifted.
      'tarikhaktivitipertama',
      'bilpekerja',
      'bilpolibeg',
    ],
    delBy: ['penanamanid', 'sawahid'],
    // A new planting has no harvest or cost yet: its totals start at 0 whatever the form held.
    inserted: { jumlahberattuaian: zero, jumlahkos: zero, jumlahhasilkasar: zero, jumlahhasilbersih: zero },
  }),
});

export const tuaianDS = new RecordStore<TuaianModel>({
  name: 'tuaianDS',
  fresh: newTuaian,
  read: () => byKey('tuaian', 'tuaianid'),
  ...tableWrites<TuaianModel>(tuaian, {
    updateFields: ['berat', 'beratunit', 'harga', 'kos', 'tarikh'],
    delBy: ['tuaianid', 'penanamanid', 'sawahid'],
  }),
});

export const kosDS = new RecordStore<KosModel>({
  name: 'kosDS',
  fresh: newKos,
  read: () => byKey('kos', 'kosid'),
  derive: (rows) =>
    rows.forEach((r) => (r.jumlahkos = Number(r.kostetap) + Number(r.kosbahan) + Number(r.kostenagakerja))),
  ...tableWrites<KosModel>(kos, {
    updateFields: [
      'kostetap',
      'kosbahan',
      'kostenagakerja',
      'jumlahkos',
      'pendapatankasar',
      'pendapatanbersih',
      'tarikh',
    ],
    delBy: ['penanamanid', 'sawahid'],
  }),
});

export const notesDS = new RecordStore<NotesModel>({
  name: 'notesDS',
  fresh: newNotes,
  read: () => byKey('notes', 'notesid'),
  ...tableWrites<NotesModel>(notes, {
    updateFields: ['nota', 'tarikh'],
    // By activity too: a grower's own activity is deleted with its notes.
    delBy: ['notesid', 'aktivitiid', 'penanamanid', 'sawahid'],
  }),
});

export const noteAttachmentsDS = new RecordStore<NoteAttachmentsModel>({
  name: 'noteAttachmentsDS',
  fresh: newNoteAttachments,
  read: () => byKey('noteattachments', 'noteattachmentid'),
  ...tableWrites<NoteAttachmentsModel>(noteattachments, {
    updateFields: ['filelocation', 'tarikh'],
    delBy: ['noteattachmentid', 'notesid', 'aktivitiid', 'penanamanid', 'sawahid'],
    // An attachment is dated the day it was added, whatever the record holds.
    inserted: { tarikh: () => String(todayStored()) },
  }),
});

/**
 * Today's activities of every method (main menu). The window is the current day at each read, in
 * the statement alone: stored dates are digit texts of one length, so they compare as texts in
 * time order, and a read on another day is a read of another statement. A busy season puts more
 * than a thousand rows on one day: a read takes a screenful of them, and counts the rest in SQL.
 */
const TODAY_FROM = `FROM aktiviti a JOIN penanaman p ON p.penanamanid = a.penanamanid JOIN sawah s ON s.sawahid = a.sawahid
  WHERE a.tarikhmula <= ? AND a.tarikhtamat >= ?`;

export const aktivitiHariIniDS = new RecordStore<AktivitiModel>({
  name: 'aktivitiHariIniDS',
  dates: aktivitiDef.dates,
  fresh: newAktiviti,
  idField: 'aktivitiid',
  read: (page) => {
    const today = todayStored();
    const after = page ? ' AND a.aktivitiid > ?' : '';
    return {
      sql: `SELECT a.*, p.varietiid AS varietiid, ${NOTES_COUNT}, s.plotno AS plotno, s.lokasi AS lokasi
        ${TODAY_FROM}${after}
        ORDER BY a.aktivitiid${page ? ' LIMIT ?' : ''}`,
      params: page ? [today, today, page.after, page.size] : [today, today],
    };
  },
  page: {
    size: 20,
    count: () => {
      const today = todayStored();
      return { sql: `SELECT COUNT(*) AS n ${TODAY_FROM}`, params: [today, today] };
    },
  },
  derive: attachTemplate,
  updateFields: aktivitiDef.updateFields,
  update: aktivitiDef.update,
  writes: aktivitiDef.writes,
});

/**
 * Activities of every method still planned after their last day: the main menu's "tertunggak" count
 * and its list. Both take the rows of one condition, which reads the status and the end date as the
 * cards read them (a number, 0 when missing or unreadable): an end of "0" or "" is no end date, so
 * the count and the cards' "Tertunggak" mark agree on every row.
 */
const OVERDUE_FROM = `FROM aktiviti a JOIN penanaman p ON p.penanamanid = a.penanamanid JOIN sawah s ON s.sawahid = a.sawahid
  WHERE ${storedDay('a.statusid')} = 0 AND ${storedDay('a.tarikhtamat')} > 0 AND ${storedDay('a.tarikhtamat')} < ?`;

/** The last overdue count, with the database, day and write mark it was taken for. */
let overdueHeld: { db: unknown; key: string; n: number } | null = null;

/**
 * How many activities the overdue list holds on the day `today`. Asked again on the same day of the
 * same database with no write since that may touch its tables, it answers the count it holds.
 */
export async function countOverdueActivities(today: StoredDate): Promise<number> {
  const db = Sqlite.db;
  const statement = { sql: `SELECT COUNT(*) AS n ${OVERDUE_FROM}`, params: [today] };
  let held = overdueHeld;
  const { result, mark } = await db.readUnlessUnchanged(statement, ['aktiviti', 'penanaman', 'sawah'], (m) => {
    held = overdueHeld;
    return held?.db === db && held.key === `${today}:${m}`;
  });
  if (!result) return held?.n ?? 0;
  const n = Number(result.rows[0]?.n ?? 0);
  overdueHeld = { db, key: `${today}:${mark}`, n };
  return n;
}

/**
 * The overdue activities of every method, with their farm's label fields and their planting's
 * label fields (its own start as `tarikhmulapenanaman`), taken on the day of each read.
 */
export const aktivitiTertunggakDS = new RecordStore<AktivitiModel>({
  name: 'aktivitiTertunggakDS',
  dates: aktivitiDef.dates,
  fresh: newAktiviti,
  idField: 'aktivitiid',
  read: () => ({
    sql: `SELECT a.*, p.varietiid AS varietiid, ${NOTES_COUNT}, s.plotno AS plotno, s.lokasi AS lokasi,
        s.kawasanid AS kawasanid, p.jenismusimid AS jenismusimid, p.tahunpenanaman AS tahunpenanaman,
        p.tarikhmula AS tarikhmulapenanaman
      ${OVERDUE_FROM}
      ORDER BY a.aktivitiid`,
    params: [todayStored()],
  }),
  derive: attachTemplate,
  updateFields: aktivitiDef.updateFields,
  update: aktivitiDef.update,
  writes: aktivitiDef.writes,
});

export const recordStores = {
  sawahDS,
  penanamanDS,
  aktivitiDS,
  tuaianDS,
  kosDS,
  notesDS,
  noteAttachmentsDS,
  aktivitiHariIniDS,
  aktivitiTertunggakDS,
};

/**
 * After this phone's records took new ids (its own records becoming a family's): every record held
 * in memory, in the stores and what the grower works on, takes them too.
 */
export function renumberHeld(ids: ReadonlyMap<string, ReadonlyMap<number, number>>): void {
  if (ids.size === 0) return;
  const moved = new WeakSet<object>();
  for (const store of Object.values(recordStores)) store.renumber(ids, moved);
  for (const rec of [working.farm, working.planting, working.activity]) if (rec) renumberRecord(rec, ids, moved);
}

// First reads once each record table exists, only when a method is already chosen (tests and tools):
// with none chosen they would find nothing and only cost time at start.
for (const [table, store] of [
  ['penanaman', penanamanDS],
  ['aktiviti', aktivitiDS],
  ['tuaian', tuaianDS],
  ['kos', kosDS],
  ['notes', notesDS],
  ['noteattachments', noteAttachmentsDS],
] as const) {
  Sqlite.readAfterCreate(table, () => (selection.kumpulanselected ? store.read() : undefined));
}
