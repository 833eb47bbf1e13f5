/*
 * Holds the validation rules of the harvest form and the cost form, one rule per field.
 */
import { DECIMAL_2, type FieldRule } from '../base/validation';

/** The harvest form's fields; "Harga / Tan" names the price under either of its labels. */
export function tuaianRules(unitIds: () => readonly unknown[]): FieldRule[] {
  // The unit ids are passed on as a function, not as a list read here.
  return [
    { field: 'berat', name: 'Berat Tuaian', required: true, pattern: DECIMAL_2 },
    { field: 'beratunit', name: 'Unit', required: true, choices: unitIds },
    { field: 'harga', name: 'Harga / Tan', required: true, pattern: DECIMAL_2 },
    { field: 'tarikh', name: 'Tarikh Tuai', required: true },
  ];
}

/**
 * Freezing covers the list itself, not the rule objects in it.
 */
export const kosRules: readonly FieldRule[] = Object.freeze([
  { field: 'kostetap', name: 'Kos Tetap', required: true, pattern: DECIMAL_2 },
  { field: 'kosbahan', name: 'Kos Bahan', required: true, pattern: DECIMAL_2 },
  { field: 'kostenagakerja', name: 'Kos Tenaga Kerja', required: true, pattern: DECIMAL_2 },
]);
