/*
 * Drives the chart model from stored plantings to what the screen shows: rows go in by SQL, the
 * model reads them through the planting store, and the tests check the title, year labels, series
 * and tooltips it ends up with. `choose` has to run first, since it sets the growing method and
 * the farm and reads the reference lists the series are built from. The model is one shared
 * object, so a measure or range set on it lasts until something changes it.
 */
import { describe, expect, test } from 'vitest';
import { modelTestHooks } from '../testing/testHooks';
import { selection } from '../store/methodKey';
import { Sqlite } from '../store/Sqlite';
import { jenisMusimDS, varietiDS } from '../store/ReferenceStore';
import { newSawah } from '../store/models';
import { HomePageViewModel } from '../farms/HomePageViewModel';
import type { FakePlatform } from '../testing/fakes';
import { ChartViewModel as vm } from './ChartViewModel';

let fake: FakePlatform;
const YEAR = new Date().getFullYear();

/** Plantings of farm 1 as stored; `year` is the year of the first activity (the current one by default). */
type Stored = Partial<
  Record<'varietiid' | 'jenismusimid' | 'jumlahberattuaian' | 'jumlahkos' | 'jumlahhasilbersih', number>
> & {
  year?: number;
};

async function choose(kumpulan: string, plantings: Stored[]): Promise<void> {
  selection.kumpulanselected = kumpulan;
  await varietiDS.read();
  await jenisMusimDS.read();
  HomePageViewModel.sawah = Object.assign(newSawah(), { sawahid: 1 });
  for (const p of plantings) {
    // Month index 5 is June, so the date stays in the intended year in any time zone. The stamp is
    // in seconds, as text, and serves as first activity, start and end alike.
    const first = String(new Date(p.year ?? YEAR, 5, 1).getTime() / 1000);
    await Sqlite.db.execute(
      `INSERT INTO penanaman (sawahid, varietiid, jenismusimid, jumlahberattuaian, jumlahkos, jumlahhasilbersih,
        tarikhaktivitipertama, tarikhmula, tarikhtamat, kumpulan) VALUES (1, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      [
        p.varietiid ?? 0,
        p.jenismusimid ?? 0,
        p.jumlahberattuaian ?? 0,
        p.jumlahkos ?? 0,
        p.jumlahhasilbersih ?? 0,
        first,
        first,
        first,
        kumpulan,
      ],
    );
  }
}

modelTestHooks((f) => (fake = f));

describe('chart model', () => {
  test('paddy: both season series in list order, the harvest measure and the current year on every showing', async () => {
    await choose('padi', [
      { jenismusimid: 1, jumlahberattuaian: 2.5, jumlahkos: 300 },
      { jenismusimid: 1, year: YEAR - 1, jumlahberattuaian: 1 },
    ]);
    // A leftover choice that showView must drop: with range 3 the label YEAR - 1 would appear as
    // well, and with the cost measure the first value would be 300 instead of 2.5.
    vm.pilihanTahun = 3;
    vm.graftype = 'jumlahkos';
    await vm.showView();
    expect(vm.graftitle).toBe('Graf Tuaian (Tan) Mengikut Musim');
    expect(vm.labels).toEqual([YEAR]);
    expect(vm.datasets).toEqual([
      { label: 'Musim 1 / Musim Utama', data: [2.5] },
      { label: 'Musim 2 / Musim Luar', data: [0] },
    ]);
    expect(vm.tooltip('Musim 1 / Musim Utama', 2.5)).toBe('Musim 1 / Musim Utama: 2.50 Tan');
    expect(fake.loadingShown).toBe(false);

    // a measure keeps the range, a range keeps the measure
    vm.pilihanTahun = 1;
    await vm.changeTahunPilihan();
    expect(vm.labels).toEqual([YEAR - 1, YEAR]);
    await vm.updateData('jumlahkos');
    expect(vm.graftitle).toBe('Graf Kos (RM) Mengikut Musim');
    expect(vm.pilihanTahun).toBe(1);
    // Last year's planting was stored without a cost, so its year keeps a column of 0 next to the
    // 300.
    expect(vm.datasets[0].data).toEqual([0, 300]);
    expect(vm.tooltip('Musim 1 / Musim Utama', 300)).toBe('Musim 1 / Musim Utama: RM300.00');
  });

  test('fertigation: one series per variety of the method, by name', async () => {
    await choose('fertigasi', [{ varietiid: 6, jumlahhasilbersih: -150 }]);
    await vm.showView();
    expect(vm.graftitle).toBe('Graf Tuaian (Kilogram) Mengikut Varieti');
    await vm.updateData('jumlahhasilbersih');
    expect(vm.graftitle).toBe('Graf Hasil (RM) Mengikut Varieti');
    // Only variety 6 was planted, yet the other two varieties of the method keep their place with
    // 0, and the loss of 150 stays negative.
    expect(vm.datasets).toEqual([
      { label: 'FERTIGASI CILI', data: [0] },
      { label: 'FERTIGASI MELON', data: [0] },
      { label: 'FERTIGASI TOMATO', data: [-150] },
    ]);
  });
});
