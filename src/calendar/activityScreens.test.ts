/*
 * Drives the activity screens' shared model through the real stores, database and navigator, with
 * only the platform faked. Each group plants a farm, a planting and its calendar, opens a list the
 * way the screens do, and then compares three places that must agree: the rows shown, the counts,
 * and what the database holds. Dates are laid out relative to today, so the expected tabs hold on
 * whatever day the tests run. The model is one object for the whole module, so its flags have to
 * be set again before each test.
 */
import { beforeEach, describe, expect, test, vi } from 'vitest';
import { Sqlite } from '../store/Sqlite';
import { aktivitiDS, aktivitiHariIniDS, notesDS, penanamanDS } from '../store/stores';
import { saveTogether } from '../store/RecordStore';
import { selection } from '../store/methodKey';
import { newPenanaman, newSawah, type AktivitiModel } from '../store/models';
import { sawahDS } from '../store/stores';
import type { FakePlatform } from '../testing/fakes';
import { nav, navigate } from '../ui/navigator';
import { addDays, todayStored } from '../base/dates';
import { MainMenuViewModel } from '../shell/MainMenuViewModel';
import { PenanamanViewModel } from '../farms/PenanamanViewModel';
import { HomePageViewModel } from '../farms/HomePageViewModel';
import { screenModelHooks } from '../testing/testScreens';
import { AktivitiViewModel as vm } from './AktivitiViewModel';
import { buildCalendar } from './generate';
import { getTemplate } from '../store/templates';

let fake: FakePlatform;
screenModelHooks((f) => (fake = f));
// With the reload flags set, the first showView of a test counts as a fresh entry; a flag left
// false by an earlier test would make it a return that keeps the old tab, order and search.
// fromlistnote would likewise send the detail to the notes list.
beforeEach(() => {
  vm.reload.senaraiaktiviti = true;
  vm.reload.senaraiaktivitibystatus = true;
  vm.reload.aktiviti = true;
  vm.fromlistnote = false;
});

/** A farm with one planting of the variety whose first activity lies `daysAgo` days before today. */
async function plant(varietiid: number, kumpulan: string, daysAgo: number, done: number[] = []): Promise<void> {
  // The same method goes into the selection, the farm, the planting and the calendar, so that all
  // four belong together.
  selection.kumpulanselected = kumpulan;
  const farm = sawahDS.add(
    Object.assign(newSawah(), {
      plotno: 'A1',
      kawasanid: 99,
      jenistanahid: 99,
      saiz: 1,
      saizunitid: 1,
      kumpulan,
      lokasi: 'KEBUN',
    }),
  );
  // The order of saves matters: the planting takes farm.sawahid, and the calendar then takes both
  // that and the planting's penanamanid.
  await sawahDS.save();
  const p = penanamanDS.add(
    Object.assign(newPenanaman(), {
      sawahid: farm.sawahid,
      varietiid,
      jenismusimid: 99,
      tahunpenanaman: '99',
      tarikhaktivitipertama: addDays(todayStored(), -daysAgo),
      kumpulan,
    }),
  );
  await penanamanDS.save();
  const c = buildCalendar(getTemplate(varietiid)!, addDays(todayStored(), -daysAgo), {
    penanamanid: p.penanamanid,
    sawahid: farm.sawahid,
    kumpulan,
  });
  // done holds indexes into the template's activities, not activity ids: [5, 6] marks the sixth
  // and seventh as done, and the rest start as planned.
  c.activities.forEach((a, i) => aktivitiDS.add(Object.assign(a, { statusid: done.includes(i) ? 1 : 0 })));
  expect((await saveTogether(aktivitiDS)).ok).toBe(true);
  // Read again before the rows are fetched by id, so the models are given what the stores hold
  // after the saves.
  await Promise.all([aktivitiDS.read(), penanamanDS.read()]);
  HomePageViewModel.sawah = sawahDS.get(farm.sawahid)!;
  PenanamanViewModel.selectpenanaman(penanamanDS.get(p.penanamanid)!);
}

/** The list's rows by template position; they are always the store's own query result, in its order. */
function positions(): number[] {
  return aktivitiDS.selected.value.map((a) => a.aktivitipos);
}
/**
 * Searches all the rows of the store and not just the shown ones, so it also finds an activity
 * that the tab or the search hides. A position is unique here because each test has a single
 * planting.
 */
