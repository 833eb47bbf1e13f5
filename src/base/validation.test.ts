/*
 * Holds the rules of the real forms against the bounds the amounts rely on. The first part runs
 * accepted and refused texts through each number field, and checks that the table of fields is
 * complete. The second part feeds the largest accepted values into the harvest sums and their
 * display, so a looser pattern and a sum that outgrows plain notation both show up here. The last
 * part follows a validator's messages while a record is being corrected.
 */
import { describe, expect, test } from 'vitest';
import { lengthMessage, patternMessage, useValidator, validateField, type FieldRule } from './validation';
import { penanamanRules, sawahRules } from '../farms/validation';
import { kosRules, tuaianRules } from '../harvest/rules';
import { formatAmount, grossIncome, harvestIncome, netIncome, totalCost, totalWeight } from '../harvest/amounts';

// Every choice offered, so that only the number patterns decide.
const any = () => [1, 2, 3, 4, 99];
/**
 * Keyed by the form names used in the tables below; a form missing here escapes the completeness
 * check.
 */
const FORMS: Record<string, readonly FieldRule[]> = {
  farm: sawahRules({ kawasan: any, jenistanah: any, saizunit: any }),
  planting: penanamanRules({ varieti: any, jenismusim: any, sasaranunit: any }),
  harvest: tuaianRules(any),
  cost: kosRules,
};

/** Every number field of every form and what it holds. */
const NUMBER_FIELDS: [form: string, field: string, kind: 'amount' | 'count'][] = [
  ['farm', 'saiz', 'amount'],
  ['planting', 'bilpolibeg', 'count'],
  ['planting', 'bilpekerja', 'count'],
  ['planting', 'sasaran', 'amount'],
  ['harvest', 'berat', 'amount'],
  ['harvest', 'harga', 'amount'],
  ['cost', 'kostetap', 'amount'],
  ['cost', 'kosbahan', 'amount'],
  ['cost', 'kostenagakerja', 'amount'],
];

/**
 * Leading zeros count as digits: 000000001.5 has exactly nine before the point and still passes.
 */
const ACCEPTED = {
  amount: ['0', '7', '2.5', '999999999', '999999999.99', '000000001.5'],
  count: ['0', '250', '9999999'],
};
/**
 * Four hundred nines would become Infinity through Number(), while twenty nines would stay finite
 * and are refused for length alone. 2.555 fails on its third decimal, and 1e3 because the patterns
 * take no letters.
 */
const REFUSED = {
  amount: ['1000000000', '9999999999.5', '9'.repeat(400), '9'.repeat(20), '1e3', 'Infinity', 'NaN', '2.555', '-1'],
  count: ['10000000', '9'.repeat(400), '1e3', '2.5', '-3'],
};

describe('every number field is bounded', () => {
  // A rule that gains a pattern without a row in NUMBER_FIELDS fails here, so a new number field
  // cannot go untested. Both sides are sorted because the order of rules has no meaning.
  test('the table names every number field of every form', () => {
    const patterned = Object.entries(FORMS).flatMap(([form, rules]) =>
      rules.filter((r) => r.pattern).map((r) => `${form}.${r.field}`),
    );
    expect(patterned.sort()).toEqual(NUMBER_FIELDS.map(([form, field]) => `${form}.${field}`).sort());
  });

  describe.each(NUMBER_FIELDS)('%s %s (%s)', (form, field, kind) => {
    const rule = FORMS[form].find((r) => r.field === field)!;
    test.each(ACCEPTED[kind])('accepts %j as an ordinary finite number', (text) => {
      expect(validateField(text, rule)).toBe('');
      const n = Number(text);
      expect(Number.isFinite(n)).toBe(true);
      // JavaScript writes numbers from 1e21 upwards with an exponent, which would spoil a shown
      // amount.
      expect(String(n)).not.toMatch(/e/i);
    });
    test.each(REFUSED[kind])('refuses %j with the standard message', (text) => {
      expect(validateField(text, rule)).toBe(patternMessage(rule.name));
    });
  });
});

