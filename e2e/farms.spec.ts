/*
 * Walks through the farm and planting screens as a grower would, checking validation, counts,
 * deletion, the back key and search. Each test signs in, picks a growing method and enters its own
 * farms through the shared helpers, so none relies on records from another. Expected activity
 * counts are not written down but computed by todayCount from the app's own calendar templates,
 * which holds because the helpers always start a planting today. Several tests reload the page or
 * go back to the main menu to show that a change was stored and not merely displayed.
 */
import type { Page } from '@playwright/test';
import { test, expect, signIn } from './fixtures';
import {
  addFarm,
  addPlanting,
  answer,
  chooseMethod,
  choose,
  farmCard,
  fillPlanting,
  input,
  openPlantings,
  plantingCards,
  screen,
} from './farms.helpers';
import { getTemplate } from '../src/store/templates';

/**
 * The activities on today of a calendar whose first activity is today, as the planting card and the
 * main menu count them: an entry runs from its start offset to its end offset, counted from the
 * first entry's start and end days.
 */
function todayCount(varietiid: number): { today: string; all: string } {
  // An entry counts when it starts no later than the first entry and ends no earlier. If the first
  // entry ran from day 1 to day 3, one from 1 to 5 would count (0 and 2), one from 2 to 4 would
  // not (start 1), nor one from 1 to 2 (end -1). The first entry itself always counts.
  const t = getTemplate(varietiid)!;
  const onFirstDay = t.filter((e) => e.harimula - t[0].harimula <= 0 && e.haritamat - t[0].haritamat >= 0).length;
  // The planting card and the farm badge show at least two digits, so 3 becomes "03". The main
  // menu heading shows the plain number, which is why the tests wrap the value in Number() there.
  const two = (n: number) => String(n).padStart(2, '0');
  return { today: two(onFirstDay), all: two(t.length) };
}
/**
 * These ids pick the template for todayCount and have to belong to the variety chosen by name in
 * the form: 2 goes with FERTIGASI CILI, 6 with FERTIGASI TOMATO and 4 with CENDAWAN TIRAM KELABU.
 * A mismatched pair would compare a card with another crop's calendar.
 */
const CILI = 2;
const TOMATO = 6;
const CENDAWAN = 4;

const cili = { varieti: 'FERTIGASI CILI', bilpolibeg: '250', bilpekerja: '2', sasaran: '7.25', unit: 'kilogram' };
const tomato = { varieti: 'FERTIGASI TOMATO', bilpolibeg: '100', bilpekerja: '1', sasaran: '10', unit: 'kilogram' };
const todayHeading = (page: Page) => screen(page, 'mainmenu').locator('.today-heading');

