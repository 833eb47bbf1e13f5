/*
 * This is one long scripted session in a single page. A step opens a screen or pop-up, waits for
 * it to show and, where data loads, for `settledLoading`, and then awaits the callback with the
 * locator. Steps depend on earlier ones: the farm, planting, note and harvest saved on the way are
 * what the later lists, menus and chart display, so a step cannot be moved or dropped on its own.
 * Locators such as `menu`, `farms`, `plantings` and `notes` are made once and reused after
 * navigating back, which works because Playwright looks the element up again at each use.
 */
import { fileURLToPath } from 'node:url';
import type { APIRequestContext, Locator, Page } from '@playwright/test';
import { expect, registerAccount } from './fixtures';
import { answer, screen } from './farms.helpers';
import {
  addPlantingOn,
  byDate,
  byStatus,
  cards,
  detail,
  farmFor,
  footerTab,
  plantingCard,
  search,
  settledLoading,
} from './calendar.helpers';
import { addHarvest } from './harvest.helpers';
import { leave } from './touch.helpers';

/*
 * Every screen a grower reaches, in the order a grower meets them, from the login screen of an empty
 * phone to the profile of a grower with a planting, notes, a harvest and a chart. At each screen (and
 * each open pop-up) the walk hands the screen's root and a name to `check`, which looks at it.
 */

const PICTURE = fileURLToPath(new URL('./fixtures/daun.jpg', import.meta.url));
/**
 * Passed to `addPlantingOn` when the planting is made and to `plantingCard` whenever its card is
 * looked up, so both sides have to use the same text.
 */
const VARIETI = 'FERTIGASI CILI';
/**
 * Takes the last match in document order. Without `last()`, two matching overlays in the page
 * would make Playwright's strict mode reject the locator.
 */
const overlay = (page: Page, selector: string) => page.locator(selector).last();
/**
 * The farm, planting, status and harvest menus share this id, and so does the picture source menu.
 * The locators made from it therefore differ in name alone, and one menu must be gone before the
 * next is used.
 */
const popoverMenu = (page: Page) => page.locator('ion-popover#foo');

/**
 * The walk awaits the callback before its next click, so a check has to leave the page as it found
 * it: closing a pop-up or moving the focus would break the step that follows. A rejected promise
 * ends the walk at that screen. No name is used twice, so results can be keyed by name.
 */
export type ScreenCheck = (root: Locator, name: string) => Promise<void>;

/**
 * Needs a page that is not signed in, because the first wait is for the login view. `request` is
 * used just to register the account. The walk ends on the family screen without signing out or
 * navigating back.
 */
