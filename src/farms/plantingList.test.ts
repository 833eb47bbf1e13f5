/*
 * Checks the planting list and the farm cards through their view models, without a DOM, on a
 * seeded database. A test seeds farms, then openFarm takes a grower's route: the method's home
 * page, a farm, its list screen. From there the season tabs, the search and the card taps act on
 * PenanamanViewModel, and the outcome is read from the stores or from the counts. Seeding has to
 * come before openFarm, because the list shows what that route loads.
 */
import { beforeEach, describe, expect, test } from 'vitest';
import { Sqlite } from '../store/Sqlite';
import { penanamanDS, sawahDS } from '../store/stores';
import { nav } from '../ui/navigator';
import { toStoredDate } from '../base/dates';
import { MainMenuViewModel } from '../shell/MainMenuViewModel';
import { AktivitiViewModel } from '../calendar/AktivitiViewModel';
import { HomePageViewModel } from './HomePageViewModel';
import { PenanamanViewModel } from './PenanamanViewModel';
import { screenModelHooks } from '../testing/testScreens';
import { seedFarms } from '../testing/testSeed';

// Called at file level, so its beforeEach runs before the one inside the describe block: the fresh
// database is there when seedFarms writes to it.
screenModelHooks();

/**
 * Keeps the order of the selection, so a toEqual on it checks filter and sorting at once.
 */
const listed = () => penanamanDS.selected.value.map((p) => p.penanamanid);

async function openFarm(key: string, sawahid = 1): Promise<void> {
  await MainMenuViewModel.gotoHomePage(key);
  // The `!` checks nothing at run time: an id that was not seeded for this method would pass
  // undefined on.
  HomePageViewModel.selectSawah(sawahDS.get(sawahid)!);
  await HomePageViewModel.navigateToSenaraiPenanaman();
  // The screens are registered blank, so no component calls viewShow; the test has to do it after
  // navigating.
  await PenanamanViewModel.viewShow();
}

describe('seasons and the year search', () => {
  beforeEach(async () => {
    // Farm 1: plantings 1 (main season, oldest), 2 and 3 (off season, 3 newest); farm 2: planting 4.
    await seedFarms('padi', 2, [
      { sawahid: 1, firstDay: -60, jenismusimid: 1 },
      { sawahid: 1, firstDay: -30, jenismusimid: 2 },
      { sawahid: 1, firstDay: -1, jenismusimid: 2 },
      { sawahid: 2, firstDay: 0, jenismusimid: 1 },
    ]);
  });

  test("the farm's plantings, newest planting date first; a season tab narrows them", async () => {
    await openFarm('padi');
    // Start days -1, -30 and -60 give 3, 2, 1. Planting 4 is the newest of all but belongs to farm
    // 2, so it must stay out.
    expect(listed()).toEqual([3, 2, 1]);
    PenanamanViewModel.luarMusim();
    expect(listed()).toEqual([3, 2]);
    PenanamanViewModel.musimUtama();
    expect(listed()).toEqual([1]);
    PenanamanViewModel.semuaMusim();
    expect(listed()).toEqual([3, 2, 1]);
  });

  test('the season survives a screen the list opened, and resets when coming from the farm list', async () => {
    await openFarm('padi');
    PenanamanViewModel.musimUtama();
    await PenanamanViewModel.navigateToTambahPenanaman();
    // Shown again without passing through the farm list, so the main-season tab is still in force.
    await PenanamanViewModel.viewShow();
    expect(listed()).toEqual([1]);
    expect(PenanamanViewModel.musimTab).toBe('utama');

    await PenanamanViewModel.navigateToSenaraiSawah();
    expect(nav.current).toBe('homepage');
    await HomePageViewModel.navigateToSenaraiPenanaman();
    await PenanamanViewModel.viewShow();
    expect(listed()).toEqual([3, 2, 1]);
    expect(PenanamanViewModel.musimTab).toBe('semua');
  });

  test('a planting from November to March is found by either year and by both joined by "/"', async () => {
    // The four seeded plantings make this one number 5. Its year column says 2024 only, so the
    // match on 2025 has to come from its dates, which end in March 2025.
    await Sqlite.db.execute(
      `INSERT INTO penanaman (sawahid, varietiid, jenismusimid, tahunpenanaman, tarikhaktivitipertama, tarikhmula, tarikhtamat, kumpulan)
       VALUES (1, 1, 1, '2024', ?, ?, ?, 'padi')`,
      [toStoredDate('10 NOVEMBER 2024'), toStoredDate('15 NOVEMBER 2024'), toStoredDate('20 MAC 2025')],
    );
    await openFarm('padi');
    PenanamanViewModel.search('2025');
    // toContain, because the seeded plantings are dated relative to today and may match the year
    // as well.
    expect(listed()).toContain(5);
    PenanamanViewModel.search('2024/2025');
    expect(listed()).toEqual([5]);
    PenanamanViewModel.search('1999');
    expect(listed()).toEqual([]);
    // Emptying the box brings back the conditions in force alone.
    PenanamanViewModel.luarMusim();
    // Farm and off season remain, which gives 3 and 2; planting 5 is a main-season one and stays
    // hidden.
    PenanamanViewModel.search('');
    expect(listed()).toEqual([3, 2]);
  });
});

