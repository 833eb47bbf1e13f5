/*
 * Drives the main menu's model against a seeded test database and looks at what the other screen
 * models then show. Choosing a method writes the shared selection and working settings, requests
 * the reference lists, reads the farms and only then navigates; showing the menu undoes the choice
 * and reads across all methods. Tapping an item of today's list goes the other way, from a row to
 * its farm, planting and method. Several reads are started without being awaited, so tests that
 * look at those stores wait for them to settle first.
 */
import { describe, expect, test } from 'vitest';
import { settled } from '../testing/testDb';
import { Sqlite } from '../store/Sqlite';
import { selection } from '../store/methodKey';
import { aktivitiHariIniDS, sawahDS } from '../store/stores';
import { varietiDS } from '../store/ReferenceStore';
import { nav } from '../ui/navigator';
import { addDays, formatStoredDate, todayStored } from '../base/dates';
import { MainMenuViewModel } from './MainMenuViewModel';
import { AktivitiViewModel } from '../calendar/AktivitiViewModel';
import { HomePageViewModel } from '../farms/HomePageViewModel';
import { PenanamanViewModel } from '../farms/PenanamanViewModel';
import { SawahViewModel } from '../farms/SawahViewModel';
import { TuaianViewModel } from '../harvest/TuaianViewModel';
import { screenModelHooks } from '../testing/testScreens';
import { seedFarms } from '../testing/testSeed';
import { loggedLines } from '../testing/logCapture';

screenModelHooks();

describe('choosing a method', () => {
  test.each([
    ['fertigasi', 'LADANG', false, 'Bil Polibeg'],
    ['hidroponik', 'LADANG', false, 'Bil Polibeg'],
    ['cendawan', 'LADANG', false, 'Bil Bongkah'],
    ['konventional', 'LADANG', false, 'Tahun penanaman'],
    // Paddy has no count field: the label of the previous choice stays.
    ['padi', 'SAWAH', true, 'Bil Bongkah'],
  ])('%s: title %s, paddy switch %s, count label %s', async (key, title, isSawahType, label) => {
    // Gives every row the same starting label, so the paddy row can show that its choice leaves
    // the label alone while the others overwrite it or arrive at the same text.
    PenanamanViewModel.polibeg_bongkah = 'Bil Bongkah';
    await MainMenuViewModel.gotoHomePage(key);
    expect(MainMenuViewModel.kumpulanselected).toBe(key);
    // The three models are expected to agree because the title is part of the settings they share,
    // not a copy that each one keeps.
    expect([
      MainMenuViewModel.pagesetting.titleheader,
      HomePageViewModel.pagesetting.titleheader,
      SawahViewModel.pagesetting.titleheader,
    ]).toEqual([title, title, title]);
    expect([SawahViewModel.isSawahType, PenanamanViewModel.isSawahType, TuaianViewModel.isSawahType]).toEqual([
      isSawahType,
      isSawahType,
      isSawahType,
    ]);
    expect(PenanamanViewModel.polibeg_bongkah).toBe(label);
    expect(nav.current).toBe('homepage');
  });

  test('the farm list opens with every store of the method already read', async () => {
    await seedFarms('cendawan', 1, [{ sawahid: 1 }]);
    await seedFarms('fertigasi', 1, [{ sawahid: 2 }]);
    await MainMenuViewModel.gotoHomePage('cendawan');
    // gotoHomePage awaits only the farm read, but the variety read was requested before it and the
    // reads run in the order requested, so both stores are filled by now. Farms of two methods
    // were seeded; the single row shows that the read keeps to the chosen one.
    expect(sawahDS.rows.map((r) => r.kumpulan)).toEqual(['cendawan']);
    expect(varietiDS.rows.map((r) => r.varieti)).toEqual(['CENDAWAN TIRAM KELABU']);
  });

  test('when the farms cannot be read the main menu stays', async () => {
    MainMenuViewModel.showView();
    // Set by hand because showView resets the model and starts reads but does not navigate.
    nav.current = 'mainmenu';
    // With the table gone, sawahDS.read resolves to a falsy value instead of rejecting, so
    // gotoHomePage finishes normally and skips the navigation.
    await Sqlite.db.execute('DROP TABLE sawah');
    await MainMenuViewModel.gotoHomePage('fertigasi');
    expect(nav.current).toBe('mainmenu');
    // A failed read goes to the debug log only.
    expect(loggedLines()).toContain('[sawahDS] SQLITE_ERROR:no such table: sawah');
  });
});

test("showing the main menu clears the method and reads every variety and today's activities of every method", async () => {
  await seedFarms('cendawan', 1, [{ sawahid: 1, firstDay: 0 }]);
  await seedFarms('fertigasi', 1, [{ sawahid: 2, firstDay: -1 }], 3);
  await MainMenuViewModel.gotoHomePage('cendawan');
  MainMenuViewModel.showView();
  // Awaiting showView would not be enough: its promise covers today's list, while the variety read
  // is started and let go.
  await settled();
  expect(selection.kumpulanselected).toBe('');
  expect(AktivitiViewModel.aktivitiViewBy).toBe('frommainmenu');
  // Choosing cendawan had narrowed this store to that method's one variety; with the method
  // cleared, the read brings in the varieties of all methods.
  expect(varietiDS.rows).toHaveLength(7);
  expect(aktivitiHariIniDS.selected.value.map((a) => a.kumpulan)).toEqual(['cendawan', 'fertigasi']);
});

test("tapping an item of today's list makes it the current activity, farm and planting, and selects its method", async () => {
  await seedFarms('fertigasi', 1, [{ sawahid: 1, firstDay: 0 }], 1);
  // Moves the end date two days past today so that the date text becomes a range. It has to happen
  // before showView, whose read fills the row that is tapped below.
  await Sqlite.db.execute('UPDATE aktiviti SET tarikhtamat = ? WHERE aktivitiid = 1', [addDays(todayStored(), 2)]);
  MainMenuViewModel.showView();
  await settled();
  const row = aktivitiHariIniDS.selected.value[0];
  // As after a restart: no method chosen yet, the paddy wording in force. The label used to come
  // out as "P1 (  )", the paddy form, for this fertigation farm.
  PenanamanViewModel.isSawahType = true;
  MainMenuViewModel.selectaktiviti(row);
  // The very same row object, not a copy, becomes the current activity, so the date text checked
  // next is found on the tapped row itself.
  expect(AktivitiViewModel.aktiviti).toBe(row);
  expect(row.tarikhaktiviti).toBe(
    `${formatStoredDate(todayStored())} hingga ${formatStoredDate(addDays(todayStored(), 2))}`,
  );
  expect(row.aktiviti).not.toHaveLength(0);
  expect(selection.kumpulanselected).toBe('fertigasi');
  expect(HomePageViewModel.sawah).toMatchObject({ sawahid: 1, plotno: 'P1', lokasi: 'LOKASI 1' });
  expect(PenanamanViewModel.penanaman).toMatchObject({ penanamanid: 1, varietiid: 2 });
  expect(PenanamanViewModel.getSawahID()).toBe('P1 ( LOKASI 1 )');
});

test('closeModalView closes the open information window', () => {
  MainMenuViewModel.showMaklumat('cendawan');
  expect(MainMenuViewModel.maklumat).toBe('cendawan');
  MainMenuViewModel.closeModalView();
  expect(MainMenuViewModel.maklumat).toBe('');
});