test("fertigation: farm and planting with validation, today's counts, the main menu, and all of it after a reload", async ({
  page,
  request,
}) => {
  await signIn(page, request);
  await chooseMethod(page, 'fertigasi');
  const home = screen(page, 'homepage');
  await expect(home.locator('ion-title')).toHaveText('LADANG');
  await expect(home.getByText('Tiada maklumat', { exact: true })).toBeVisible();

  // The farm form: 2.555 is refused, 2.55 taken; plot and location are stored in capitals.
  await home.locator('.add-button').click();
  const form = screen(page, 'sawah');
  // The labels read as written; only what the grower types shows in capitals.
  const label = (field: string) => form.locator(`ion-input[data-field="${field}"] .label-text`);
  // innerText reflects CSS text-transform while the default textContent does not, so only this
  // option would catch a label displayed as "PLOT".
  await expect(label('plotno')).toHaveText('Plot', { useInnerText: true });
  await expect(label('lokasi')).toHaveText('Lokasi', { useInnerText: true });
  await expect(input(form, 'plotno')).toHaveCSS('text-transform', 'uppercase');
  await expect(input(form, 'lokasi')).toHaveCSS('text-transform', 'uppercase');
  // Saving the empty form first brings up the "required" messages; the later saves test values
  // that are present but wrong.
  await form.getByRole('button', { name: 'Simpan' }).click();
  await expect(form.getByText('Plot is required.')).toBeVisible();
  await expect(form.getByText('Unit is required.')).toBeVisible();
  await input(form, 'plotno').fill('l1');
  // A location of 3,000 characters would fill the header under every title: it is refused.
  await input(form, 'lokasi').fill('kampung '.repeat(375));
  await input(form, 'saiz').fill('2.555');
  await choose(page, form, 'saizunitid', 'Hektar');
  await form.getByRole('button', { name: 'Simpan' }).click();
  await expect(form.getByText('Saiz is not valid.')).toBeVisible();
  await expect(form.getByText('Lokasi must be at most 100 characters.')).toBeVisible();
  await input(form, 'lokasi').fill('kg. baru');
  await input(form, 'saiz').fill('2.55');
  await form.getByRole('button', { name: 'Simpan' }).click();
  await expect(home).toBeVisible();
  const card = farmCard(page, 'L1');
  // toHaveText is case-sensitive and reads the text in the DOM, so this shows that the capitals
  // are in the value itself and do not come from styling. The card lookup above ignores case and
  // would not prove it.
  await expect(card.locator('.lokasi')).toHaveText('KG. BARU');
  await expect(card.locator('.saiz')).toHaveText('2.55 Hektar');
  await expect(card.locator('.bilpenanaman')).toHaveText('0');
  await expect(card.locator('.today-badge')).toHaveCount(0);

  // The planting form: 7.255 is refused; the labels follow the method.
  await openPlantings(page, 'L1');
  const list = screen(page, 'senaraipenanaman');
  await expect(list.getByText('Tiada maklumat penanaman')).toBeVisible();
  await expect(list.locator('.farm-label')).toHaveText('L1 ( KG. BARU )');
  await list.locator('.add-button').click();
  const pform = screen(page, 'penanaman');
  await expect(pform.locator('ion-input[data-field="bilpolibeg"]')).toContainText('Bil Polibeg');
  // Only the target is replaced, by one with three decimals. fillPlanting does not save, so the
  // refusal can be checked after the tap below.
  await fillPlanting(page, { ...cili, sasaran: '7.255' });
  await pform.getByRole('button', { name: 'Simpan' }).click();
  await expect(pform.getByText('Sasaran is not valid.')).toBeVisible();
  // Validation comes before the confirmation: a refused form must not open the "Jana Maklumat"
  // dialog.
  await expect(page.getByTestId('confirm-dialog')).toHaveCount(0);
  // Only the wrong field is corrected, so the save also shows that the refused attempt kept the
  // other entries.
  await input(pform, 'sasaran').fill('7.25');
  await pform.getByRole('button', { name: 'Simpan' }).click();
  await answer(page, 'Jana Maklumat', 'Ya');
  await expect(list).toBeVisible();

  const expected = todayCount(CILI);
  // A locator is looked up anew at each use, so this one still works after the reload further
  // down.
  const planting = plantingCards(page);
  await expect(planting).toHaveCount(1);
  await expect(planting.locator('.progress')).toHaveText('Sedang laksana');
  await expect(planting.locator('.varieti')).toHaveText('FERTIGASI CILI');
  await expect(planting.locator('.polibeg-label')).toHaveText('Bil Polibeg');
  await expect(planting.locator('.today-count')).toHaveText(expected.today);
  // Right after creation the whole calendar stands under status 0, so this equals the template's
  // length and not today's share.
  await expect(planting.locator('.status-0')).toHaveText(expected.all);
  await expect(planting.locator('.hasil')).toHaveText('0.00 kg / RM 0.00');

  // Back on the farm list the counts are fresh; the main menu lists the planting's activities of today.
  await list.locator('.back-button').click();
  await expect(card.locator('.bilpenanaman')).toHaveText('1');
  await expect(card.locator('.today-badge')).toHaveText(expected.today);
  await home.getByRole('button', { name: 'Menu utama' }).click();
  // Number() drops the padding: a card count of "03" reads as (3) in the heading.
  await expect(todayHeading(page)).toHaveText(`Aktiviti hari ini (${Number(expected.today)})`);
  const items = screen(page, 'mainmenu').locator('.today-item');
  await expect(items).toHaveCount(Number(expected.today));
  await expect(items.first()).toContainText('FERTIGASI CILI');
  await expect(items.first().locator('.when')).toHaveText('Hari ini');

  // Everything entered is still there after a reload.
  await page.reload();
  // The main menu appears without another sign-in, so the session has survived the reload as well
  // as the records.
  await expect(todayHeading(page)).toHaveText(`Aktiviti hari ini (${Number(expected.today)})`);
  await chooseMethod(page, 'fertigasi');
  await expect(card.locator('.saiz')).toHaveText('2.55 Hektar');
  await expect(card.locator('.bilpenanaman')).toHaveText('1');
  await openPlantings(page, 'L1');
  await expect(planting.locator('.today-count')).toHaveText(expected.today);
  // A hyphen in the date text would fail here.
  await expect(planting.locator('.tarikh')).not.toHaveText(/-/);
});

