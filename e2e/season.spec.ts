/*
 * Four browser tests of the calendar: moving it, adding own activities, recording actual dates and
 * listing overdue work. They share the `CHILLI` planting data but each builds its own farm and
 * planting, going through `signIn`, `farmFor` and `addPlantingOn` in that order, which leaves the
 * planting list open. Dates are offsets from the day of the run: `isoDayFromToday` feeds the
 * pickers and `shownDay` gives the text expected on screen. The expected counts follow from the
 * chilli template and its start 30 days ago, so changing either means working out the numbers
 * again.
 */
import { test, expect, signIn } from './fixtures';
import {
  addPlantingOn,
  byDate,
  cardNames,
  cards,
  detail,
  farmFor,
  footerTab,
  openByDate,
  isoDayFromToday,
  pickDay,
  plantingCard,
  screen,
  search,
  setStatus,
  settledLoading,
} from './calendar.helpers';
import { confirmText, openShift, overdueList, ownForm, shownDay, toast } from './season.helpers';

// Chilli with its first activity 30 days ago: its planting day (day 0) was 25 days ago, its last
// day lies 126 days ahead; ten activities have ended, one runs today, two lie ahead.
const CHILLI = { kaedah: 'fertigasi', varieti: 'FERTIGASI CILI', firstDay: -30 } as const;

// Two moves are made in turn, 7 days later and then 3 days earlier, for a net 4 days. One of the
// 13 activities is done beforehand, which leaves 12 to move and shows that finished work keeps its
// date.
test('"Anjak Jadual" moves the rest of a planting’s calendar, named and dated in its confirmation', async ({
  page,
  request,
}) => {
  await signIn(page, request);
  await farmFor(page, 'fertigasi');
  await addPlantingOn(page, CHILLI);
  const card = plantingCard(page, CHILLI.varieti);
  await expect(card.locator('.tarikh')).toHaveText(`${shownDay(-25)} / ${shownDay(126)}`);

  // The first activity is done: it stays where it was done.
  await openByDate(page, CHILLI.varieti);
  // The first activity ended weeks ago, so the tab with the whole calendar is chosen; its first
  // card is the oldest activity.
  await footerTab(byDate(page), 'Semua');
  await setStatus(page, cards(byDate(page)).first(), 'Selesai');
  await byDate(page).getByRole('button', { name: 'Kembali' }).click();
  await expect(screen(page, 'senaraipenanaman')).toBeVisible();
  await settledLoading(page);

  // Reassigned further down when the form is opened a second time.
  let form = await openShift(page, CHILLI.varieti);
  const days = form.getByRole('textbox', { name: /Bilangan Hari/ });
  // The values just outside the accepted range of 1 to 120. The message appears on filling, before
  // "Simpan" is pressed.
  for (const bad of ['0', '121']) {
    await days.fill(bad);
    await expect(form.locator('.field-message')).toHaveText('Sila isi bilangan hari dari 1 hingga 120.');
  }
  await days.fill('7');
  // The message element stays in the form when there is nothing to say, so its text is compared
  // rather than its count.
  await expect(form.locator('.field-message')).toHaveText('');
  // The earliest unfinished activity starts 28 days ago, and -28 + 7 = -21. The calendar's end
  // moves from 126 to 133. The done activity at -30 is left out of both the count and the start.
  await expect(form.getByTestId('shift-preview')).toHaveText(
    `12 aktiviti akan bermula ${shownDay(-21)} dan berakhir ${shownDay(133)}.`,
  );

  // "Tidak" keeps the form as it was filled.
  await form.getByRole('button', { name: 'Simpan' }).click();
  // `confirmText` reads the question before pressing the button, so the text can still be compared
  // after the dialog has gone.
  const question = await confirmText(page, 'Anjak Jadual', 'Tidak');
  expect(question).toBe(
    `Anjak jadual FERTIGASI CILI (${shownDay(-25)}) di K1 ( KAMPUNG BARU ) 7 hari lebih lewat? ` +
      `12 aktiviti yang belum selesai akan bermula ${shownDay(-21)} dan berakhir ${shownDay(133)}.`,
  );
  await expect(days).toHaveValue('7');
  await form.getByRole('button', { name: 'Simpan' }).click();
  await confirmText(page, 'Anjak Jadual', 'Ya');
  await toast(page, 'Jadual telah dianjak 7 hari lebih lewat.');
  await expect(form).toHaveCount(0);
  // The planting day moves along with the unfinished activities: -25 + 7 = -18.
  await expect(card.locator('.tarikh')).toHaveText(`${shownDay(-18)} / ${shownDay(133)}`);

  // Earlier again by three days, through the other choice.
  form = await openShift(page, CHILLI.varieti);
  await form.locator('ion-segment-button', { hasText: 'Lebih awal' }).click();
  await form.getByRole('textbox', { name: /Bilangan Hari/ }).fill('3');
  await form.getByRole('button', { name: 'Simpan' }).click();
  expect(await confirmText(page, 'Anjak Jadual', 'Ya')).toContain('3 hari lebih awal?');
  await toast(page, 'Jadual telah dianjak 3 hari lebih awal.');
  // Counted from the dates already moved, not the original ones: -18 - 3 = -21 and 133 - 3 = 130.
  await expect(card.locator('.tarikh')).toHaveText(`${shownDay(-21)} / ${shownDay(130)}`);

  await openByDate(page, CHILLI.varieti);
  await footerTab(byDate(page), 'Semua');
  const first = cards(byDate(page)).first();
  // The done first activity stayed; the next one moved 7 days on and 3 back.
  await expect(first.locator('.dates')).toHaveText(shownDay(-30));
  // From its original start: -28 + 7 - 3 = -24.
  await expect(cards(byDate(page)).nth(1).locator('.dates')).toHaveText(shownDay(-24));
});

