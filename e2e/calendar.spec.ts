/*
 * Walks through the activity screens of a planting as a grower would: the list by date, the list
 * by status, the detail and the main menu's list of today. Each test signs in, adds a farm and
 * creates plantings whose first day is counted from today, so the split into past, running and
 * coming activities is the same whenever the tests run. Status changes made on one screen are then
 * looked for on the others, and in two tests again after a reload. Helpers wait for the loading
 * indicator to go before cards are read or tapped.
 */
import { test, expect, signIn } from './fixtures';
import {
  screen,
  openPlantings,
  addPlantingOn,
  byDate,
  byStatus,
  cardNames,
  cards,
  detail,
  farmFor,
  footerTab,
  openByDate,
  plantingCard,
  search,
  clearSearch,
  setStatus,
  settledLoading,
} from './calendar.helpers';

// Chilli with its first activity 30 days ago: 10 activities have ended, one (days 20 to 150 of the
// crop) runs today, two lie ahead.
const CHILLI = { kaedah: 'fertigasi', varieti: 'FERTIGASI CILI', firstDay: -30 } as const;
/**
 * In ascending order of start: 0 to 9 have ended, 10 is running, 11 and 12 lie ahead. The name at
 * 6 and 8 is the same, which is why the expected lists below are built from positions and not from
 * names.
 */
const CHILLI_NAMES = [
  'Penyediaan media tanaman',
  'Menyiram polibeg',
  'Memeriksa mikrotiub dan penitis',
  'Persediaan sehari sebelum menanam',
  'Mula menanam',
  'Titisan larutan baja',
  'Pencegahan penyakit reput akar',
  'Membuang tunas air',
  'Pencegahan penyakit reput akar',
  'Memasang pancang',
  'Pemantauan dan kawalan perosak',
  'Memetik buah masak',
  'Menamatkan tanaman',
];

test('each date tab lists its window of a planting with past, running and coming activities', async ({
  page,
  request,
}) => {
  await signIn(page, request);
  await farmFor(page, 'fertigasi');
  await addPlantingOn(page, CHILLI);
  await openByDate(page, CHILLI.varieti);
  const list = byDate(page);

  await expect(list.locator('.farm-label')).toHaveText('K1 ( KAMPUNG BARU )');
  await expect(list.locator('.planting-label')).toHaveText('FERTIGASI CILI');
  // Each tab shows a two-digit count directly followed by its label. The windows do not overlap
  // here: 1 today + 2 planned + 10 past = 13 in all.
  await expect(list.locator('.footer-tab')).toHaveText(['01Hari ini', '02Dirancang', '10Lepas', '13Semua']);
  await expect(list.locator('.footer-tab[aria-selected="true"]')).toContainText('Hari ini');
  await expect(cardNames(list)).toHaveText(['Pemantauan dan kawalan perosak']);
  await expect(cards(list).first().locator('.when')).toHaveText('Hari ini');
  // The running activity covers several days, so its card shows a range and not a single date.
  await expect(cards(list).first().locator('.dates')).toContainText(' hingga ');
  // Crimson marks the sort direction in use; ascending is the one a list starts with.
  await expect(list.locator('.sort-asc')).toHaveCSS('background-color', 'rgb(220, 20, 60)');

  await footerTab(list, 'Dirancang');
  await expect(cardNames(list)).toHaveText(['Memetik buah masak', 'Menamatkan tanaman']);
  await expect(cards(list).first().locator('.when')).toContainText('lagi');

  await footerTab(list, 'Lepas');
  // The slice takes positions 0 to 9; the end index 10, the running activity, is left out.
  await expect(cardNames(list)).toHaveText(CHILLI_NAMES.slice(0, 10));
  await expect(cards(list).first().locator('.when')).toContainText('lalu');
  await expect(cards(list).first().locator('.guidance')).toBeVisible();

  await footerTab(list, 'Semua');
  await expect(cardNames(list)).toHaveText(CHILLI_NAMES);
  await expect(list.getByText('Tiada maklumat aktiviti')).toHaveCount(0);
});

