import { formatStoredDate, parseFormDateText } from '../shell/dates';
import { pre_sasaranunit } from '../store/referenceData';

/** "05 Ogos 2024" from a stored date, or from a form text not yet turned into one. */
export function harvestDate(tarikh: unknown): string {
  const s = String(tarikh ?? '').trim();
  if (/^\d+$/.test(s)) return formatStoredDate(s);
  const d = parseFormDateText(s);
  return d ? formatStoredDate(String(d.getTime() / 1000)) : s;
}

/** The unit's name ("tan", "kilogram"). */
export function unitName(beratunit: unknown): string {
  return pre_sasaranunit.find((u) => u.id === Number(beratunit))?.text ?? '';
}

/** The price label: per tonne for paddy, per kilogram otherwise. */
export function priceLabel(isSawahType: boolean): string {
  return isSawahType ? 'Harga / Tan (RM)' : 'Harga / Kilogram (RM)';
}