// The test follows one activity through its whole life, with the footer counts going from 13 to 14
// and back to 13. `list`, `form` and `d` are live locators, so they stay usable as the panels
// close and open again.
test('a grower’s own activity is added, found, changed and deleted; a template activity cannot be deleted', async ({
  page,
  request,
}) => {
  await signIn(page, request);
  await farmFor(page, 'fertigasi');
  await addPlantingOn(page, CHILLI);
  await openByDate(page, CHILLI.varieti);
  const list = byDate(page);
  // The two-digit count and the label are separate pieces of text with no space between them,
  // which is why they run together here. The first three add up to the last: 1 + 2 + 10 = 13.
  await expect(list.locator('.footer-tab')).toHaveText(['01Hari ini', '02Dirancang', '10Lepas', '13Semua']);

  await list.getByRole('button', { name: 'Tambah aktiviti' }).click();
  const form = ownForm(page);
  await expect(form).toBeVisible();
  await form.getByRole('button', { name: 'Simpan' }).click();
  // An array makes Playwright expect exactly these three messages in this order. The `first()` and
  // `nth(2)` lookups below rely on that order.
  await expect(form.locator('.field-message')).toHaveText([
    'Sila isi nama aktiviti.',
    'Sila pilih tarikh mula.',
    'Sila pilih tarikh tamat.',
  ]);
  await form.getByRole('textbox', { name: 'Nama Aktiviti' }).fill('Semburan racun kulat');
  await expect(form.locator('.field-message').first()).toHaveText('');
  await pickDay(page, form.locator('ion-item.tarikhmula'), isoDayFromToday(2));
  // The end follows a start chosen after it; it may be moved on.
  await expect(form.locator('[data-field="tarikhtamat"]')).toHaveText(shownDay(2));
  // Day 1 lies before the start on day 2, so the third message, the one for the end date, reports
  // it. Day 4 then replaces it with a valid end.
  await pickDay(page, form.locator('ion-item.tarikhtamat'), isoDayFromToday(1));
  await expect(form.locator('.field-message').nth(2)).toHaveText('Tarikh tamat tidak boleh sebelum tarikh mula.');
  await pickDay(page, form.locator('ion-item.tarikhtamat'), isoDayFromToday(4));
  // The line break matters: the card shows the guidance as two pieces with no space between, so
  // the text is later expected as "tanganSembur".
  await form.getByRole('textbox', { name: /Panduan/ }).fill('Guna sarung tangan\nSembur waktu pagi');
  await form.getByRole('button', { name: 'Simpan' }).click();
  await confirmText(page, 'Simpan Maklumat', 'Ya');
  await toast(page, 'Aktiviti telah ditambah.');
  await expect(form).toHaveCount(0);

  // Days 2 to 4 lie ahead, so the planned count rises from 2 to 3 and the total from 13 to 14,
  // while today's and the past ones stay.
  await expect(list.locator('.footer-tab')).toHaveText(['01Hari ini', '03Dirancang', '10Lepas', '14Semua']);
  await footerTab(list, 'Dirancang');
  const own = cards(list).filter({ hasText: 'Semburan racun kulat' });
  await expect(own.locator('.dates')).toHaveText(`${shownDay(2)} hingga ${shownDay(4)}`);
  await expect(own.locator('.guidance')).toHaveText('Guna sarung tanganSembur waktu pagi');
  // Capitals on purpose: the name holds "racun" in small letters, so this also shows that the
  // search ignores case.
  await search(list, 'RACUN');
  await expect(cardNames(list)).toHaveText(['Semburan racun kulat']);

  // `own` finds the card by its first name and would match nothing after the renaming below, so
  // the detail is opened through it beforehand.
  await own.locator('.more-button').click();
  const d = detail(page);
  await expect(d).toBeVisible();
  await settledLoading(page);
  await expect(d.locator('.own-tag')).toHaveText('Aktiviti sendiri');
  await d.getByRole('button', { name: 'Kemaskini' }).click();
  await expect(form).toBeVisible();
  await expect(form.getByRole('textbox', { name: 'Nama Aktiviti' })).toHaveValue('Semburan racun kulat');
  await form.getByRole('textbox', { name: 'Nama Aktiviti' }).fill('Semburan racun serangga');
  await form.getByRole('button', { name: 'Simpan' }).click();
  // No confirmation is answered here, unlike when the activity was added: saving a change leads
  // straight to the toast.
  await toast(page, 'Aktiviti telah dikemaskini.');
  await expect(d.locator('.row-aktiviti .name')).toHaveText('Semburan racun serangga');

  await d.getByRole('button', { name: 'Hapus' }).click();
  await confirmText(page, 'Hapus Maklumat', 'Ya');
  // Deleting leads back to the list without a press on "Kembali".
  await expect(list).toBeVisible();
  await settledLoading(page);
  await expect(list.locator('.footer-tab')).toHaveText(['01Hari ini', '02Dirancang', '10Lepas', '13Semua']);
  // "racun" is in both the old and the new name, so an empty result rules out either version being
  // left.
  await search(list, 'racun');
  await expect(cards(list)).toHaveCount(0);

  // A template activity's detail offers neither.
  await search(list, 'memetik');
  await cards(list).first().locator('.more-button').click();
  await expect(d).toBeVisible();
  await settledLoading(page);
  await expect(d.locator('.row-aktiviti .name')).toHaveText('Memetik buah masak');
  // Absence is checked after the name has appeared. On a detail still being filled, a count of 0
  // would pass without proving anything.
  await expect(d.getByRole('button', { name: 'Hapus' })).toHaveCount(0);
  await expect(d.getByRole('button', { name: 'Kemaskini' })).toHaveCount(0);
});