export async function walkEveryScreen(page: Page, request: APIRequestContext, shot: ScreenCheck): Promise<void> {
  // The account screens, before there is an account on this phone.
  await page.goto('/');
  const login = screen(page, 'login-view');
  await shot(login, 'login');
  await login.locator('ion-segment-button', { hasText: 'Daftar' }).click();
  await expect(login.locator('.daftar-panel')).toBeVisible();
  await shot(login, 'registration');
  await login.locator('ion-segment-button', { hasText: 'Login' }).click();
  await login.getByText('Lupa Kata Laluan').click();
  const forgot = screen(page, 'forgot-password-view');
  await shot(forgot, 'reset');
  await forgot.locator('ion-segment-button').last().click();
  await shot(forgot, 'reset-token');
  // The phone's back key leaves this screen; a fresh start comes back to the login screen.
  await page.goto('/');
  await expect(login).toBeVisible();

  // The account is registered through `request` rather than the registration panel, and the login
  // form is filled by hand so that its filled state can be checked too.
  const account = await registerAccount(request);
  await login.getByPlaceholder('E-mel Pengguna').locator('input').fill(account.email);
  await login.getByPlaceholder('Kata Laluan').locator('input').fill(account.password);
  await shot(login, 'login-filled');
  await login.getByRole('button', { name: 'Login' }).click();
  const menu = screen(page, 'mainmenu');
  await expect(menu).toBeVisible();
  await shot(menu, 'mainmenu-empty');

  await menu.locator('ion-button.maklumat').first().click();
  const info0 = overlay(page, 'ion-modal');
  await expect(info0).toBeVisible();
  await shot(info0, 'method-info');
  await info0.getByRole('button', { name: 'Tutup' }).click();
  await expect(info0).toBeHidden();

  // A farm with a chilli planting begun 30 days ago: activities today, ahead and overdue.
  await farmFor(page, 'fertigasi');
  // `farmFor` ends on the new farm's planting list, so the walk steps back once to look at the
  // farm list first.
  await leave(page, 'senaraipenanaman');
  const farms = screen(page, 'homepage');
  await shot(farms, 'farm-list');
  await farms.locator('.farm-card .more').first().click();
  const farmMenu = popoverMenu(page);
  await expect(farmMenu).toBeVisible();
  await shot(farmMenu, 'farm-menu');
  // `exact` keeps the text from matching a longer menu entry that contains the same word.
  await farmMenu.getByText('Kemaskini', { exact: true }).click();
  const farmForm = screen(page, 'sawah');
  await expect(farmForm).toBeVisible();
  await settledLoading(page);
  await shot(farmForm, 'farm-form');
  await leave(page, 'sawah');

  await farms.locator('.farm-card .tab-penanaman').first().click();
  const plantings = screen(page, 'senaraipenanaman');
  await expect(plantings).toBeVisible();
  await settledLoading(page);
  await shot(plantings, 'planting-list-empty');
  await plantings.locator('.add-button').click();
  const plantingForm = screen(page, 'penanaman');
  await expect(plantingForm).toBeVisible();
  await settledLoading(page);
  await shot(plantingForm, 'planting-form');
  await plantingForm.locator('ion-item.tarikh').click();
  const picker = page.getByTestId('date-picker');
  await expect(page.getByTestId('date-picker-calendar')).toBeVisible();
  await shot(picker, 'date-picker');
  await page.getByTestId('date-picker-cancel').click();
  // Waits for the picker to be removed from the page, not merely hidden, so that it cannot catch
  // the clicks meant for the form beneath it.
  await expect(picker).toHaveCount(0);
  // The form is left unsaved. It was opened to be checked, and `addPlantingOn` then makes the
  // planting itself.
  await leave(page, 'penanaman');
  await addPlantingOn(page, { kaedah: 'fertigasi', varieti: VARIETI, firstDay: -30 });
  await shot(plantings, 'planting-list');
  await search(plantings, '20');
  await expect(plantings.locator('.searchbar-clear-button')).toBeVisible();
  await shot(plantings, 'planting-search');
  // The list is filtered while the box holds text, so it is emptied before the planting's card is
  // looked up again.
  await search(plantings, '');
  await plantingCard(page, VARIETI).locator('.more').click();
  const plantingMenu = popoverMenu(page);
  await expect(plantingMenu).toBeVisible();
  await shot(plantingMenu, 'planting-menu');
  await plantingMenu.getByText('Nota', { exact: true }).click();
  // This locator serves twice: here with no notes yet, and again after the note with a picture has
  // been saved.
  const notes = screen(page, 'senaraiaktivitinotes');
  await expect(notes).toBeVisible();
  await settledLoading(page);
  await shot(notes, 'notes-list-empty');
  await leave(page, 'senaraiaktivitinotes');
  await plantingCard(page, VARIETI).locator('.more').click();
  await popoverMenu(page).getByText('Anjak Jadual', { exact: true }).click();
  const shift = page.getByTestId('shift-form');
  await expect(shift).toBeVisible();
  await shot(shift, 'shift-form');
  await shift.getByRole('button', { name: 'Kembali' }).click();
  await expect(shift).toHaveCount(0);

  // The activity lists, both layouts, the detail and the status picker.
  await plantingCard(page, VARIETI).locator('.tab-aktiviti').click();
  await expect(byDate(page)).toBeVisible();
  await settledLoading(page);
  await shot(byDate(page), 'activities-by-date');
  // The search box's clear button shows while it holds text and has the focus.
  await search(byDate(page), 'reput');
  await expect(byDate(page).locator('.searchbar-clear-button')).toBeVisible();
  await shot(byDate(page), 'activities-search');
  await search(byDate(page), '');
  await byDate(page).getByRole('button', { name: 'Tambah aktiviti' }).click();
  const own = page.getByTestId('own-activity-form');
  await expect(own).toBeVisible();
  await shot(own, 'own-activity-form');
  await own.getByRole('button', { name: 'Kembali' }).click();
  await expect(own).toHaveCount(0);
  await cards(byDate(page)).first().locator('.state-button').click();
  // `#view2` is the choice list inside the pop-up. It is used to pick a status and to see the
  // pop-up go, while the callback gets the whole popover.
  const statePicker = page.locator('#view2');
  await expect(statePicker).toBeVisible();
  await shot(popoverMenu(page), 'status-picker');
  // Marking the activity done before opening its detail means the detail also has the rows for the
  // actual start and end.
  await statePicker.locator('ion-item', { hasText: 'Selesai' }).click();
  await expect(statePicker).toHaveCount(0);
  await settledLoading(page);
  await cards(byDate(page)).first().locator('.more-button').click();
  await expect(detail(page)).toBeVisible();
  await settledLoading(page);
  await shot(detail(page), 'detail');
  await footerTab(detail(page), 'Nota');
  await settledLoading(page);
  await shot(detail(page), 'detail-notes');

  // A note with a picture, and its form.
  await detail(page).getByRole('button', { name: 'Tambah nota' }).click();
  const note = screen(page, 'notes');
  await expect(note).toBeVisible();
  await settledLoading(page);
  await note.getByRole('textbox', { name: 'Nota', exact: true }).fill('Daun kerinting di barisan 3');
  // The wait is set up before the click that opens the chooser. Awaiting the event only after
  // choosing "Galeri" could miss it.
  const chooser = page.waitForEvent('filechooser');
  await note.getByRole('button', { name: 'Tambah lampiran' }).click();
  const source = page.locator('ion-popover#foo');
  await expect(source).toBeVisible();
  await shot(source, 'picture-source');
  await source.getByText('Galeri', { exact: true }).click();
  await (await chooser).setFiles(PICTURE);
  // The picture has to appear in the form before the check; `setFiles` returning does not say that
  // the app has finished with the file.
  await expect(note.locator('.pictures .picture')).toHaveCount(1);
  await settledLoading(page);
  await shot(note, 'note-form');
  await note.getByRole('button', { name: 'Simpan' }).click();
  const confirm = page.getByTestId('confirm-dialog');
  await expect(confirm).toBeVisible();
  await expect(confirm.locator('.dialog-yes')).toHaveText('Ya');
  await expect(confirm.locator('.dialog-no')).toHaveText('Tidak');
  await shot(confirm, 'confirm-dialog');
  // Answering "Ya" really saves the note. The later `notes-list` check depends on it.
  await answer(page, 'Jana Maklumat', 'Ya');
  await expect(detail(page)).toBeVisible();
  await settledLoading(page);
  await leave(page, 'aktiviti');

  await leave(page, 'senaraiaktiviti');
  await plantingCard(page, VARIETI).locator('.status-circles .circle').first().click();
  await expect(byStatus(page)).toBeVisible();
  await settledLoading(page);
  await shot(byStatus(page), 'activities-by-status');
  await leave(page, 'senaraiaktivitibystatus');

  await plantingCard(page, VARIETI).locator('.more').click();
  await popoverMenu(page).getByText('Nota', { exact: true }).click();
  await expect(notes).toBeVisible();
  await settledLoading(page);
  await shot(notes, 'notes-list');
  await leave(page, 'senaraiaktivitinotes');

  // Harvests and costs.
  await plantingCard(page, VARIETI).locator('.tab-hasil').click();
  const harvests = screen(page, 'senaraituaian');
  await expect(harvests).toBeVisible();
  await settledLoading(page);
  // The view opens on its cost side, so the harvest checks below need the segment switched to
  // "Tuaian" first.
  await shot(harvests, 'cost-tab');
  await harvests.locator('ion-segment-button', { hasText: 'Tuaian' }).click();
  await shot(harvests, 'harvest-list-empty');
  await harvests.getByRole('button', { name: 'Tambah tuaian' }).click();
  const harvestForm = screen(page, 'tuaian');
  await expect(harvestForm).toBeVisible();
  await settledLoading(page);
  await shot(harvestForm, 'harvest-form');
  await leave(page, 'tuaian');
  // A saved harvest is needed here, since the menu opened next hangs on a harvest card.
  await addHarvest(page, '120', '6.50');
  await shot(harvests, 'harvest-list');
  await harvests.locator('[data-testid="tuaian-card"] .more').first().click();
  const harvestMenu = popoverMenu(page);
  await expect(harvestMenu).toBeVisible();
  await shot(harvestMenu, 'harvest-menu');
  await harvestMenu.getByText('Kemaskini', { exact: true }).click();
  await expect(harvestForm).toBeVisible();
  await leave(page, 'tuaian');
  // Two steps back, from the harvests to the planting list and on to the farm list, because the
  // analysis button sits on the farm card.
  await leave(page, 'senaraituaian');
  await leave(page, 'senaraipenanaman');

  // The chart, the main menu with today's work, the profile, and backups and exports.
  await farms.locator('.farm-card .tab-analisis').first().click();
  const chart = screen(page, 'chart');
  await expect(chart).toBeVisible();
  await settledLoading(page);
  await shot(chart, 'chart');
  await leave(page, 'chart');
  // The farm list's way back is a button labelled "Menu utama" instead of "Kembali", hence the
  // extra argument.
  await leave(page, 'homepage', 'Menu utama');
  await expect(menu).toBeVisible();
  // The menu can be visible before today's work is listed, so the walk waits for a first item. The
  // planting begun 30 days ago supplies one.
  await expect(menu.locator('.today-item').first()).toBeVisible();
  await shot(menu, 'mainmenu');
  await menu.locator('.overdue-count').click();
  const overdue = screen(page, 'tertunggak');
  await expect(overdue).toBeVisible();
  await settledLoading(page);
  await shot(overdue, 'overdue-list');
  await leave(page, 'tertunggak');
  await expect(menu).toBeVisible();
  await menu.getByRole('link', { name: 'Biodata Pengguna' }).click();
  const profile = screen(page, 'biodata-view');
  await expect(profile).toBeVisible();
  await settledLoading(page);
  await shot(profile, 'profile');
  await leave(page, 'biodata-view');
  await menu.getByRole('link', { name: 'Sandaran & Eksport' }).click();
  const backups = screen(page, 'sandaran');
  await expect(backups).toBeVisible();
  await expect(backups.locator('.planting-choice')).toBeVisible();
  await shot(backups, 'backup');
  await backups.locator('.planting-choice').click();
  const plantingChoice = page.locator('ion-popover.select-popover');
  await expect(plantingChoice).toBeVisible();
  await shot(plantingChoice, 'backup-planting-choice');
  // Escape closes the choice without picking a planting, and the wait after it keeps the popover
  // from covering the family button.
  await page.keyboard.press('Escape');
  await expect(plantingChoice).toHaveCount(0);

  // Sharing with the family, before there is a family.
  await backups.getByRole('button', { name: 'Kongsi dengan keluarga' }).click();
  const keluarga = screen(page, 'keluarga');
  await expect(keluarga).toBeVisible();
  await expect(keluarga.getByRole('button', { name: 'Wujudkan keluarga' })).toBeVisible();
  await shot(keluarga, 'family');
}
