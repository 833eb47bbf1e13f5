import type { Bahan } from './templates/types';
import { storedDate, type StoredDate } from '../base/dates';

/** Record types: a new record has numbers 0, texts empty and id 0 (not yet stored). */

export interface SawahModel {
  sawahid: number;
  plotno: string;
  kawasanid: number;
  jenistanahid: number;
  saiz: number;
  saizunitid: number;
  kumpulan: string;
  lokasi: string;
  /** Display fields the farm list fills in; never written. */
  bilPenanaman?: number;
  todayactivitycount?: number | string;
}

export interface PenanamanModel {
  penanamanid: number;
  sawahid: number;
  varietiid: number;
  jenismusimid: number;
  tahunpenanaman: string;
  sasaran: number;
  sasaranunitid: number;
  jumlahberattuaian: number;
  jumlahkos: number;
  jumlahhasilkasar: number;
  jumlahhasilbersih: number;
  tarikhaktivitipertama: StoredDate;
  tarikhmula: StoredDate;
  tarikhtamat: StoredDate;
  kumpulan: string;
  bilpolibeg: number;
  bilpekerja: number | string;
  todayAktivitiCount?: string;
  searchtahun?: string;
  chartTahunPenanaman?: number;
}

export interface AktivitiModel {
  aktivitiid: number;
  penanamanid: number;
  sawahid: number;
  aktiviti: readonly string[] | string;
  aktivitiStr?: string;
  aktivitipos: number;
  tarikhmula: StoredDate;
  tarikhtamat: StoredDate;
  bahan?: readonly Bahan[];
  keterangan?: readonly string[];
  tarikhmulasebenar: string;
  tarikhtamatsebenar: string;
  nota: string;
  aktivititype: number;
  statusid: number;
  kumpulan: string;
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

export interface TuaianModel {
  tuaianid: number;
  penanamanid: number;
  sawahid: number;
  varietiid: number;
  berat: number;
  beratunit: number;
  harga: number;
  kos: number;
  tarikh: StoredDate;
  kumpulan: string;
}

export interface KosModel {
  kosid: number;
  penanamanid: number;
  sawahid: number;
  varietiid: number;
  kostetap: number;
  kosbahan: number;
  kostenagakerja: number;
  jumlahkos: number;
  pendapatankasar: number;
  pendapatanbersih: number;
  tarikh: StoredDate;
  kumpulan: string;
}

export interface NotesModel {
  notesid: number;
  penanamanid: number;
  sawahid: number;
  aktivitiid: number;
  nota: string;
  tarikh: StoredDate;
  kumpulan: string;
}

export interface NoteAttachmentsModel {
  noteattachmentid: number;
  notesid: number;
  penanamanid: number;
  sawahid: number;
  aktivitiid: number;
  filelocation: string;
  tarikh: StoredDate;
  kumpulan: string;
}

export const newSawah = (): SawahModel => ({
  sawahid: 0,
  plotno: '',
  kawasanid: 0,
  jenistanahid: 0,
  saiz: 0,
  saizunitid: 0,
  kumpulan: '',
  lokasi: '',
});

export const newPenanaman = (): PenanamanModel => ({
  penanamanid: 0,
  sawahid: 0,
  varietiid: 0,
  jenismusimid: 0,
  tahunpenanaman: '',
  sasaran: 0,
  sasaranunitid: 0,
  jumlahberattuaian: 0,
  jumlahkos: 0,
  jumlahhasilkasar: 0,
  jumlahhasilbersih: 0,
  tarikhaktivitipertama: storedDate(0),
  tarikhmula: storedDate(0),
  tarikhtamat: storedDate(0),
  kumpulan: '',
  bilpolibeg: 0,
  bilpekerja: '',
});

export const newAktiviti = (): AktivitiModel => ({
  aktivitiid: 0,
  penanamanid: 0,
  sawahid: 0,
  aktiviti: '',
  aktivitipos: 0,
  tarikhmula: storedDate(0),
  tarikhtamat: storedDate(0),
  tarikhmulasebenar: '',
  tarikhtamatsebenar: '',
  nota: '',
  aktivititype: 0,
  statusid: 0,
  kumpulan: '',
});

export const newTuaian = (): TuaianModel => ({
  tuaianid: 0,
  penanamanid: 0,
  sawahid: 0,
  varietiid: 0,
  berat: 0,
  beratunit: 0,
  harga: 0,
  kos: 0,
  tarikh: storedDate(0),
  kumpulan: '',
});

export const newKos = (): KosModel => ({
  kosid: 0,
  penanamanid: 0,
  sawahid: 0,
  varietiid: 0,
  kostetap: 0,
  kosbahan: 0,
  kostenagakerja: 0,
  jumlahkos: 0,
  pendapatankasar: 0,
  pendapatanbersih: 0,
  tarikh: storedDate(0),
  kumpulan: '',
});

export const newNotes = (): NotesModel => ({
  notesid: 0,
  penanamanid: 0,
  sawahid: 0,
  aktivitiid: 0,
  nota: '',
  tarikh: storedDate(0),
  kumpulan: '',
});

export const newNoteAttachments = (): NoteAttachmentsModel => ({
  noteattachmentid: 0,
  notesid: 0,
  penanamanid: 0,
  sawahid: 0,
  aktivitiid: 0,
  filelocation: '',
  tarikh: storedDate(0),
  kumpulan: '',
});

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
export interface ProfileModel {
  email: string;
  gambar: string;
  kad_pengenalan: string;
  nama: string;
  telefonno: string;
  umur: string | number;
  apikey: string;
}

export const newProfile = (): ProfileModel => ({
  email: '',
  gambar: '',
  kad_pengenalan: '',
  nama: '',
  telefonno: '',
  umur: '',
  apikey: '',
});