// Marking an activity done sets both actual dates to today. The test then tries a correction that
// breaks their order and one that keeps it, and ends by seeing what a change of status does to a
// corrected date.
test('done work shows when it was really done, correctable on the detail; marked back it has none', async ({
  page,
  request,
}) => {
  await signIn(page, request);
  await farmFor(page, 'fertigasi');
  await addPlantingOn(page, CHILLI);
  await openByDate(page, CHILLI.varieti);
  const list = byDate(page);
  await setStatus(page, cards(list).first(), 'Selesai');
  await cards(list).first().locator('.more-button').click();
  const d = detail(page);
  await expect(d).toBeVisible();
  await settledLoading(page);
  await expect(d.locator('.row-mula-sebenar p')).toHaveText(shownDay(0));
  await expect(d.locator('.row-tamat-sebenar p')).toHaveText(shownDay(0));

  // A start after the end is refused with its reason; an earlier start is kept.
  await pickDay(page, d.locator('.row-tamat-sebenar'), isoDayFromToday(-3));
  // The start is today, so an end three days ago would come before it. The alert has to be closed
  // before the page can be used again, and the row then still shows today.
  await expect(page.getByTestId('alert-dialog')).toContainText(
    'Tarikh mula sebenar tidak boleh selepas tarikh tamat sebenar.',
  );
  await page.getByTestId('alert-dialog').getByRole('button', { name: 'OK' }).click();
  await expect(d.locator('.row-tamat-sebenar p')).toHaveText(shownDay(0));
  // A start at -3 with the end at 0 keeps the order, so it is stored.
  await pickDay(page, d.locator('.row-mula-sebenar'), isoDayFromToday(-3));
  await toast(page, 'Tarikh sebenar disimpan.');
  await expect(d.locator('.row-mula-sebenar p')).toHaveText(shownDay(-3));

  await setStatus(page, d, 'Dalam perancangan');
  await expect(d.locator('.row-mula-sebenar')).toHaveCount(0);
  await setStatus(page, d, 'Selesai');
  // Today again and not -3: the corrected start is not brought back when the activity is marked
  // done a second time.
  await expect(d.locator('.row-mula-sebenar p')).toHaveText(shownDay(0));
});