const byPos = (pos: number) => aktivitiDS.rows.find((a) => a.aktivitipos === pos)!;
/**
 * Asks the database directly: a row in a store could show a status that was never written.
 */
const storedStatus = async (id: number) =>
  Number((await Sqlite.db.execute('SELECT statusid FROM aktiviti WHERE aktivitiid = ?', [id])).rows[0].statusid);

/**
 * The view has to be chosen before the screen opens, as it also decides where the detail's back
 * button leads. showView is called by hand after the navigation.
 */
async function openByDate(): Promise<void> {
  vm.aktivitiViewBy = 'tarikhmula';
  await navigate('senaraiaktiviti');
  await vm.showView('senaraiaktiviti');
}
/**
 * Both the view and the status are set first, since showView has only the screen's name to go by.
 */
async function openByStatus(statusid: number): Promise<void> {
  vm.aktivitiViewBy = 'statusid';
  vm.aktivitiByStatusId = statusid;
  await navigate('senaraiaktivitibystatus');
  await vm.showView('senaraiaktivitibystatus');
}

describe('the list by date (chilli, first activity 30 days ago)', () => {
  beforeEach(() => plant(2, 'fertigasi', 30));

  test('each tab shows its window; the counts come from the planting list', async () => {
    await openByDate();
    // The three windows share out all the activities: 1 + 2 + 10 = 13.
    expect(vm.aktivitiBil).toEqual({ today: '01', next: '02', past: '10', all: '13' });
    expect([vm.dateTab, positions()]).toEqual(['hariini', [10]]);
    await vm.mendatangAktiviti();
    expect(positions()).toEqual([11, 12]);
    await vm.berlaluAktiviti();
    expect(positions()).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8, 9]);
    await vm.semuaAktiviti();
    expect(positions()).toHaveLength(13);
    expect(fake.loadingShown).toBe(false);
    expect(PenanamanViewModel.reload).toBe(false);
  });

  test('descending order keeps equal starts in template order and survives a search and its clearing', async () => {
    await openByDate();
    await vm.semuaAktiviti();
    vm.sortDesc();
    // Positions 8 and 9 start on the same day, so they stay 8, 9 while the days around them run
    // backwards. Simply reversing the ascending list would give 9, 8 and fail here.
    expect(positions()).toEqual([12, 11, 10, 8, 9, 7, 6, 5, 4, 3, 2, 1, 0]);
    vm.cariAktiviti('reput akar');
    expect(positions()).toEqual([8, 6]);
    vm.cariAktiviti('');
    expect(positions()).toEqual([12, 11, 10, 8, 9, 7, 6, 5, 4, 3, 2, 1, 0]);
    vm.sortAsc();
    expect(positions().slice(7, 10)).toEqual([7, 8, 9]);
  });

  test('a tab change keeps the search text in force', async () => {
    await openByDate();
    vm.cariAktiviti('MEMERIKSA');
    // "Hari ini" holds only position 10, which does not match; the match, position 2, lies in the
    // past tab. The text therefore has to outlive the tab change to give [2] below.
    expect(positions()).toEqual([]);
    await vm.berlaluAktiviti();
    expect(positions()).toEqual([2]);
  });

  test('back from the detail keeps tab, direction and search; a fresh entry starts on "Hari ini", ascending, unsearched', async () => {
    await openByDate();
    await vm.berlaluAktiviti();
    vm.sortDesc();
    vm.cariAktiviti('penyakit');
    vm.selectaktiviti(aktivitiDS.selected.value[0]);
    await vm.navigateToAktivitiView(1);
    await vm.aktivitiShow();
    // Opening the detail has cleared the flag, which is what makes the showView further down a
    // return and not a fresh entry.
    expect(vm.reload.senaraiaktiviti).toBe(false);
    // A status changed elsewhere shows after the re-read of the way back.
    await Sqlite.db.execute('UPDATE aktiviti SET statusid = 2 WHERE aktivitiid = ?', [byPos(8).aktivitiid]);
    await vm.navigateToSenaraiAktiviti();
    expect(nav.current).toBe('senaraiaktiviti');
    await vm.showView('senaraiaktiviti');
    expect([vm.dateTab, vm.aktivitiSortType, vm.carian, positions()]).toEqual(['lepas', false, 'penyakit', [8, 6]]);
    // The update went past the store, so this row can show 2 only if the way back has read the
    // database again.
    expect(byPos(8).statusid).toBe(2);

    // The planting list takes the list down and enters it again.
    await openByDate();
    expect([vm.dateTab, vm.aktivitiSortType, vm.carian, positions()]).toEqual(['hariini', true, '', [10]]);
  });
});

