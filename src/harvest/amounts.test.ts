/*
 * Checks the amount functions with tables of inputs and expected results, from rounding and text
 * display up to the sums built on them. Rounding comes first because the income, cost and weight
 * totals all pass through round2. Results are compared exactly, not within a tolerance, so a stray
 * binary digit fails a case. The functions are pure, so the cases share no state and can run in
 * any order.
 */
import { describe, expect, test } from 'vitest';
import {
  formatAmount,
  grossIncome,
  harvestIncome,
  isDecimalText,
  netIncome,
  parseAmount,
  round2,
  totalCost,
  totalWeight,
} from './amounts';

const TAN = 1;
/**
 * Written out here instead of imported, so a changed UNIT_KILOGRAM makes the paddy kilogram cases
 * fail.
 */
const KG = 2;

describe('rounding and display', () => {
  // For 1.255 the point is moved in the text: "1.255e2" is 125.5, which rounds to 126, and
  // "126e-2" is 1.26.
  test.each([
    // binary arithmetic would give 1.00 / 1.00 / 0.30000000000000004
    { value: 1.005, rounded: 1.01, shown: '1.01' },
    { value: 1.255, rounded: 1.26, shown: '1.26' },
    { value: 0.1 + 0.2, rounded: 0.3, shown: '0.30' },
    { value: -1.005, rounded: -1.01, shown: '-1.01' },
    { value: -150, rounded: -150, shown: '-150.00' },
    { value: -0.001, rounded: 0, shown: '0.00' },
    { value: 1234.5, rounded: 1234.5, shown: '1,234.50' },
    { value: 1234567.891, rounded: 1234567.89, shown: '1,234,567.89' },
    { value: 999.999, rounded: 1000, shown: '1,000.00' },
    { value: '12.5', rounded: 12.5, shown: '12.50' },
    { value: '', rounded: 0, shown: '0.00' },
    { value: 'abc', rounded: 0, shown: '0.00' },
  ])('$value → $rounded, "$shown"', ({ value, rounded, shown }) => {
    // toBe tells -0 from 0, so -0.001 must come back as plain 0; round2 negates only a non-zero
    // result.
    expect(round2(value)).toBe(rounded);
    expect(formatAmount(value)).toBe(shown);
  });

  test.each([
    ['1,234.50', 1234.5],
    ['1,000.00', 1000],
    ['-150.00', -150],
    ['1234.5', 1234.5],
    ['0.00', 0],
  ])('"%s" stands for %d', (text, n) => {
    expect(parseAmount(text)).toBe(n);
  });

  // The empty text needs the pattern check, since Number('') would give 0. In "1,23.00" the comma
  // is not followed by three digits.
  test.each(['', 'RM 5', '1,23.00', '1.2.3', '--1'])('"%s" is no amount', (text) => {
    expect(parseAmount(text)).toBeNaN();
  });

  // Holds for values with at most two decimals; 1.005 would be shown as "1.01" and read back as
  // 1.01.
  test('a shown amount over a thousand reads back as its own value', () => {
    for (const n of [1000, 1234.5, 98765.43, -2500.1]) expect(parseAmount(formatAmount(n))).toBe(n);
  });
});

describe('weight and price inputs', () => {
  // Number would accept ".5", "5." and "1e3", so the pattern has to refuse them itself.
  test.each([
    ['0', true],
    ['12.50', true],
    ['12.5', true],
    ['1000', true],
    ['1.234', false],
    ['-5', false],
    ['.5', false],
    ['1,000', false],
    ['5.', false],
    ['', false],
    ['1e3', false],
  ])('"%s" accepted: %s', (text, ok) => {
    expect(isDecimalText(text)).toBe(ok);
  });
});

