import { STORAGE_FULL_TEXT } from '../store/engine/storageFaults';
import { describe, expect, test } from 'vitest';
import { Sqlite } from '../store/Sqlite';
import { aktivitiDS, penanamanDS, sawahDS } from '../store/stores';
import type { FakePlatform } from '../testing/fakes';
import { nav } from '../ui/navigator';
import { formatFormDate, toStoredDate } from '../base/dates';
import { MainMenuViewModel } from '../shell/MainMenuViewModel';
import { HomePageViewModel } from './HomePageViewModel';
import { SawahViewModel } from './SawahViewModel';
import { PenanamanViewModel } from './PenanamanViewModel';
import { screenModelHooks } from '../testing/testScreens';
import { seedFarms } from '../testing/testSeed';

let fake: FakePlatform;
screenModelHooks((f) => (fake = f));

const rows = async (sql: string) => (await Sqlite.db.execute(sql)).rows;

async function openNewFarmForm(key: string): Promise<void> {
  await MainMenuViewModel.gotoHomePage(key);
  await HomePageViewModel.navigateToNewSawah();
  SawahViewModel.sawahBaru();
}

describe('farm form', () => {
  test('a new fertigation farm: capitals, the hidden area and soil type stored as 99, back on the list', async () => {
    await openNewFarmForm('fertigasi');
    Object.assign(SawahViewModel.sawah, { plotno: 'l1', lokasi: 'kg. baru', saiz: '2.55', saizunitid: 2 });
    await SawahViewModel.simpanSawahBaru();
    expect(await rows('SELECT plotno, kawasanid, jenistanahid, saiz, saizunitid, kumpulan, lokasi FROM sawah')).toEqual(
      [
        {
          plotno: 'L1',
          kawasanid: 99,
          jenistanahid: 99,
          saiz: 2.55,
          saizunitid: 2,
          kumpulan: 'fertigasi',
          lokasi: 'KG. BARU',
        },
      ],
    );
    expect(nav.current).toBe('homepage');
    expect(sawahDS.rows.map((r) => r.sawahid)).toEqual([1]);
    expect(fake.alerts).toEqual([]);
  });

  test('a new paddy farm is stored with the location "TIDAK BERKENAAN"', async () => {
    await openNewFarmForm('padi');
    Object.assign(SawahViewModel.sawah, { plotno: 'a12', kawasanid: 1, jenistanahid: 2, saiz: 0, saizunitid: 3 });
    await SawahViewModel.simpanSawahBaru();
    expect(await rows('SELECT lokasi, kawasanid FROM sawah')).toEqual([{ lokasi: 'TIDAK BERKENAAN', kawasanid: 1 }]);
  });

  test('2.555 is refused with the pattern message and nothing is stored or shown', async () => {
    await openNewFarmForm('fertigasi');
    Object.assign(SawahViewModel.sawah, { plotno: 'l1', lokasi: 'x', saiz: '2.555', saizunitid: 1 });
    await SawahViewModel.simpanSawahBaru();
    expect({ ...SawahViewModel.messages }).toEqual({ saiz: 'Saiz is not valid.' });
    expect(await rows('SELECT * FROM sawah')).toEqual([]);
    expect(fake.loadingShows).toBe(0);
    expect(nav.current).toBe('sawah');
  });

  test('a mushroom farm offers only its own size units', async () => {
    await openNewFarmForm('cendawan');
    Object.assign(SawahViewModel.sawah, { plotno: 'r1', lokasi: 'x', saiz: '3', saizunitid: 1 });
    await SawahViewModel.simpanSawahBaru();
    expect(SawahViewModel.messages.saizunitid).toBe('Unit is required.');
  });

  test('"Kembali" after editing leaves the listed farm as stored; a saved edit writes capitals', async () => {
    await seedFarms('fertigasi', 1, []);
    await MainMenuViewModel.gotoHomePage('fertigasi');
    HomePageViewModel.selectSawah(sawahDS.get(1)!);
    await HomePageViewModel.navigateToKemaskiniSawah();
    SawahViewModel.sawahBaru();
    expect(SawahViewModel.sawah).toBe(sawahDS.get(1));
    SawahViewModel.sawah.saiz = 9;
    await SawahViewModel.navigateToHomepage();
    expect(sawahDS.get(1)!.saiz).toBe(2.5);

    await HomePageViewModel.navigateToKemaskiniSawah();
    SawahViewModel.sawahBaru();
    Object.assign(SawahViewModel.sawah, { plotno: 'p1-b', saiz: '3.5' });
    await SawahViewModel.simpanSawahBaru();
    expect(await rows('SELECT plotno, saiz FROM sawah')).toEqual([{ plotno: 'P1-B', saiz: 3.5 }]);
    expect(nav.current).toBe('homepage');
  });

  test('a failed insert shows the database message, leaves no half-saved farm, and the form stays', async () => {
    await Sqlite.db.execute(
      `CREATE TRIGGER no_farms BEFORE INSERT ON sawah BEGIN SELECT RAISE(ABORT, 'database or disk is full'); END`,
    );
    await openNewFarmForm('fertigasi');
    Object.assign(SawahViewModel.sawah, { plotno: 'l1', lokasi: 'x', saiz: '1', saizunitid: 1 });
    await SawahViewModel.simpanSawahBaru();
    expect(fake.alerts.map((a) => a.message)).toEqual([`${STORAGE_FULL_TEXT} (database or disk is full)`]);
    expect(sawahDS.rows).toEqual([]);
    expect(sawahDS.hasChanges).toBe(false);
    expect(SawahViewModel.sawah.lokasi).toBe('x');
    expect(nav.current).toBe('sawah');
    expect(fake.loadingShown).toBe(false);
  });
});

