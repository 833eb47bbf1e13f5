/*
 * Checks the rules of the farm and planting forms against the reference rows of each method.
 * farmRules and plantingRules build the rule list for a method key; validateField then tries one
 * value on one rule, and validateAll a whole model. The whole-form cases combine a method's
 * defaults with the fields its grower fills in, which shows that hidden fields never block a save.
 * The last test follows the messages of useValidator as a field goes from failing to passing.
 */
import { describe, expect, test } from 'vitest';
import { validateAll, validateField, useValidator } from '../base/validation';
import { penanamanRules, sawahRules } from './validation';
import { initPenanamanModel, initSawahModel } from './defaults';
import { newPenanaman, newSawah } from '../store/models';
import {
  pre_jenismusim,
  pre_jenistanah,
  pre_kawasan,
  pre_saizunit,
  pre_sasaranunit,
  pre_varieti,
  type RefRow,
} from '../store/referenceData';

// The rows a method's drop-downs offer, as the reference stores hold them after the method's read.
const idsFor = (list: readonly RefRow[], key: string) => () =>
  list.filter((r) => r.kumpulan.split(' ').includes(key)).map((r) => r.id);
/**
 * Built per method, because an id one method accepts can be refused by another: unit 1 passes for
 * padi and fails for cendawan.
 */
const farmRules = (key: string) =>
  sawahRules({
    kawasan: idsFor(pre_kawasan, key),
    jenistanah: idsFor(pre_jenistanah, key),
    saizunit: idsFor(pre_saizunit, key),
  });
const plantingRules = (key: string) =>
  penanamanRules({
    varieti: idsFor(pre_varieti, key),
    jenismusim: idsFor(pre_jenismusim, key),
    sasaranunit: idsFor(pre_sasaranunit, key),
  });
/**
 * Serves both forms, as both lists are FieldRule arrays. A misspelt field gives undefined here and
 * fails only where the rule is used.
 */
const rule = (rules: ReturnType<typeof farmRules>, field: string) => rules.find((r) => r.field === field)!;

describe('decimal and whole-number patterns', () => {
  const saiz = rule(farmRules('padi'), 'saiz');
  const sasaran = rule(plantingRules('fertigasi'), 'sasaran');
  const polibeg = rule(plantingRules('fertigasi'), 'bilpolibeg');
  // The first column only names the case. Zero counts as filled in, while blanks count as empty
  // and get the "required" message, not the "not valid" one. A decimal needs a digit on both sides
  // of the point and has at most two after it: 2.55 passes, 2.555, "2." and ".5" do not. Spaces
  // around a number are tolerated.
  test.each([
    ['saiz', saiz, 0, ''],
    ['saiz', saiz, '12', ''],
    ['saiz', saiz, '2.5', ''],
    ['saiz', saiz, '2.55', ''],
    ['saiz', saiz, ' 2.5 ', ''],
    ['saiz', saiz, '2.555', 'Saiz is not valid.'],
    ['saiz', saiz, '2.', 'Saiz is not valid.'],
    ['saiz', saiz, '.5', 'Saiz is not valid.'],
    ['saiz', saiz, '-1', 'Saiz is not valid.'],
    ['saiz', saiz, '1,5', 'Saiz is not valid.'],
    ['saiz', saiz, '', 'Saiz is required.'],
    ['saiz', saiz, '   ', 'Saiz is required.'],
    ['sasaran', sasaran, '0', ''],
    ['sasaran', sasaran, '10', ''],
    ['sasaran', sasaran, '7.25', ''],
    ['sasaran', sasaran, '7.255', 'Sasaran is not valid.'],
    ['polibeg', polibeg, '0', ''],
    ['polibeg', polibeg, '250', ''],
    ['polibeg', polibeg, '2.5', 'Bil. Polibeg is not valid.'],
    ['polibeg', polibeg, '-3', 'Bil. Polibeg is not valid.'],
    ['polibeg', polibeg, '', 'Bil. Polibeg is required.'],
  ])('%s %j gives %j', (_label, r, value, message) => {
    // An empty message means the value passed.
    expect(validateField(value, r)).toBe(message);
  });
});

