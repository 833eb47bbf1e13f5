import { newAktiviti, type AktivitiModel } from '../store/models';
import { OWN_ACTIVITY, OWN_ACTIVITY_POS, textLines } from '../store/activityTexts';
import { daysBetween, storedDate, type StoredDate } from '../base/dates';
import { DAY_SLOTS } from './reminders';

/** The grower's own activity as its form holds it; a date of 0 is not chosen yet. */
export interface OwnActivityDraft {
  nama: string;
  tarikhmula: StoredDate;
  tarikhtamat: StoredDate;
  panduan: string;
}

export type OwnActivityField = keyof OwnActivityDraft;
export type OwnActivityMessages = Partial<Record<OwnActivityField, string>>;

export const NAME_MAX = 100;
export const GUIDANCE_MAX = 1000;
/** Every day of an activity gets its reminder only while its day index fits the reminder ids. */
export const DAYS_MAX = DAY_SLOTS;

export const emptyDraft = (): OwnActivityDraft => ({
  nama: '',
  tarikhmula: storedDate(0),
  tarikhtamat: storedDate(0),
  panduan: '',
});

/** The form's draft of a stored grower's row. */
export function draftOf(row: AktivitiModel): OwnActivityDraft {
  return {
    nama: textLines(row.aktiviti).join(' '),
    tarikhmula: storedDate(Number(row.tarikhmula) || 0),
    tarikhtamat: storedDate(Number(row.tarikhtamat) || 0),
    panduan: textLines(row.nota).join('\n'),
  };
}

/** What is wrong with each field, in the grower's words; empty when the draft can be stored. */
export function checkDraft(d: OwnActivityDraft): OwnActivityMessages {
  const out: OwnActivityMessages = {};
  const nama = d.nama.trim();
  if (nama === '') out.nama = 'Sila isi nama aktiviti.';
  else if (nama.length > NAME_MAX) out.nama = `Nama aktiviti tidak boleh melebihi ${NAME_MAX} aksara.`;
  const start = Number(d.tarikhmula) || 0;
  const end = Number(d.tarikhtamat) || 0;
  if (start <= 0) out.tarikhmula = 'Sila pilih tarikh mula.';
  if (end <= 0) out.tarikhtamat = 'Sila pilih tarikh tamat.';
  else if (start > 0 && end < start) out.tarikhtamat = 'Tarikh tamat tidak boleh sebelum tarikh mula.';
  else if (start > 0 && daysBetween(start, end) >= DAYS_MAX)
    out.tarikhtamat = `Tempoh aktiviti tidak boleh melebihi ${DAYS_MAX} hari.`;
  if (d.panduan.trim().length > GUIDANCE_MAX) out.panduan = `Panduan tidak boleh melebihi ${GUIDANCE_MAX} aksara.`;
  return out;
}

/**
 * The columns of a draft as a grower's row writes them: one line of name, guidance without blank
 * lines. The name is held as the list a read puts on the row, so that a row changed in memory is
 * what a read of it gives.
 */
export function draftColumns(
  d: OwnActivityDraft,
): Pick<AktivitiModel, 'aktiviti' | 'nota' | 'tarikhmula' | 'tarikhtamat'> {
  return {
    aktiviti: [d.nama.replace(/\s+/g, ' ').trim()],
    nota: textLines(d.panduan).join('\n'),
    tarikhmula: d.tarikhmula,
    tarikhtamat: d.tarikhtamat,
  };
}

/** A new grower's row of the planting: planned, of the planting's farm and method. */
export function newOwnActivity(
  d: OwnActivityDraft,
  planting: { penanamanid: number; sawahid: number; kumpulan: string },
): AktivitiModel {
  return {
    ...newAktiviti(),
    ...draftColumns(d),
    penanamanid: Number(planting.penanamanid),
    sawahid: Number(planting.sawahid),
    kumpulan: planting.kumpulan,
    aktivitipos: OWN_ACTIVITY_POS,
    aktivititype: OWN_ACTIVITY,
    statusid: 0,
  };
}