describe('the detail', () => {
  beforeEach(() => plant(2, 'fertigasi', 30));

  test('opens on the tab of the button, with the activity’s notes in date order', async () => {
    const a = byPos(0);
    const other = byPos(1);
    const today = todayStored();
    // The later note is inserted first, so the expected order cannot come from the order of
    // insertion. The third note belongs to another activity and must not appear under the first.
    for (const [aid, tarikh, nota] of [
      [a.aktivitiid, today, 'kedua'],
      [a.aktivitiid, addDays(today, -3), 'pertama'],
      [other.aktivitiid, today, 'lain'],
    ] as const) {
      await Sqlite.db.execute(
        'INSERT INTO notes (penanamanid, sawahid, aktivitiid, nota, tarikh, kumpulan) VALUES (?,?,?,?,?,?)',
        [a.penanamanid, a.sawahid, aid, nota, tarikh, 'fertigasi'],
      );
    }
    await openByDate();
    vm.selectaktiviti(a);
    expect(a.tarikhaktiviti).toMatch(/^\d\d \w+ \d{4}$/);
    // Argument 0 opens the detail away from the guidance tab, 1 opens it on that tab.
    await vm.navigateToAktivitiView(0);
    expect([nav.current, vm.isKeteranganTab(), vm.isNota()]).toEqual(['aktiviti', false, true]);
    expect(notesDS.selected.value.map((n) => n.nota)).toEqual(['pertama', 'kedua']);
    // Materials without rates and guidance; the next entry has no materials.
    expect([vm.isBahan(), vm.isKeterangan()]).toEqual([true, true]);
    vm.selectaktiviti(other);
    await vm.navigateToAktivitiView(1);
    expect([vm.isKeteranganTab(), vm.isBahan()]).toEqual([true, false]);
    expect(notesDS.selected.value.map((n) => n.nota)).toEqual(['lain']);
    vm.selectaktiviti(byPos(2));
    await vm.navigateToAktivitiView(0);
    // The notes tab was asked for, yet this is false: isNota tells whether the activity has notes,
    // not which tab is open.
    expect(vm.isNota()).toBe(false);
    expect(vm.getAktivitiStatus()).toBe('Dalam perancangan');
    expect(vm.aktivitiBulletColor()).toBe('darkorange');
  });

  // The as const keeps the literal types, without which by would be a plain string when it is
  // assigned to aktivitiViewBy.
  test.each([
    ['tarikhmula', 'senaraiaktiviti'],
    ['statusid', 'senaraiaktivitibystatus'],
    ['frommainmenu', 'mainmenu'],
  ] as const)('the back button with view by %s opens %s', async (by, screen) => {
    vm.aktivitiViewBy = by;
    await vm.navigateToSenaraiAktiviti();
    expect(nav.current).toBe(screen);
    // The lists hide the indicator when shown; the main menu is left with none showing.
    if (by === 'frommainmenu') expect(fake.loadingShown).toBe(false);
  });

  test('from the notes list the way leads back to that list', async () => {
    // With this flag set, the call that otherwise opens the detail goes to the notes list instead.
    vm.fromlistnote = true;
    vm.selectaktiviti(byPos(0));
    await vm.navigateToAktivitiView();
    expect(nav.current).toBe('senaraiaktivitinotes');
  });
});

