import { DECIMAL_2 } from '../base/validation';

/*
 * Ringgit amounts and harvest weights. Derived amounts are rounded to two decimals and shown with
 * "," between thousands and "." before the decimals; the stored number is always the value the
 * shown text stands for (1,234.50 is 1234.5), never a re-parse of the grouped text.
 */

/** A weight, price or cost input: up to nine digits, optionally a point and one or two digits (no sign, no grouping, no leading point). */
export function isDecimalText(value: unknown): boolean {
  return DECIMAL_2.test(String(value ?? '').trim());
}

/** Moves the decimal point by `places` in the number's own decimal text, so 1.005 is 100.5 exactly. */
function shift(n: number, places: number): number {
  const [mantissa, exp] = String(n).split('e');
  return Number(`${mantissa}e${Number(exp ?? 0) + places}`);
}

/**
 * Rounds half away from zero to two decimals on the decimal value as written: 1.005 gives 1.01
 * (binary arithmetic would give 1.00), -1.005 gives -1.01. Non-numbers count as 0.
 */
export function round2(value: unknown): number {
  const n = Number(value);
  if (!Number.isFinite(n) || n === 0) return 0;
  const r = shift(Math.round(shift(Math.abs(n), 2)), -2);
  return n < 0 && r !== 0 ? -r : r;
}

/** "1,234.50", "-150.00", "0.00": two decimals, thousands grouped, the minus kept. */
export function formatAmount(value: unknown): string {
  const r = round2(value);
  const abs = Math.abs(r);
  // toFixed writes 1e21 and beyond with an exponent; numbers that large have no fraction anyway.
  const [whole, frac] = abs < 1e21 ? abs.toFixed(2).split('.') : [BigInt(abs).toString(), '00'];
  const grouped = whole.replace(/\B(?=(\d{3})+(?!\d))/g, ',');
  return `${r < 0 ? '-' : ''}${grouped}.${frac}`;
}

/** The number a formatted amount stands for: "1,234.50" → 1234.5, "-150.00" → -150; NaN when it is no amount. */
export function parseAmount(text: string): number {
  const s = String(text ?? '').trim();
  if (!/^-?(\d{1,3}(,\d{3})*|\d+)(\.\d+)?$/.test(s)) return NaN;
  return Number(s.replace(/,/g, ''));
}

/** What a harvest needs for its income and weight. */
export interface HarvestAmounts {
  berat: number | string;
  beratunit: number | string;
  harga: number | string;
}

/** The sasaranunit id of "kilogram". */
export const UNIT_KILOGRAM = 2;

/**
 * Income of one harvest, unrounded. Paddy is priced by the tonne, so a weight in kilograms is
 * turned into tonnes first; every other method is priced by the kilogram, its only unit.
 */
export function harvestIncome(t: HarvestAmounts, isSawahType: boolean): number {
  const berat = Number(t.berat) || 0;
  const harga = Number(t.harga) || 0;
  if (isSawahType && Number(t.beratunit) === UNIT_KILOGRAM) return berat * 0.001 * harga;
  return berat * harga;
}

/** Gross income of a planting: the incomes summed, rounded once at the end. */
export function grossIncome(harvests: readonly HarvestAmounts[], isSawahType: boolean): number {
  return round2(harvests.reduce((s, t) => s + harvestIncome(t, isSawahType), 0));
}

/** Total harvested weight: tonnes for paddy (kilograms converted), kilograms as entered otherwise. */
export function totalWeight(harvests: readonly HarvestAmounts[], isSawahType: boolean): number {
  return round2(
    harvests.reduce((s, t) => {
      const berat = Number(t.berat) || 0;
      return s + (isSawahType && Number(t.beratunit) === UNIT_KILOGRAM ? berat * 0.001 : berat);
    }, 0),
  );
}

export interface CostInputs {
  kostetap: number | string;
  kosbahan: number | string;
  kostenagakerja: number | string;
}

export function totalCost(k: CostInputs): number {
  return round2((Number(k.kostetap) || 0) + (Number(k.kosbahan) || 0) + (Number(k.kostenagakerja) || 0));
}

/** Net income; negative when the costs exceed the income. */
export function netIncome(gross: number, cost: number): number {
  return round2(gross - cost);
}