// Plantings under two methods are needed to show that the list is not limited to one. The count is
// followed from 11 to 9 as two activities are dealt with, one on the list and one on its detail.
test('the overdue count opens every overdue activity of every method by farm and planting; it follows what is done there', async ({
  page,
  request,
}) => {
  await signIn(page, request);
  await farmFor(page, 'fertigasi');
  await addPlantingOn(page, CHILLI);
  // Two steps lead from the planting list through the farm list to the main menu, where `farmFor`
  // can begin with another method.
  await screen(page, 'senaraipenanaman').getByRole('button', { name: 'Kembali' }).click();
  await screen(page, 'homepage').getByRole('button', { name: 'Menu utama' }).click();
  const menu = screen(page, 'mainmenu');
  await expect(menu).toBeVisible();
  // Grey oyster mushrooms begun 12 days ago: their first activity has ended.
  await farmFor(page, 'cendawan', 'C1');
  // Here the planting day is the same as the first activity's day, so the heading below shows -12.
  // For the chilli it falls five days after the first activity, at -25.
  await addPlantingOn(page, { kaedah: 'cendawan', varieti: 'CENDAWAN TIRAM KELABU', firstDay: -12 });
  await screen(page, 'senaraipenanaman').getByRole('button', { name: 'Kembali' }).click();
  await screen(page, 'homepage').getByRole('button', { name: 'Menu utama' }).click();
  await expect(menu).toBeVisible();
  await settledLoading(page);

  // Ten chilli activities and the mushrooms' first: the count is read once the menu is shown.
  const total = 11;
  const chip = menu.locator('.overdue-count');
  await expect(chip).toHaveText(`${total} tertunggak`);
  await chip.click();
  const overdue = overdueList(page);
  await expect(overdue).toBeVisible();
  await settledLoading(page);
  await expect(overdue.locator('.activity-card')).toHaveCount(total);
  // The marks are counted against the cards, so a card that is not overdue would show up as a
  // difference.
  await expect(overdue.locator('.activity-card .overdue-mark')).toHaveCount(total);
  // The chilli's first activity is the older: its farm comes first, its oldest activity on top.
  await expect(overdue.locator('.farm-heading')).toHaveText(['K1 ( KAMPUNG BARU )', 'C1 ( KAMPUNG BARU )']);
  await expect(overdue.locator('.planting-heading')).toHaveText([
    `FERTIGASI CILI (${shownDay(-25)})`,
    `CENDAWAN TIRAM KELABU (${shownDay(-12)})`,
  ]);
  // `first()` is looked up at each use. Once this activity is done and gone, the same locator
  // points to the card that took its place.
  const chilliFirst = overdue.locator('.activity-card').first();
  await expect(chilliFirst.locator('.names .name')).toHaveText('Penyediaan media tanaman');

  // Done here, it leaves the list; the detail leads back here.
  await setStatus(page, chilliFirst, 'Selesai');
  await expect(overdue.locator('.activity-card')).toHaveCount(total - 1);
  const next = overdue.locator('.activity-card').first();
  await expect(next.locator('.names .name')).toHaveText('Menyiram polibeg');
  await next.locator('.more-button').click();
  const d = detail(page);
  await expect(d).toBeVisible();
  await settledLoading(page);
  await expect(d.locator('.farm-label')).toHaveText('K1 ( KAMPUNG BARU )');
  await expect(d.locator('.planting-label')).toHaveText('FERTIGASI CILI');
  // A status other than "Selesai" also takes an activity off the list: 11 - 2 = 9.
  await setStatus(page, d, 'Tidak dilaksanakan');
  await d.getByRole('button', { name: 'Kembali' }).click();
  await expect(overdue).toBeVisible();
  await settledLoading(page);
  await expect(overdue.locator('.activity-card')).toHaveCount(total - 2);

  await overdue.getByRole('button', { name: 'Kembali' }).click();
  await expect(menu).toBeVisible();
  // The main menu has to show the new count on return, not the 11 it had when the list was opened.
  await expect(chip).toHaveText(`${total - 2} tertunggak`);
});