test('search in lower case finds a name inside; descending order survives search, clearing and the way back from the detail', async ({
  page,
  request,
}) => {
  await signIn(page, request);
  await farmFor(page, 'fertigasi');
  await addPlantingOn(page, CHILLI);
  await openByDate(page, CHILLI.varieti);
  const list = byDate(page);
  await footerTab(list, 'Semua');
  await settledLoading(page);

  // Both activities that share this name must appear; the search does not merge equal names.
  await search(list, 'reput akar');
  await expect(cardNames(list)).toHaveText(['Pencegahan penyakit reput akar', 'Pencegahan penyakit reput akar']);

  await list.locator('.sort-desc').click();
  await expect(list.locator('.sort-desc')).toHaveCSS('background-color', 'rgb(220, 20, 60)');
  await search(list, 'pe');
  // Matching ignores case and looks anywhere in the name: position 0 matches by the capital "Pe"
  // of "Penyediaan", position 2 only by its last word, "penitis". Names without "pe", such as
  // "Menyiram polibeg" at 1, drop out.
  const descPe = [10, 8, 6, 3, 2, 0].map((i) => CHILLI_NAMES[i]);
  await expect(cardNames(list)).toHaveText(descPe);

  await search(list, 'tiada sebegini');
  await expect(cards(list)).toHaveCount(0);
  // In the list by date a search without a match does show the empty text; the list by status
  // behaves differently, as its test shows.
  await expect(list.getByText('Tiada maklumat aktiviti')).toBeVisible();

  await clearSearch(list);
  // Clearing the search brings back all 13 names but keeps the descending order chosen earlier.
  await expect(cardNames(list)).toHaveText(descAll());

  // Back from a detail: tab, direction and search stay.
  await search(list, 'pe');
  await expect(cardNames(list)).toHaveText(descPe);
  // Any card would do for the trip to the detail and back; the second one exists because the
  // search leaves six.
  await cards(list).nth(1).locator('.more-button').click();
  await expect(detail(page)).toBeVisible();
  await settledLoading(page);
  await detail(page).getByRole('button', { name: 'Kembali' }).click();
  await expect(list).toBeVisible();
  await settledLoading(page);
  await expect(list.locator('ion-searchbar input')).toHaveValue('pe');
  await expect(list.locator('.footer-tab[aria-selected="true"]')).toContainText('Semua');
  await expect(cardNames(list)).toHaveText(descPe);

  // A fresh entry from the planting list starts on "Hari ini", ascending, with an empty search.
  await list.getByRole('button', { name: 'Kembali' }).click();
  await expect(screen(page, 'senaraipenanaman')).toBeVisible();
  await settledLoading(page);
  // Entering through the planting card differs from returning from a detail: tab, direction and
  // search all go back to their starting values.
  await openByDate(page, CHILLI.varieti);
  await expect(byDate(page).locator('ion-searchbar input')).toHaveValue('');
  await expect(byDate(page).locator('.sort-asc')).toHaveCSS('background-color', 'rgb(220, 20, 60)');
  await expect(cardNames(byDate(page))).toHaveText(['Pemantauan dan kawalan perosak']);
});

/** Every chilli activity newest first; equal starts (days 14 and 14 to 20) keep template order. */
function descAll(): string[] {
  // This is not a plain reversal, which would put 9 before 8. A sort that reverses the ascending
  // list instead of comparing starts would fail here.
  return [12, 11, 10, 8, 9, 7, 6, 5, 4, 3, 2, 1, 0].map((i) => CHILLI_NAMES[i]);
}