// Before: a "Lokasi" of 3,000 characters was saved, filled the header under every title and hid the planting form.
describe('every free-text field is bounded by what its column holds', () => {
  test.each([
    ['farm', 'plotno', 30],
    ['farm', 'lokasi', 100],
    ['planting', 'tahunpenanaman', 10],
  ] as const)('%s %s takes %i characters and refuses one more with the standard message', (form, field, max) => {
    const rule = FORMS[form].find((r) => r.field === field)!;
    // Ä takes two bytes in UTF-8, so a limit counted in bytes would refuse this text at half its
    // length.
    expect(validateField('Ä'.repeat(max), rule)).toBe('');
    expect(validateField('A'.repeat(max + 1), rule)).toBe(lengthMessage(rule.name, max));
    expect(validateField('A'.repeat(3000), rule)).toBe(`${rule.name} must be at most ${max} characters.`);
  });
});

describe('the largest accepted values give plain amounts', () => {
  const max = '999999999.99';
  // Weight times price is just under 1e18 for one row and about 5e19 for fifty, still below 1e21.
  const harvests = Array.from({ length: 50 }, () => ({ berat: max, beratunit: 1, harga: max }));

  test('income, totals and net income stay finite and are shown without an exponent', () => {
    const cost = totalCost({ kostetap: max, kosbahan: max, kostenagakerja: max });
    const values = [
      harvestIncome(harvests[0], false),
      grossIncome(harvests, false),
      grossIncome(harvests, true),
      totalWeight(harvests, false),
      cost,
      netIncome(grossIncome(harvests, false), cost),
      netIncome(0, cost),
    ];
    for (const v of values) {
      expect(Number.isFinite(v)).toBe(true);
      // The optional minus is needed for netIncome(0, cost), a loss of the whole cost.
      expect(formatAmount(v)).toMatch(/^-?\d{1,3}(,\d{3})*\.\d\d$/);
    }
  });

  // The digits after the leading 1 and its zeros are no misprint: they are the exact value of the
  // double nearest to 1e40. Values that are not finite numbers come out as 0.00.
  test.each([
    [1e40, '10,000,000,000,000,000,303,786,028,427,003,666,890,752.00'],
    [-1e21, '-1,000,000,000,000,000,000,000.00'],
    [Infinity, '0.00'],
    [NaN, '0.00'],
    [undefined, '0.00'],
  ])('%s is shown as %s', (value, shown) => {
    expect(formatAmount(value)).toBe(shown);
  });
});

describe('a message goes when its field is put right', () => {
  const rules: FieldRule[] = [
    { field: 'plotno', name: 'Plot', required: true },
    { field: 'saiz', name: 'Saiz', required: true, pattern: /^\d+$/ },
    { field: 'lokasi', name: 'Lokasi', required: true },
  ];

  test('only shown messages are checked again, each against what the field holds now', () => {
    const record = { plotno: '', saiz: '', lokasi: 'ada' };
    // Both arguments are functions, so each check reads the record as it is at that moment; the
    // plain object needs no reactivity.
    const v = useValidator(
      () => record,
      () => rules,
    );
    expect(v.validate()).toBe(false);
    // Spread into a plain object, so that the comparison sees the entries and not the reactive
    // proxy.
    expect({ ...v.messages }).toEqual({ plotno: 'Plot is required.', saiz: 'Saiz is required.' });

    record.plotno = 'A1';
    record.saiz = 'dua';
    // A field that was right and is now empty says nothing until the next full check.
    record.lokasi = '';
    v.recheckShown();
    // The message of saiz has changed, not gone: "dua" is no longer empty but fails the digits
    // pattern.
    expect({ ...v.messages }).toEqual({ saiz: 'Saiz is not valid.' });

    record.saiz = '2';
    v.recheckShown();
    expect({ ...v.messages }).toEqual({});
    // The full check goes through the rules and not the shown messages, so it finds the emptied
    // lokasi.
    expect(v.validate()).toBe(false);
    expect({ ...v.messages }).toEqual({ lokasi: 'Lokasi is required.' });
  });
});
