/*
 * Checks both label builders against the real reference tables, so a changed name there fails
 * these tests too.
 */
import { expect, test } from 'vitest';
import { farmLabel, plantingLabel } from './labels';

// For paddy the area id gives the place and `lokasi` is ignored; otherwise `lokasi` is used and id
// 99 is not looked up.
test.each([
  [{ plotno: 'a12', kawasanid: 1, lokasi: 'Tidak berkenaan' }, true, 'A12 ( MADA )'],
  [{ plotno: 'l1', kawasanid: 99, lokasi: 'kg. baru' }, false, 'L1 ( KG. BARU )'],
])('farm label of %o', (sawah, isSawahType, label) => {
  expect(farmLabel(sawah, isSawahType)).toBe(label);
});

test.each([
  [{ varietiid: 1, jenismusimid: 2, tahunpenanaman: '2024' }, 'padi', 'Musim 2 / Musim Luar (2024) : TR508 HX2'],
  [{ varietiid: 2, jenismusimid: 99, tahunpenanaman: '99' }, 'fertigasi', 'FERTIGASI CILI'],
  [{ varietiid: 7, jenismusimid: 99, tahunpenanaman: '99' }, 'konventional', 'JAGUNG'],
])('planting label of %o (%s)', (p, kumpulan, label) => {
  expect(plantingLabel(p, kumpulan)).toBe(label);
});