test('mushrooms: "LADANG", "Bil Bongkah", the mushroom units, and an edit undone by "Kembali"', async ({
  page,
  request,
}) => {
  await signIn(page, request);
  await chooseMethod(page, 'cendawan');
  await expect(screen(page, 'homepage').locator('ion-title')).toHaveText('LADANG');
  await addFarm(page, { plotno: 'r1', lokasi: 'bangsal a', saiz: '300', unit: 'Kaki persegi' });
  const card = farmCard(page, 'R1');
  await expect(card.locator('.saiz')).toHaveText('300 Kaki persegi');

  // An edit changed and then abandoned leaves the card as stored.
  await card.locator('.more').click();
  // The card's menu is looked up on the page, not inside the card: #view4 serves farm cards and
  // #view1 planting cards.
  await page.locator('#view4').getByText('Kemaskini').click();
  const form = screen(page, 'sawah');
  // The stored value has to be in the field before it is overwritten; otherwise the test would not
  // be editing the existing farm.
  await expect(input(form, 'saiz')).toHaveValue('300');
  await input(form, 'saiz').fill('450');
  await form.getByRole('button', { name: 'Kembali' }).click();
  await expect(card.locator('.saiz')).toHaveText('300 Kaki persegi');

  await openPlantings(page, 'R1');
  await screen(page, 'senaraipenanaman').locator('.add-button').click();
  await expect(screen(page, 'penanaman').locator('ion-input[data-field="bilpolibeg"]')).toContainText('Bil Bongkah');
  // Leaves the form without saving. The count of one planting further down also shows that this
  // visit stored nothing.
  await screen(page, 'penanaman').getByRole('button', { name: 'Kembali' }).click();
  await addPlanting(page, {
    varieti: 'CENDAWAN TIRAM KELABU',
    bilpolibeg: '1000',
    bilpekerja: '3',
    sasaran: '500',
    unit: 'kilogram',
  });
  const planting = plantingCards(page);
  await expect(planting).toHaveCount(1);
  await expect(planting.locator('.polibeg-label')).toHaveText('Bil Bongkah');
  await expect(planting.locator('.bilpolibeg')).toHaveText('1000');
  await expect(planting.locator('.progress')).toHaveText('Sedang laksana');
  await expect(planting.locator('.today-count')).toHaveText(todayCount(CENDAWAN).today);
});

