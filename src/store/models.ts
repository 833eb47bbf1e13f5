import type { Bahan } from './templates/types';
import { freshRecord, type RecordOf } from './tableDescription';
import { aktiviti, kos, noteattachments, notes, penanaman, pengguna, sawah, tuaian } from './schema';

/**
 * Record types, one field per column of their table (schema.ts), with the fields reads add. A new
 * record has numbers 0, texts empty and id 0 (not yet stored).
 */

export interface SawahModel extends RecordOf<typeof sawah> {
  /** Display fields the farm list fills in; never written. */
  bilPenanaman?: number;
  todayactivitycount?: number | string;
}

export interface PenanamanModel extends RecordOf<typeof penanaman> {
  todayAktivitiCount?: string;
  searchtahun?: string;
  chartTahunPenanaman?: number;
}

export interface AktivitiModel extends RecordOf<typeof aktiviti> {
  aktivitiStr?: string;
  bahan?: readonly Bahan[];
  keterangan?: readonly string[];
  varietiid?: number;
  bilnotes?: number;
  /** Only in the main menu's lists (today's, the overdue): the farm's plot number and location. */
  plotno?: string;
  lokasi?: string;
  /** Only in the overdue list: the rest of the farm's and the planting's labels, the planting's start. */
  kawasanid?: number;
  jenismusimid?: number;
  tahunpenanaman?: string;
  tarikhmulapenanaman?: string | number;
  /** Set on selection: the display text of the dates. */
  tarikhaktiviti?: string;
}

export type TuaianModel = RecordOf<typeof tuaian>;
export type KosModel = RecordOf<typeof kos>;
export type NotesModel = RecordOf<typeof notes>;
export type NoteAttachmentsModel = RecordOf<typeof noteattachments>;

export const newSawah = (): SawahModel => freshRecord(sawah);
export const newPenanaman = (): PenanamanModel => freshRecord(penanaman);
export const newAktiviti = (): AktivitiModel => freshRecord(aktiviti);
export const newTuaian = (): TuaianModel => freshRecord(tuaian);
export const newKos = (): KosModel => freshRecord(kos);
export const newNotes = (): NotesModel => freshRecord(notes);
export const newNoteAttachments = (): NoteAttachmentsModel => freshRecord(noteattachments);

/** The fields of `fresh` taken from `row` where it has them. */
function fieldsOf<T extends object>(fresh: T, row: object): T {
  const out = { ...fresh };
  for (const [k, v] of Object.entries(row)) if (k in fresh && v !== undefined) Reflect.set(out, k, v);
  return out;
}

/** The farm a row of today's list stands for (it carries the farm's id, plot and location). */
export const farmOfActivity = (row: AktivitiModel): SawahModel => fieldsOf(newSawah(), row);

/** The planting a row of today's list stands for (it carries the planting's id and variety). */
export const plantingOfActivity = (row: AktivitiModel): PenanamanModel => fieldsOf(newPenanaman(), row);

/** The profile record of the signed-in user: the one `pengguna` row, keyed by `email`. */
export type ProfileModel = RecordOf<typeof pengguna>;

export const newProfile = (): ProfileModel => freshRecord(pengguna);