test('by status: 05/02/00 becomes 04/03/00 as a card leaves, and the last card leaves "Tiada maklumat aktiviti"', async ({
  page,
  request,
}) => {
  await signIn(page, request);
  await farmFor(page, 'konventional');
  await addPlantingOn(page, { kaedah: 'konventional', varieti: 'JAGUNG', firstDay: -10 });

  // Two activities done from the list by date.
  await openByDate(page, 'JAGUNG');
  // "Semua" does not filter by date, and a card stays in place when its status changes, so
  // positions 0 and 1 are two different activities in the next two steps.
  await footerTab(byDate(page), 'Semua');
  await settledLoading(page);
  await setStatus(page, cards(byDate(page)).nth(0), 'Selesai');
  await setStatus(page, cards(byDate(page)).nth(1), 'Selesai');
  await expect(cards(byDate(page)).nth(1).locator('.state-button')).toHaveText('Selesai');
  await byDate(page).getByRole('button', { name: 'Kembali' }).click();
  await settledLoading(page);

  const circles = plantingCard(page, 'JAGUNG').locator('.status-circles .circle');
  // The circles count planned, done and not carried out, in that order: seven activities, two of
  // them just marked as done.
  await expect(circles).toHaveText(['05', '02', '00']);
  // The first circle opens the list by status on the planned activities.
  await circles.nth(0).click();
  const list = byStatus(page);
  await expect(list).toBeVisible();
  await settledLoading(page);
  await expect(list.locator('.footer-tab')).toHaveText(['05Perancangan', '02Selesai', '00Tidak Laksana']);
  await expect(cards(list)).toHaveCount(5);

  // The id is read before the change because a locator is looked up anew at each use: once the
  // card has left, first() means the next one.
  const first = await cards(list).first().getAttribute('data-aktivitiid');
  await setStatus(page, cards(list).first(), 'Selesai');
  // The card moves from one count to the other, 5 - 1 = 4 and 2 + 1 = 3, and the total stays at 7.
  await expect(list.locator('.footer-tab')).toHaveText(['04Perancangan', '03Selesai', '00Tidak Laksana']);
  await expect(cards(list)).toHaveCount(4);
  await expect(list.locator(`.activity-card[data-aktivitiid="${first}"]`)).toHaveCount(0);

  // A search that matches nothing leaves the by-status empty text as it was.
  await search(list, 'tiada sebegini');
  await expect(cards(list)).toHaveCount(0);
  // No card is left, yet the empty text stays away: here it tells that the status has no
  // activities, not that the search found none.
  await expect(list.getByText('Tiada maklumat aktiviti')).toHaveCount(0);
  await clearSearch(list);

  await footerTab(list, 'Selesai');
  await settledLoading(page);
  await expect(cards(list)).toHaveCount(3);
  // Each change removes the first card from this tab, so the next first card is a new one. Waiting
  // for the count to fall to 2, 1 and 0 keeps a tap from hitting a card that is about to leave.
  for (let left = 3; left > 0; left--) {
    await setStatus(page, cards(list).first(), 'Tidak dilaksanakan');
    await expect(cards(list)).toHaveCount(left - 1);
  }
  await expect(list.getByText('Tiada maklumat aktiviti')).toBeVisible();
  // All three done activities have moved over: 4 + 0 + 3 is still 7.
  await expect(list.locator('.footer-tab')).toHaveText(['04Perancangan', '00Selesai', '03Tidak Laksana']);

  // Stored: after a reload the planting list counts the same.
  await page.reload();
  await expect(screen(page, 'mainmenu')).toBeVisible();
  await screen(page, 'mainmenu').locator('ion-button.tile[data-kaedah="konventional"]').click();
  await openPlantings(page);
  // These counts come from a newly started app, so they can only be right if the changes were
  // stored.
  await expect(plantingCard(page, 'JAGUNG').locator('.status-circles .circle')).toHaveText(['04', '00', '03']);
});