describe('status changes (maize: 7 activities, two done)', () => {
  // Five of the seven stay planned, hence the 05/02/00 that the tests below start from.
  beforeEach(() => plant(7, 'konventional', 10, [5, 6]));

  test('in the list of "Perancangan": 05/02/00 becomes 04/03/00, the card leaves, the last one leaves the list empty', async () => {
    await openByStatus(0);
    expect(vm.aktivitiBilByStatus).toEqual({ rancang: '05', selesaiij: '02', xlaksana: '00' });
    expect(positions()).toHaveLength(5);
    // Kept in a variable because the change takes the row out of the list; afterwards index 0 is a
    // different activity.
    const first = aktivitiDS.selected.value[0];
    vm.selectaktiviti(first);
    await vm.updateStatus(1);
    expect(vm.aktivitiBilByStatus).toEqual({ rancang: '04', selesaiij: '03', xlaksana: '00' });
    expect(aktivitiDS.selected.value).not.toContain(first);
    expect(await storedStatus(first.aktivitiid)).toBe(1);
    expect([vm.aktivitilistvisibility, fake.loadingShown]).toEqual([true, false]);

    // The loop ends only because each change removes the card it was made on. Four cards are left
    // after the first change, so status 2 ends at 04.
    while (aktivitiDS.selected.value.length) {
      vm.selectaktiviti(aktivitiDS.selected.value[0]);
      await vm.updateStatus(2);
    }
    expect(vm.aktivitiBilByStatus).toEqual({ rancang: '00', selesaiij: '03', xlaksana: '04' });
    expect(vm.aktivitilistvisibility).toBe(false);
  });

  test('twice on the detail (0 to 1, then 1 to 2) counts as one change from 0 to 2; the same status changes nothing', async () => {
    await openByStatus(0);
    const a = aktivitiDS.selected.value[0];
    vm.selectaktiviti(a);
    await vm.navigateToAktivitiView(1);
    await vm.updateStatus(1);
    await vm.updateStatus(2);
    // Step by step: 05/02/00, then 04/03/00, then 04/02/01. The second change has to subtract from
    // done, the status the row has by then, and not from planned, under which the list was opened.
    expect(vm.aktivitiBilByStatus).toEqual({ rancang: '04', selesaiij: '02', xlaksana: '01' });
    await vm.updateStatus(2);
    expect(vm.aktivitiBilByStatus).toEqual({ rancang: '04', selesaiij: '02', xlaksana: '01' });
    expect(await storedStatus(a.aktivitiid)).toBe(2);
  });

  test('a failed write puts the status and the counts back and shows the database’s message', async () => {
    // Created after the planting is stored, so only the status change meets it. It aborts updates
    // alone; reading the list still works.
    await Sqlite.db.execute(
      `CREATE TRIGGER no_status BEFORE UPDATE ON aktiviti BEGIN SELECT RAISE(ABORT, 'database or disk is full'); END`,
    );
    await openByStatus(0);
    const a = aktivitiDS.selected.value[0];
    vm.selectaktiviti(a);
    await vm.updateStatus(1);
    expect(a.statusid).toBe(0);
    expect(vm.aktivitiBilByStatus).toEqual({ rancang: '05', selesaiij: '02', xlaksana: '00' });
    expect(aktivitiDS.selected.value).toContain(a);
    // Nothing may stay pending, or a later save of the store would write the refused status after
    // all.
    expect(aktivitiDS.hasChanges).toBe(false);
    expect(fake.alerts.map((x) => x.message)).toEqual([expect.stringContaining('database or disk is full')]);
    expect(fake.loadingShown).toBe(false);
  });

  test('the card and the counts show the new status only once it has committed', async () => {
    await openByStatus(0);
    const a = aktivitiDS.selected.value[0];
    vm.selectaktiviti(a);
    // Set only once the transaction's callback has run, which is why release is called after the
    // waits below and not straight away.
    let release!: () => void;
    // An open transaction keeps the status write waiting for as long as the test wants, so the
    // moment before the commit can be looked at.
    const held = Sqlite.db.transaction(() => new Promise<void>((r) => (release = r)));
    const changing = vm.updateStatus(1);
    await vi.waitFor(() => expect(fake.loadingShown).toBe(true));
    // Gives a change that is shown too early the time to appear; without this pause the two checks
    // below could pass by chance.
    await new Promise((r) => setTimeout(r, 10));
    expect(a.statusid).toBe(0);
    expect(vm.aktivitiBilByStatus).toEqual({ rancang: '05', selesaiij: '02', xlaksana: '00' });
    release();
    await held;
    await changing;
    expect(a.statusid).toBe(1);
    expect(vm.aktivitiBilByStatus).toEqual({ rancang: '04', selesaiij: '03', xlaksana: '00' });
  });

  test('on the list by date the counts by status are left alone', async () => {
    await openByDate();
    await vm.semuaAktiviti();
    vm.selectaktiviti(aktivitiDS.selected.value[0]);
    await vm.updateStatus(1);
    expect(vm.aktivitiBilByStatus).toEqual({ rancang: '05', selesaiij: '02', xlaksana: '00' });
    // Index 0 is still the same activity: the list by date does not filter by status, so the
    // changed card stays in its place.
    expect(await storedStatus(aktivitiDS.selected.value[0].aktivitiid)).toBe(1);
  });

  test('done records the day as actually done, planned clears it; the detail corrects both, in order and not ahead', async () => {
    // Reads the two columns from the database. They hold texts, with '' for no date, so the days
    // are compared as strings.
    const actual = async (id: number) =>
      (
        await Sqlite.db.execute(
          'SELECT tarikhmulasebenar AS m, tarikhtamatsebenar AS t FROM aktiviti WHERE aktivitiid = ?',
          [id],
        )
      ).rows[0];
    const today = String(todayStored());
    await openByStatus(0);
    const a = aktivitiDS.selected.value[0];
    vm.selectaktiviti(a);
    await vm.navigateToAktivitiView(1);
    await vm.updateStatus(1);
    expect(await actual(a.aktivitiid)).toEqual({ m: today, t: today });
    expect([a.tarikhmulasebenar, a.tarikhtamatsebenar]).toEqual([today, today]);

    // An earlier start is kept; a start after the end, or an end after today, is refused with a reason.
    const threeDaysAgo = addDays(todayStored(), -3);
    // Stored days are in seconds and Date takes milliseconds, hence the factor 1000. The answers
    // are used in turn: three days ago for the start, tomorrow for the end.
    fake.answerDate(new Date(Number(threeDaysAgo) * 1000), new Date(Number(addDays(todayStored(), 1)) * 1000));
    await vm.ubahTarikhSebenar('mula');
    await vm.ubahTarikhSebenar('tamat');
    expect(await actual(a.aktivitiid)).toEqual({ m: String(threeDaysAgo), t: today });
    expect(fake.alerts.map((x) => x.message)).toEqual(['Tarikh sebenar tidak boleh selepas hari ini.']);
    // Four days ago as the end would lie before the start of three days ago, so this time the
    // order is refused and not the future.
    fake.answerDate(new Date(Number(addDays(threeDaysAgo, -1)) * 1000));
    await vm.ubahTarikhSebenar('tamat');
    expect(fake.alerts.at(-1)?.message).toBe('Tarikh mula sebenar tidak boleh selepas tarikh tamat sebenar.');
    expect(await actual(a.aktivitiid)).toEqual({ m: String(threeDaysAgo), t: today });

    await vm.updateStatus(0);
    expect(await actual(a.aktivitiid)).toEqual({ m: '', t: '' });
    // Only work that is done has actual dates to correct.
    await vm.ubahTarikhSebenar('mula');
    // The three picks are the two after the first status change and the one for the early end. The
    // call just above opened no picker, because the activity is planned again.
    expect(fake.datePicks).toHaveLength(3);
  });

  test('from the main menu the change is written through today’s store', async () => {
    MainMenuViewModel.showView();
    await aktivitiHariIniDS.read();
    const today = aktivitiHariIniDS.selected.value;
    // Makes sure there is a row to take; with an empty list the cast below would hide an
    // undefined.
    expect(today.length).toBeGreaterThan(0);
    const row = today[0] as AktivitiModel;
    MainMenuViewModel.selectaktiviti(row);
    await vm.updateStatus(2);
    expect(row.statusid).toBe(2);
    expect(await storedStatus(row.aktivitiid)).toBe(2);
    // A template row's names and guidance stay its template's: its own columns stay empty.
    const { rows } = await Sqlite.db.execute('SELECT aktiviti, nota FROM aktiviti WHERE aktivitiid = ?', [
      row.aktivitiid,
    ]);
    expect(rows).toEqual([{ aktiviti: '', nota: '' }]);
    expect(aktivitiHariIniDS.hasChanges).toBe(false);
    // The two stores hold separate rows for the same activity. The change went through today's
    // store, so aktivitiDS still shows 0, although the database already has 2, until it is read
    // again.
    expect(aktivitiDS.get(row.aktivitiid)?.statusid).toBe(0);
  });
});