test('a tap on a card selects it and fills the counts the activity lists show', async () => {
  await seedFarms('fertigasi', 1, [{ sawahid: 1, firstDay: -1 }], 4);
  await openFarm('fertigasi');
  PenanamanViewModel.selectpenanaman(penanamanDS.get(1)!);
  expect(PenanamanViewModel.penanaman).toBe(penanamanDS.get(1));
  // Activities on days -1, 0, 1, 2 (one day each), all planned.
  expect(AktivitiViewModel.aktivitiBil).toEqual({ today: '01', next: '02', past: '01', all: '04' });
  // The status counts ignore the dates: all four activities are planned, past and coming ones
  // alike.
  expect(AktivitiViewModel.aktivitiBilByStatus).toEqual({ rancang: '04', selesaiij: '00', xlaksana: '00' });
  expect(PenanamanViewModel.countsOf(1).today).toBe('01');
  expect(PenanamanViewModel.countsOf(1).byStatus[0]).toBe('04');
});

test("the farm cards count plantings and today's activities per farm; back from the list they are fresh", async () => {
  await seedFarms('fertigasi', 3, [
    { sawahid: 1, firstDay: 0 },
    { sawahid: 1, firstDay: -1 },
    { sawahid: 2, firstDay: 5 },
  ]);
  await MainMenuViewModel.gotoHomePage('fertigasi');
  HomePageViewModel.bindingListview();
  expect(HomePageViewModel.sawahVisibility).toBe(true);
  // Farm 2's planting starts in five days, so it counts as a planting but has nothing today. A
  // count above zero is two-digit text, while none is the number 0.
  expect(sawahDS.rows.map((f) => [f.bilPenanaman, f.todayactivitycount])).toEqual([
    [2, '02'],
    [1, 0],
    [0, 0],
  ]);

  // Written past the stores, so farm 3's card can go from 0 to 1 only if the way back reads the
  // table again.
  await Sqlite.db.execute(
    `INSERT INTO penanaman (sawahid, varietiid, kumpulan, tarikhaktivitipertama, tarikhmula, tarikhtamat) VALUES (3, 2, 'fertigasi', '0', '0', '0')`,
  );
  HomePageViewModel.selectSawah(sawahDS.get(3)!);
  await HomePageViewModel.navigateToSenaraiPenanaman();
  await PenanamanViewModel.viewShow();
  await PenanamanViewModel.navigateToSenaraiSawah();
  HomePageViewModel.bindingListview();
  expect(sawahDS.get(3)!.bilPenanaman).toBe(1);
});

test('a method without farms shows the empty text', async () => {
  await MainMenuViewModel.gotoHomePage('hidroponik');
  HomePageViewModel.bindingListview();
  expect(HomePageViewModel.sawahVisibility).toBe(false);
});