test('the detail shows materials with and without rates, guidance, and the notes tab', async ({ page, request }) => {
  await signIn(page, request);
  await farmFor(page, 'fertigasi');
  await addPlantingOn(page, CHILLI);
  await addPlantingOn(page, { kaedah: 'fertigasi', varieti: 'FERTIGASI TOMATO', firstDay: -60 });
  await openByDate(page, CHILLI.varieti);
  const list = byDate(page);
  await footerTab(list, 'Semua');
  await settledLoading(page);
  const view = detail(page);
  // Finds a card by a part of its name and opens the detail through the chosen button. first() is
  // needed because a name can occur more than once in a planting. The list must be showing, so
  // each call after the first follows a back().
  const openCard = async (name: string, button: '.more-button' | '.notes-button') => {
    await cards(list)
      .filter({ has: page.locator('.name', { hasText: name }) })
      .first()
      .locator(button)
      .click();
    await expect(view).toBeVisible();
    await settledLoading(page);
  };
  const back = async () => {
    await view.getByRole('button', { name: 'Kembali' }).click();
    await expect(list).toBeVisible();
    await settledLoading(page);
  };

  // Two materials without rates, and guidance.
  await openCard('Penyediaan media tanaman', '.more-button');
  await expect(view.locator('ion-title')).toHaveText('AKTIVITI');
  // Adding a note belongs to the "Nota" tab; the more button opens the detail on "Keterangan",
  // where it must not be offered.
  await expect(view.getByRole('button', { name: 'Tambah nota' })).toHaveCount(0);
  await expect(view.locator('.row-aktiviti')).toContainText('Aktiviti');
  await expect(view.locator('.row-aktiviti .name')).toHaveText(['Penyediaan media tanaman']);
  // The pattern is anchored at both ends, so an activity of one day must show a single date and no
  // range.
  await expect(view.locator('.date-text')).toHaveText(/^\d\d \S+ \d{4}$/);
  await expect(view.locator('.row-bahan .jenis')).toHaveCount(2);
  // The rate label must be absent altogether when a material has no rate, not shown with nothing
  // behind it.
  await expect(view.getByText('Kadar / kekerapan :')).toHaveCount(0);
  await expect(view.locator('.row-panduan p')).toHaveCount(2);
  // A past date does not change the status: this activity has ended but is still planned until
  // someone sets it.
  await expect(view.locator('.state-button')).toHaveText('Dalam perancangan');
  await back();

  // One material with its rate.
  await openCard('Mula menanam', '.more-button');
  await expect(view.locator('.row-bahan .jenis')).toHaveCount(1);
  await expect(view.locator('.row-bahan .kadar-label')).toHaveText('Kadar / kekerapan :');
  await expect(view.locator('.row-bahan li')).toHaveCount(1);
  await back();

  // No materials; the notes button opens the "Nota" tab.
  await openCard('Menyiram polibeg', '.notes-button');
  await expect(view.locator('ion-title')).toHaveText('NOTA');
  await expect(view.getByRole('button', { name: 'Tambah nota' })).toBeVisible();
  await expect(view.locator('.row-nota')).toContainText('Tiada maklumat nota');
  await footerTab(view, 'Keterangan');
  await expect(view.locator('ion-title')).toHaveText('AKTIVITI');
  // Without materials the whole row is missing, while the guidance of the same activity is still
  // there.
  await expect(view.locator('.row-bahan')).toHaveCount(0);
  await expect(view.locator('.row-panduan p')).toHaveCount(2);
  // A status set on the detail shows there at once.
  await setStatus(page, view, 'Tidak dilaksanakan');
  // setStatus only needs an element that contains a state button, so the detail can be passed in
  // place of a card.
  await expect(view.locator('.state-button')).toHaveText('Tidak dilaksanakan');
  await back();
  await expect(
    cards(list)
      .filter({ has: page.locator('.name', { hasText: 'Menyiram polibeg' }) })
      .locator('.state-button'),
  ).toHaveText('Tidak dilaksanakan');

  // Tomato: an activity with neither materials nor guidance.
  await list.getByRole('button', { name: 'Kembali' }).click();
  await settledLoading(page);
  await openByDate(page, 'FERTIGASI TOMATO');
  await footerTab(list, 'Semua');
  await settledLoading(page);
  // Both optional rows are missing for this activity, which leaves only the parts that do not
  // depend on materials or guidance.
  await openCard('Menurunkan tali sokongan', '.more-button');
  await expect(view.locator('.planting-label')).toHaveText('FERTIGASI TOMATO');
  await expect(view.locator('.row-aktiviti .name')).toHaveText(['Menurunkan tali sokongan']);
  await expect(view.locator('.row-bahan')).toHaveCount(0);
  await expect(view.locator('.row-panduan')).toHaveCount(0);
});

test('a status set on the main menu’s list of today stays with the item and is stored', async ({ page, request }) => {
  await signIn(page, request);
  await farmFor(page, 'fertigasi');
  await addPlantingOn(page, CHILLI);
  // The planting was added from its own list; reloading starts the app on the main menu with the
  // new activity in the list of today.
  await page.reload();
  const menu = screen(page, 'mainmenu');
  await expect(menu).toBeVisible();
  // Of the 13 chilli activities only the one running today counts here.
  await expect(menu.locator('.today-heading')).toHaveText('Aktiviti hari ini (1)');
  const item = menu.locator('.today-item');
  await expect(item.locator('.state-button')).toHaveText('Dalam perancangan');
  await setStatus(page, item, 'Selesai');
  await expect(item.locator('.state-button')).toHaveText('Selesai');
  // Marking the activity as done neither removes it from the list nor lowers the count, which goes
  // by date and not by status.
  await expect(menu.locator('.today-heading')).toHaveText('Aktiviti hari ini (1)');

  // The detail opened from the main menu returns to it and shows the stored status.
  await item.locator('.more-button').click();
  await expect(detail(page)).toBeVisible();
  await settledLoading(page);
  await expect(detail(page).locator('.state-button')).toHaveText('Selesai');
  await detail(page).getByRole('button', { name: 'Kembali' }).click();
  // The way back depends on where the detail was opened: here it is the main menu, not a list of
  // activities.
  await expect(menu).toBeVisible();
  await settledLoading(page);

  await page.reload();
  // After the reload nothing is left of the earlier screen, so the status shown was read back from
  // storage.
  await expect(menu.locator('.today-item .state-button')).toHaveText('Selesai');
});