test("deleting a planting leaves the farm's other planting; deleting a farm takes its activities off the main menu", async ({
  page,
  request,
}) => {
  await signIn(page, request);
  await chooseMethod(page, 'fertigasi');
  await addFarm(page, { plotno: 'A', lokasi: 'satu', saiz: '1', unit: 'Ekar' });
  await addFarm(page, { plotno: 'B', lokasi: 'dua', saiz: '2', unit: 'Ekar' });
  await openPlantings(page, 'A');
  await addPlanting(page, cili);
  await addPlanting(page, tomato);
  await expect(plantingCards(page)).toHaveCount(2);

  // With two plantings on the list the card has to be picked by its variety, or `.more` would
  // match two buttons.
  const chilliCard = plantingCards(page).filter({ hasText: 'FERTIGASI CILI' });
  // "Tidak" deletes nothing.
  await chilliCard.locator('.more').click();
  await page.locator('#view1').getByText('Hapus').click();
  await answer(page, 'Hapus Maklumat', 'Tidak');
  await expect(plantingCards(page)).toHaveCount(2);

  await chilliCard.locator('.more').click();
  await page.locator('#view1').getByText('Hapus').click();
  await expect(page.getByTestId('confirm-dialog')).toContainText(
    'Anda pasti untuk menghapuskan maklumat penanaman ini?',
  );
  await answer(page, 'Hapus Maklumat', 'Ya');
  await expect(plantingCards(page)).toHaveCount(1);
  // The count alone would also pass if the wrong planting had gone, so the variety left behind is
  // checked too.
  await expect(plantingCards(page).locator('.varieti')).toHaveText('FERTIGASI TOMATO');
  await expect(plantingCards(page).locator('.today-count')).toHaveText(todayCount(TOMATO).today);
  // Waits until the loading indicator is gone before the test leaves the list.
  await expect(page.getByTestId('loading')).toHaveCount(0);

  // Farm B gets a chilli planting, then farm A goes with its tomato.
  await screen(page, 'senaraipenanaman').locator('.back-button').click();
  await expect(farmCard(page, 'A').locator('.bilpenanaman')).toHaveText('1');
  await openPlantings(page, 'B');
  await addPlanting(page, cili);
  await screen(page, 'senaraipenanaman').locator('.back-button').click();
  await screen(page, 'homepage').getByRole('button', { name: 'Menu utama' }).click();
  // At this point farm A holds only the tomato and farm B a chilli planting. A's deleted chilli
  // must no longer count, or the heading would show one chilli share too many.
  const both = Number(todayCount(TOMATO).today) + Number(todayCount(CILI).today);
  await expect(todayHeading(page)).toHaveText(`Aktiviti hari ini (${both})`);

  await chooseMethod(page, 'fertigasi');
  await farmCard(page, 'A').locator('.more').click();
  await page.locator('#view4').getByText('Hapus').click();
  await expect(page.getByTestId('confirm-dialog')).toContainText('Anda pasti untuk menghapuskan maklumat sawah ini?');
  await answer(page, 'Hapus Maklumat', 'Ya');
  await expect(farmCard(page, 'A')).toHaveCount(0);
  await expect(page.getByTestId('loading')).toHaveCount(0);
  // Farm B must keep its own planting when farm A and its tomato go.
  await expect(farmCard(page, 'B').locator('.bilpenanaman')).toHaveText('1');
  await screen(page, 'homepage').getByRole('button', { name: 'Menu utama' }).click();
  // Only B's chilli is left, so the heading falls by exactly the tomato's share.
  await expect(todayHeading(page)).toHaveText(`Aktiviti hari ini (${Number(todayCount(CILI).today)})`);

  // The deletions are stored: after a reload farm A is still gone and farm B keeps its planting.
  await page.reload();
  await expect(todayHeading(page)).toHaveText(`Aktiviti hari ini (${Number(todayCount(CILI).today)})`);
  await chooseMethod(page, 'fertigasi');
  await expect(screen(page, 'homepage').locator('.farm-card')).toHaveCount(1);
  await expect(farmCard(page, 'B').locator('.bilpenanaman')).toHaveText('1');
});

test('the back key asks before leaving: "Tidak" keeps the planting list, "Ya" ends the app', async ({
  page,
  request,
}) => {
  await signIn(page, request);
  await chooseMethod(page, 'hidroponik');
  // A size of 0 is accepted by the form; addFarm would otherwise never get back to the farm list.
  await addFarm(page, { plotno: 'H1', lokasi: 'rumah hijau', saiz: '0', unit: 'Ekar' });
  await openPlantings(page, 'H1');
  // A desktop browser has no hardware back key, so the test raises the `backbutton` event on the
  // document itself.
  const back = () => page.evaluate(() => document.dispatchEvent(new Event('backbutton')));

  await back();
  await expect(page.getByTestId('confirm-dialog')).toContainText('Anda pasti untuk keluar dari aplikasi ini?');
  await answer(page, 'Keluar', 'Tidak');
  await expect(screen(page, 'senaraipenanaman')).toBeVisible();

  // The first dialog was closed by "Tidak", so leaving takes a second press and a new answer.
  await back();
  await answer(page, 'Keluar', 'Ya');
  await expect(page.getByText('Aplikasi telah ditutup.')).toBeVisible();
});