describe('income of a harvest', () => {
  test.each([
    {
      name: 'paddy, 500 kilogram at 800 a tonne',
      t: { berat: 500, beratunit: KG, harga: 800 },
      padi: true,
      income: 400,
    },
    { name: 'paddy, 0.5 tan at 800 a tonne', t: { berat: 0.5, beratunit: TAN, harga: 800 }, padi: true, income: 400 },
    { name: 'paddy, 2 tan at 1,200.50', t: { berat: 2, beratunit: TAN, harga: 1200.5 }, padi: true, income: 2401 },
    {
      name: 'fertigation, 12.5 kilogram at 8.40',
      t: { berat: 12.5, beratunit: KG, harga: 8.4 },
      padi: false,
      income: 105,
    },
    { name: 'form texts', t: { berat: '12.5', beratunit: '2', harga: '8.40' }, padi: false, income: 105 },
    // only paddy converts: other methods are priced by the kilogram whatever the unit says
    { name: 'fertigation, unit 1 not converted', t: { berat: 3, beratunit: TAN, harga: 2 }, padi: false, income: 6 },
  ])('$name gives $income', ({ t, padi, income }) => {
    // harvestIncome returns an unrounded product, so it is rounded before the exact comparison.
    expect(round2(harvestIncome(t, padi))).toBe(income);
    expect(formatAmount(harvestIncome(t, padi))).toBe(formatAmount(income));
  });

  test('gross income sums and rounds once at the end', () => {
    // 3 × 0.335 = 1.005 rounds to 1.01; rounding each harvest first would give 1.02
    const h = { berat: 1, beratunit: KG, harga: 0.335 };
    expect(grossIncome([h, h, h], false)).toBe(1.01);
    expect(grossIncome([], true)).toBe(0);
  });
});

describe('costs and net income', () => {
  // Text costs must be converted before adding, or + would join them. In the third row 200 - 350
  // gives -150: a loss is kept, not cut off at 0.
  test.each([
    { costs: [100, 250.5, 49.5], gross: 1000, total: 400, net: 600, shown: ['400.00', '600.00'] },
    { costs: ['100', '250.50', '49.50'], gross: 1000, total: 400, net: 600, shown: ['400.00', '600.00'] },
    { costs: [200, 150, 0], gross: 200, total: 350, net: -150, shown: ['350.00', '-150.00'] },
    { costs: [1000, 500.25, 0], gross: 2500, total: 1500.25, net: 999.75, shown: ['1,500.25', '999.75'] },
    { costs: [0, 0, 0], gross: 0, total: 0, net: 0, shown: ['0.00', '0.00'] },
  ])('costs $costs against $gross', ({ costs, gross, total, net, shown }) => {
    const [kostetap, kosbahan, kostenagakerja] = costs;
    const t = totalCost({ kostetap, kosbahan, kostenagakerja });
    expect(t).toBe(total);
    expect(netIncome(gross, t)).toBe(net);
    expect([formatAmount(t), formatAmount(netIncome(gross, t))]).toEqual(shown);
  });
});

describe('total weight', () => {
  // The mixed paddy row is 2 + 500 × 0.001 = 2.5 tonnes; 1,250.5 kilogram is 1.2505 tonnes,
  // rounded to 1.25.
  test.each([
    {
      name: 'paddy, 2 tan and 500 kilogram',
      h: [
        { berat: 2, beratunit: TAN },
        { berat: 500, beratunit: KG },
      ],
      padi: true,
      total: 2.5,
    },
    {
      name: 'fertigation, 20 and 7.5 kilogram',
      h: [
        { berat: 20, beratunit: KG },
        { berat: 7.5, beratunit: KG },
      ],
      padi: false,
      total: 27.5,
    },
    { name: 'paddy, 1,250.5 kilogram', h: [{ berat: 1250.5, beratunit: KG }], padi: true, total: 1.25 },
    { name: 'none', h: [], padi: true, total: 0 },
  ])('$name gives $total', ({ h, padi, total }) => {
    // The price is filled in only to satisfy HarvestAmounts; totalWeight does not read it.
    expect(
      totalWeight(
        h.map((x) => ({ ...x, harga: 0 })),
        padi,
      ),
    ).toBe(total);
  });
});