describe('planting form', () => {
  /** A fertigation tomato planting of 100 bags from 5 August 2024, as the grower fills the form. */
  function fillTomato(): void {
    Object.assign(PenanamanViewModel.penanaman, {
      varietiid: 6,
      bilpolibeg: '100',
      bilpekerja: '2',
      sasaran: '10',
      sasaranunitid: 2,
    });
    PenanamanViewModel.tarikhDraft = '05 OGOS 2024';
  }

  async function openPlantingForm(key: string): Promise<void> {
    await seedFarms(key, 1, []);
    await MainMenuViewModel.gotoHomePage(key);
    HomePageViewModel.selectSawah(sawahDS.get(1)!);
    await PenanamanViewModel.navigateToTambahPenanaman();
    PenanamanViewModel.penanamanBaru();
  }

  test('a mushroom planting stores the season 99 and year "99", gets its calendar and returns to the list', async () => {
    await openPlantingForm('cendawan');
    expect(PenanamanViewModel.polibeg_bongkah).toBe('Bil Bongkah');
    Object.assign(PenanamanViewModel.penanaman, {
      varietiid: 4,
      bilpolibeg: '500',
      bilpekerja: '3',
      sasaran: '7.25',
      sasaranunitid: 2,
    });
    PenanamanViewModel.tarikhDraft = '05 ogos 2024';
    fake.answerConfirm(true);
    await PenanamanViewModel.simpanPenanamanBaru();

    expect(fake.confirms).toEqual([
      { message: 'Anda pasti untuk menjana maklumat penanaman ini?', title: 'Jana Maklumat' },
    ]);
    expect(
      await rows(
        'SELECT sawahid, varietiid, jenismusimid, tahunpenanaman, sasaran, bilpolibeg, bilpekerja, kumpulan, tarikhaktivitipertama FROM penanaman',
      ),
    ).toEqual([
      {
        sawahid: 1,
        varietiid: 4,
        jenismusimid: 99,
        tahunpenanaman: '99',
        sasaran: 7.25,
        bilpolibeg: 500,
        bilpekerja: 3,
        kumpulan: 'cendawan',
        tarikhaktivitipertama: toStoredDate('05 OGOS 2024'),
      },
    ]);
    // The whole calendar: 14 mushroom activities from the first day to day 141, and the planting's dates.
    expect(
      await rows(`SELECT COUNT(*) AS n, MIN(tarikhmula) AS first, MAX(tarikhtamat) AS last, MIN(aktivitipos) AS p0,
        MAX(aktivitipos) AS p1 FROM aktiviti WHERE penanamanid = 1 AND sawahid = 1 AND kumpulan = 'cendawan'`),
    ).toEqual([{ n: 14, first: toStoredDate('05 OGOS 2024'), last: toStoredDate('24 DISEMBER 2024'), p0: 0, p1: 13 }]);
    expect(await rows('SELECT COUNT(*) AS n FROM aktiviti')).toEqual([{ n: 14 }]);
    expect(await rows('SELECT tarikhmula, tarikhtamat FROM penanaman')).toEqual([
      { tarikhmula: toStoredDate('05 OGOS 2024'), tarikhtamat: toStoredDate('24 DISEMBER 2024') },
    ]);
    expect(aktivitiDS.rows.map((a) => a.aktivitiid)).toEqual(Array.from({ length: 14 }, (_, i) => i + 1));
    expect(PenanamanViewModel.penanaman.penanamanid).toBe(1);
    expect(aktivitiDS.hasChanges || penanamanDS.hasChanges).toBe(false);
    expect(nav.current).toBe('senaraipenanaman');
    // The list keeps the filter that was in force: the form cleared the flag.
    expect(PenanamanViewModel.reload).toBe(false);
  });

  test('7.255 is refused; "Tidak" stores nothing and keeps the entries', async () => {
    await openPlantingForm('fertigasi');
    Object.assign(PenanamanViewModel.penanaman, {
      varietiid: 6,
      bilpolibeg: '100',
      bilpekerja: '2',
      sasaran: '7.255',
      sasaranunitid: 2,
    });
    PenanamanViewModel.tarikhDraft = '05 OGOS 2024';
    await PenanamanViewModel.simpanPenanamanBaru();
    expect({ ...PenanamanViewModel.messages }).toEqual({ sasaran: 'Sasaran is not valid.' });
    expect(fake.confirms).toEqual([]);

    PenanamanViewModel.penanaman.sasaran = 10;
    fake.answerConfirm(false);
    await PenanamanViewModel.simpanPenanamanBaru();
    expect(await rows('SELECT * FROM penanaman')).toEqual([]);
    expect(PenanamanViewModel.penanaman.varietiid).toBe(6);
    expect(penanamanDS.hasChanges).toBe(false);
  });

  test('a failed insert shows the message, generates nothing and keeps the form for another try', async () => {
    await openPlantingForm('fertigasi');
    await Sqlite.db.execute(
      `CREATE TRIGGER no_plantings BEFORE INSERT ON penanaman BEGIN SELECT RAISE(ABORT, 'disk I/O error'); END`,
    );
    fillTomato();
    fake.answerConfirm(true);
    await PenanamanViewModel.simpanPenanamanBaru();
    expect(fake.alerts.map((a) => a.message)).toEqual([expect.stringContaining('disk I/O error')]);
    expect(penanamanDS.rows).toEqual([]);
    expect(aktivitiDS.rows).toEqual([]);
    expect(PenanamanViewModel.penanaman.sasaran).toBe('10');
    expect(nav.current).toBe('penanaman');
  });

  test('a tomato calendar from the form: 17 activities to day 180, the planting dated from them', async () => {
    await openPlantingForm('fertigasi');
    fillTomato();
    fake.answerConfirm(true);
    await PenanamanViewModel.simpanPenanamanBaru();
    expect(
      await rows('SELECT COUNT(*) AS n, MIN(tarikhmula) AS first, MAX(tarikhtamat) AS last FROM aktiviti'),
    ).toEqual([{ n: 17, first: toStoredDate('05 OGOS 2024'), last: toStoredDate('01 FEBRUARI 2025') }]);
    expect(await rows('SELECT tarikhaktivitipertama, tarikhmula, tarikhtamat FROM penanaman')).toEqual([
      {
        tarikhaktivitipertama: toStoredDate('05 OGOS 2024'),
        tarikhmula: toStoredDate('05 OGOS 2024'),
        tarikhtamat: toStoredDate('01 FEBRUARI 2025'),
      },
    ]);
  });

  // The planting used to be committed on its own before its calendar: a failed calendar left a
  // planting without activities, and unsaved activity rows in the store.
  test('a failing activity insert leaves no planting and no activity, stored or pending, and keeps the form', async () => {
    await openPlantingForm('fertigasi');
    await Sqlite.db.execute(
      `CREATE TRIGGER no_activities BEFORE INSERT ON aktiviti BEGIN SELECT RAISE(ABORT, 'database or disk is full'); END`,
    );
    fillTomato();
    const form = PenanamanViewModel.penanaman;
    fake.answerConfirm(true);
    await PenanamanViewModel.simpanPenanamanBaru();
    expect(fake.alerts.map((a) => a.message)).toEqual([expect.stringContaining('database or disk is full')]);
    expect(await rows('SELECT COUNT(*) AS n FROM penanaman')).toEqual([{ n: 0 }]);
    expect(await rows('SELECT COUNT(*) AS n FROM aktiviti')).toEqual([{ n: 0 }]);
    expect(penanamanDS.rows).toEqual([]);
    expect(aktivitiDS.rows).toEqual([]);
    expect(aktivitiDS.hasChanges || penanamanDS.hasChanges).toBe(false);
    expect(PenanamanViewModel.penanaman).toBe(form);
    expect(form).toMatchObject({ penanamanid: 0, sasaran: '10' });
    expect(PenanamanViewModel.tarikhDraft).toBe('05 OGOS 2024');
    expect(nav.current).toBe('penanaman');
    expect(fake.loadingShown).toBe(false);

    // Once the fault is gone the same form stores the planting with its whole calendar.
    await Sqlite.db.execute('DROP TRIGGER no_activities');
    fake.answerConfirm(true);
    await PenanamanViewModel.simpanPenanamanBaru();
    expect(await rows('SELECT COUNT(*) AS n FROM aktiviti WHERE penanamanid = 1')).toEqual([{ n: 17 }]);
    expect(nav.current).toBe('senaraipenanaman');
  });

  test('a date text that is no day is refused with its own message, and nothing is stored', async () => {
    await openPlantingForm('fertigasi');
    fillTomato();
    PenanamanViewModel.tarikhDraft = '31 FEBRUARI 2024';
    fake.answerConfirm(true);
    await PenanamanViewModel.simpanPenanamanBaru();
    expect(fake.alerts.map((a) => a.message)).toEqual(['Tarikh tidak sah: "31 FEBRUARI 2024"']);
    expect(await rows('SELECT COUNT(*) AS n FROM penanaman')).toEqual([{ n: 0 }]);
    expect([nav.current, fake.loadingShown]).toEqual(['penanaman', false]);
  });

  test("the date picker starts at today on an empty field, at the field's date otherwise, and clears the message", async () => {
    await openPlantingForm('fertigasi');
    await PenanamanViewModel.simpanPenanamanBaru();
    expect(PenanamanViewModel.messages.tarikhaktivitipertama).toBe('Tarikh Mula is required.');

    fake.answerDate(new Date(2024, 11, 5, 15, 30));
    await PenanamanViewModel.showDatePicker();
    expect(formatFormDate(fake.datePicks[0])).toBe(formatFormDate(new Date()));
    expect(PenanamanViewModel.tarikhDraft).toBe('05 DISEMBER 2024');
    expect(PenanamanViewModel.messages.tarikhaktivitipertama).toBeUndefined();

    fake.answerDate(null);
    await PenanamanViewModel.showDatePicker();
    expect(formatFormDate(fake.datePicks[1])).toBe('05 DISEMBER 2024');
    expect(PenanamanViewModel.tarikhDraft).toBe('05 DISEMBER 2024');
  });
});