describe('drop-downs', () => {
  // An id outside the offered choices is reported as missing, just like 0. Text and number are
  // both accepted: soil type passes as '2' here and as 2 in the padi form below.
  test.each([
    ['padi', 'kawasanid', 0, 'Kawasan is required.'],
    ['padi', 'kawasanid', 1, ''],
    // 99 is offered only to the other methods.
    ['padi', 'kawasanid', 99, 'Kawasan is required.'],
    ['fertigasi', 'kawasanid', 99, ''],
    ['cendawan', 'saizunitid', 1, 'Unit is required.'],
    ['cendawan', 'saizunitid', 4, ''],
    ['padi', 'jenistanahid', '2', ''],
  ])('%s %s = %j gives %j', (key, field, value, message) => {
    expect(validateField(value, rule(farmRules(key), field))).toBe(message);
  });
});

describe('whole forms', () => {
  test('a fresh farm names every empty field, hidden ones included', () => {
    // The model is taken before initSawahModel, so no method defaults help. saiz is not among the
    // messages because its starting value already passes.
    expect(validateAll(newSawah(), farmRules('padi'))).toEqual({
      plotno: 'Plot is required.',
      kawasanid: 'Kawasan is required.',
      lokasi: 'Lokasi is required.',
      jenistanahid: 'Jenis tanah is required.',
      saizunitid: 'Unit is required.',
    });
  });

  // A row holds only what the grower enters. The padi row has no lokasi and the other two have no
  // kawasanid or jenistanahid, so these must come from initSawahModel.
  test.each([
    ['padi', { plotno: 'a12', kawasanid: 1, jenistanahid: 2, saiz: 2.5, saizunitid: 1 }],
    ['fertigasi', { plotno: 'l1', lokasi: 'Kg Baru', saiz: '12', saizunitid: 2 }],
    ['cendawan', { plotno: 'r1', lokasi: 'Bangsal', saiz: '300', saizunitid: 5 }],
  ])('the %s defaults fill the hidden farm fields', (key, visible) => {
    // The entered values are assigned last and so win over the defaults.
    const farm = Object.assign(initSawahModel(newSawah(), key), visible);
    expect(validateAll(farm, farmRules(key))).toEqual({});
  });

  // Padi leaves bilpolibeg and bilpekerja to the defaults, cendawan leaves jenismusimid and
  // tahunpenanaman.
  test.each([
    [
      'padi',
      {
        varietiid: 1,
        jenismusimid: 2,
        tahunpenanaman: '2024',
        sasaran: '5',
        sasaranunitid: 1,
        tarikhaktivitipertama: '05 OGOS 2024',
      },
    ],
    [
      'cendawan',
      {
        varietiid: 4,
        bilpolibeg: '500',
        bilpekerja: '2',
        sasaran: '7.25',
        sasaranunitid: 2,
        tarikhaktivitipertama: '05 OGOS 2024',
      },
    ],
  ])('the %s defaults fill the hidden planting fields', (key, visible) => {
    const planting = Object.assign(initPenanamanModel(newPenanaman(), key), visible);
    expect(validateAll(planting, plantingRules(key))).toEqual({});
  });

  test('a fresh mushroom planting still asks for the workers, which start empty', () => {
    const planting = { ...initPenanamanModel(newPenanaman(), 'cendawan'), tarikhaktivitipertama: '' };
    // The comparison is exact, so bilpolibeg and sasaran, both required, are shown to start with
    // values that pass.
    expect(validateAll(planting, plantingRules('cendawan'))).toEqual({
      varietiid: 'Varieti is required.',
      bilpekerja: 'Bil. Pekerja is required.',
      sasaranunitid: 'Unit is required.',
      tarikhaktivitipertama: 'Tarikh Mula is required.',
    });
  });
});

test('the form validator keeps messages until the field passes', () => {
  // The form validates its date as the draft text it shows.
  const planting = { ...initPenanamanModel(newPenanaman(), 'fertigasi'), tarikhaktivitipertama: '' };
  // Model and rules are handed over as functions, so a later check sees the date changed on the
  // planting below.
  const v = useValidator(
    () => planting,
    () => plantingRules('fertigasi'),
  );
  expect(v.validate()).toBe(false);
  expect(v.messages.tarikhaktivitipertama).toBe('Tarikh Mula is required.');
  planting.tarikhaktivitipertama = '05 OGOS 2024';
  // Checks this one field again: its message goes, while the one for varietiid stays from the full
  // validation.
  v.check('tarikhaktivitipertama');
  expect(v.messages.tarikhaktivitipertama).toBeUndefined();
  expect(v.messages.varietiid).toBe('Varieti is required.');
  v.clear();
  // The keys themselves must be gone; a message set to an empty string would fail here.
  expect(Object.keys(v.messages)).toEqual([]);
});
