/*
 * Builds the rule lists the farm and planting forms are validated with. A rule ties a model field
 * to the name used in its messages and to its checks: presence, length, number pattern or offered
 * ids. The caller supplies the ids as functions, which are passed on uncalled, so one list serves
 * whichever rows they return later.
 */
import { DECIMAL_2, WHOLE_NUMBER, type FieldRule } from '../base/validation';
import { penanaman, sawah } from '../store/schema';

/** Ids a drop-down offers, read when the form validates (the method's reference rows). */
type Ids = () => readonly unknown[];

/** Every field of the farm form, hidden ones included (their defaults must pass). */
export function sawahRules(choices: { kawasan: Ids; jenistanah: Ids; saizunit: Ids }): FieldRule[] {
  // Length limits come from the table schema, so changing a column's size changes the form with
  // it. saiz has a pattern but no lower bound: 0 passes, a blank does not.
  return [
    { field: 'plotno', name: 'Plot', required: true, maxLength: sawah.columns.plotno.chars },
    { field: 'kawasanid', name: 'Kawasan', required: true, choices: choices.kawasan },
    { field: 'lokasi', name: 'Lokasi', required: true, maxLength: sawah.columns.lokasi.chars },
    { field: 'jenistanahid', name: 'Jenis tanah', required: true, choices: choices.jenistanah },
    { field: 'saiz', name: 'Saiz', required: true, pattern: DECIMAL_2 },
    { field: 'saizunitid', name: 'Unit', required: true, choices: choices.saizunit },
  ];
}

/** Every field of the planting form, hidden ones included. */
export function penanamanRules(choices: { varieti: Ids; jenismusim: Ids; sasaranunit: Ids }): FieldRule[] {
  // The start date is checked for presence only; no pattern tests its text.
  return [
    { field: 'varietiid', name: 'Varieti', required: true, choices: choices.varieti },
    { field: 'bilpolibeg', name: 'Bil. Polibeg', required: true, pattern: WHOLE_NUMBER },
    { field: 'bilpekerja', name: 'Bil. Pekerja', required: true, pattern: WHOLE_NUMBER },
    { field: 'jenismusimid', name: 'Jenis musim', required: true, choices: choices.jenismusim },
    {
      field: 'tahunpenanaman',
      name: 'Tahun Penanaman',
      required: true,
      maxLength: penanaman.columns.tahunpenanaman.chars,
    },
    { field: 'sasaran', name: 'Sasaran', required: true, pattern: DECIMAL_2 },
    { field: 'sasaranunitid', name: 'Unit', required: true, choices: choices.sasaranunit },
    { field: 'tarikhaktivitipertama', name: 'Tarikh Mula', required: true },
  ];
}