describe('one tap, one record', () => {
  test('a double tap of "Simpan" on the farm form stores one farm, listed once', async () => {
    await openNewFarmForm('fertigasi');
    Object.assign(SawahViewModel.sawah, { plotno: 'l1', lokasi: 'x', saiz: '1', saizunitid: 1 });
    await Promise.all([SawahViewModel.simpanSawahBaru(), SawahViewModel.simpanSawahBaru()]);
    expect(await rows('SELECT COUNT(*) AS n FROM sawah')).toEqual([{ n: 1 }]);
    expect(sawahDS.rows).toHaveLength(1);
  });

  test('a double tap of "Simpan" on the planting form asks once and stores one planting and one calendar', async () => {
    await seedFarms('cendawan', 1, []);
    await MainMenuViewModel.gotoHomePage('cendawan');
    HomePageViewModel.selectSawah(sawahDS.get(1)!);
    await PenanamanViewModel.navigateToTambahPenanaman();
    PenanamanViewModel.penanamanBaru();
    Object.assign(PenanamanViewModel.penanaman, {
      varietiid: 4,
      bilpolibeg: '500',
      bilpekerja: '3',
      sasaran: '7',
      sasaranunitid: 2,
    });
    PenanamanViewModel.tarikhDraft = '05 OGOS 2024';
    fake.answerConfirm(true);
    fake.answerConfirm(true);
    const first = PenanamanViewModel.simpanPenanamanBaru();
    // A tap on another writing control while the dialog is open does nothing either.
    await HomePageViewModel.hapusSawah();
    await PenanamanViewModel.simpanPenanamanBaru();
    await first;
    expect(fake.confirms).toHaveLength(1);
    expect(await rows('SELECT COUNT(*) AS n FROM penanaman')).toEqual([{ n: 1 }]);
    expect(await rows('SELECT COUNT(*) AS n FROM aktiviti')).toEqual([{ n: 14 }]);
    expect(await rows('SELECT COUNT(*) AS n FROM sawah')).toEqual([{ n: 1 }]);
  });
});