test('each message of the farm and planting forms goes as soon as its field is put right, the others stay', async ({
  page,
  request,
}) => {
  await signIn(page, request);
  await chooseMethod(page, 'fertigasi');
  await screen(page, 'homepage').locator('.add-button').click();
  const form = screen(page, 'sawah');
  // Only message elements with text are matched. Given an array, toHaveText requires the same
  // number of elements in the same order, so each list below is the full set of messages and an
  // extra one fails the test.
  const messages = (scope: typeof form) => scope.locator('.field-message:not(:empty)');
  await form.getByRole('button', { name: 'Simpan' }).click();
  // The size is left empty and draws no message, so it is optional here; it is refused only when a
  // value is present and wrong.
  await expect(messages(form)).toHaveText(['Plot is required.', 'Lokasi is required.', 'Unit is required.']);
  await input(form, 'plotno').fill('m1');
  await expect(messages(form)).toHaveText(['Lokasi is required.', 'Unit is required.']);
  // A field the grower was not told about stays quiet while typed into, until the next "Simpan".
  await input(form, 'saiz').fill('2.555');
  await expect(messages(form)).toHaveText(['Lokasi is required.', 'Unit is required.']);
  await form.getByRole('button', { name: 'Simpan' }).click();
  // Messages follow the order of the fields on the form, so the new one for the size comes between
  // location and unit, not at the end.
  await expect(messages(form)).toHaveText(['Lokasi is required.', 'Saiz is not valid.', 'Unit is required.']);
  await input(form, 'saiz').fill('2.5');
  await choose(page, form, 'saizunitid', 'Ekar');
  await expect(messages(form)).toHaveText(['Lokasi is required.']);
  // A field still wrong says what is wrong with it now.
  await input(form, 'lokasi').fill(' ');
  // A lone space still counts as empty, so the message stays "required".
  await expect(messages(form)).toHaveText(['Lokasi is required.']);
  await input(form, 'plotno').fill('m1');
  await input(form, 'lokasi').fill('kg. baru');
  // The messages must be gone before "Simpan" is tapped, which shows that correcting the fields
  // clears them without another save.
  await expect(messages(form)).toHaveCount(0);
  await form.getByRole('button', { name: 'Simpan' }).click();
  await expect(screen(page, 'homepage')).toBeVisible();

  await openPlantings(page, 'M1');
  await screen(page, 'senaraipenanaman').locator('.add-button').click();
  const pform = screen(page, 'penanaman');
  await expect(pform).toBeVisible();
  await pform.getByRole('button', { name: 'Simpan' }).click();
  // Bag count and target are also empty but are not listed: the planting form saves without them.
  // The unit is demanded even when no target is given.
  await expect(messages(pform)).toHaveText([
    'Varieti is required.',
    'Bil. Pekerja is required.',
    'Unit is required.',
    'Tarikh Mula is required.',
  ]);
  await choose(page, pform, 'varietiid', 'FERTIGASI CILI');
  await expect(messages(pform)).toHaveText([
    'Bil. Pekerja is required.',
    'Unit is required.',
    'Tarikh Mula is required.',
  ]);
  await input(pform, 'bilpekerja').fill('dua');
  // The text changes from "required" to "not valid" while typing, without another "Simpan",
  // because this field already had a message.
  await expect(messages(pform)).toHaveText([
    'Bil. Pekerja is not valid.',
    'Unit is required.',
    'Tarikh Mula is required.',
  ]);
  await input(pform, 'bilpekerja').fill('2');
  await choose(page, pform, 'sasaranunitid', 'kilogram');
  await expect(messages(pform)).toHaveText(['Tarikh Mula is required.']);
  await pform.locator('ion-item.tarikh').click();
  await page.getByTestId('date-picker-confirm').click();
  await expect(messages(pform)).toHaveCount(0);
});

test('a search that matches no planting says so; clearing it brings the plantings back', async ({ page, request }) => {
  await signIn(page, request);
  await chooseMethod(page, 'fertigasi');
  await addFarm(page, { plotno: 'S1', lokasi: 'satu', saiz: '1', unit: 'Ekar' });
  await openPlantings(page, 'S1');
  const list = screen(page, 'senaraipenanaman');
  await expect(list.locator('.empty-hint')).toHaveText('Tekan + untuk menambah penanaman pertama anda.');
  await addPlanting(page, cili);
  await expect(plantingCards(page)).toHaveCount(1);

  // Typed key by key, as a grower would, so the list filters on the searchbar's own input events.
  await list.locator('ion-searchbar input').pressSequentially('1999');
  await expect(plantingCards(page)).toHaveCount(0);
  await expect(list.getByText('Tiada maklumat penanaman')).toBeVisible();
  // The hint depends on the reason for the empty list: before, it invited the grower to add a
  // first planting; now it quotes the search term, since a planting exists but is filtered out.
  await expect(list.locator('.empty-hint')).toHaveText('Tiada penanaman yang sepadan dengan carian "1999".');
  await list.locator('ion-searchbar .searchbar-clear-button').click();
  await expect(list.locator('ion-searchbar input')).toHaveValue('');
  // The card returns without a reload, so the search only hid the planting.
  await expect(plantingCards(page)).toHaveCount(1);
  await expect(list.locator('.empty-hint')).toHaveCount(0);
});
