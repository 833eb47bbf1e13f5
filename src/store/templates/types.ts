/** A material or input used by an activity; `kadar` holds its rate or frequency (0 or 1 text). */
export interface Bahan {
  jenis: string;
  kadar: readonly string[];
}

/**
 * One activity of a crop cycle. Offsets count from the planting day (day 0); negative offsets are
 * preparation done before planting. Stored activity rows keep only the entry's position, so the
 * order and number of entries of a template are part of what stored data means.
 */
export interface TemplateEntry {
  aktiviti: readonly string[];
  keterangan: readonly string[];
  bahan: readonly Bahan[];
  harimula: number;
  haritamat: number;
}

export type Template = readonly TemplateEntry[];
