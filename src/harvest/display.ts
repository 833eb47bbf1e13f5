import { formatStoredDate, type StoredDate } from '../base/dates';
import { referenceText } from '../store/referenceData';

/** "05 Ogos 2024": a harvest's stored date as the list shows it. */
export function harvestDate(tarikh: StoredDate): string {
  return formatStoredDate(tarikh);
}

/** The unit's name ("tan", "kilogram"). */
export function unitName(beratunit: unknown): string {
  return referenceText('sasaranunit', beratunit);
}

/** The price label: per tonne for paddy, per kilogram otherwise. */
export function priceLabel(isSawahType: boolean): string {
  return isSawahType ? 'Harga / Tan (RM)' : 'Harga / Kilogram (RM)';
}
