import type { Locator, Page } from '@playwright/test';
import { expect } from './fixtures';

/** The activity screens as a grower reaches them: a farm, a planting started some days ago, its lists. */

export const screen = (page: Page, id: string) => page.locator(`#${id}`);
const field = (scope: Locator, label: string) => scope.getByRole('textbox', { name: label, exact: true });

/** Opens an ion-select (popover interface) by its label and taps one of its choices. */
async function choose(page: Page, scope: Locator, label: string, option: string): Promise<void> {
  await scope.locator('ion-select', { has: page.getByRole('button', { name: new RegExp(`^${label},`) }) }).click();
  const popover = page.locator('ion-popover.select-popover');
  await popover.getByRole('radio', { name: option, exact: true }).click();
  await expect(popover).toHaveCount(0);
}

/** Answers the confirmation dialog with this title. */
async function answer(page: Page, title: string, button: 'Ya' | 'Tidak'): Promise<void> {
  const dialog = page.getByTestId('confirm-dialog');
  await expect(dialog).toContainText(title);
  await dialog.getByRole('button', { name: button }).click();
  await expect(dialog).toHaveCount(0);
}

const pad = (n: number) => String(n).padStart(2, '0');
/** The local day `days` from today as "YYYY-MM-DD" (the browser runs on this machine's clock and zone). */
export function isoDayFromToday(days: number): string {
  const d = new Date();
  d.setDate(d.getDate() + days);
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}

/** Opens the date picker with `opener`, moves it to the given day and confirms. */
export async function pickDay(page: Page, opener: Locator, iso: string): Promise<void> {
  await opener.click();
  const calendar = page.getByTestId('date-picker-calendar');
  await expect(calendar).toBeVisible();
  await calendar.evaluate((el, value) => {
    (el as HTMLElement & { value: string }).value = value;
  }, iso);
  await page.getByTestId('date-picker-confirm').click();
  await expect(page.getByTestId('date-picker')).toHaveCount(0);
}

export interface Planting {
  kaedah: 'fertigasi' | 'hidroponik' | 'cendawan' | 'konventional';
  varieti: string;
  /** Days from today to the first activity (negative: in the past). */
  firstDay: number;
}

/** From the planting list: a planting through the form, its calendar generated; ends on the planting list. */
export async function addPlantingOn(page: Page, p: Planting): Promise<void> {
  await screen(page, 'senaraipenanaman').locator('.add-button').click();
  const form = screen(page, 'penanaman');
  await expect(form).toBeVisible();
  await choose(page, form, 'Jenis Tanaman', p.varieti);
  await field(
    form,
    p.kaedah === 'konventional' ? 'Tahun penanaman' : p.kaedah === 'cendawan' ? 'Bil Bongkah' : 'Bil Polibeg',
  ).fill('100');
  await field(form, 'Bil Pekerja').fill('2');
  await field(form, 'Sasaran').fill('50');
  await choose(page, form, 'Unit', 'kilogram');
  await pickDay(page, form.locator('ion-item.tarikh'), isoDayFromToday(p.firstDay));
  await form.getByRole('button', { name: 'Simpan' }).click();
  await answer(page, 'Jana Maklumat', 'Ya');
  await expect(screen(page, 'senaraipenanaman')).toBeVisible();
  await expect(page.getByTestId('loading')).toHaveCount(0);
}

/** Chooses the method, adds a farm and opens its (empty) planting list. */
export async function farmFor(page: Page, kaedah: Planting['kaedah'], plotno = 'K1'): Promise<void> {
  await screen(page, 'mainmenu').locator(`ion-button.tile[data-kaedah="${kaedah}"]`).click();
  const farms = screen(page, 'homepage');
  await expect(farms).toBeVisible();
  await farms.locator('.add-button').click();
  const form = screen(page, 'sawah');
  await expect(form).toBeVisible();
  await field(form, 'Plot').fill(plotno);
  await field(form, 'Lokasi').fill('Kampung Baru');
  await field(form, 'Saiz').fill('2');
  await choose(page, form, 'Unit', kaedah === 'cendawan' ? 'Kaki persegi' : 'Ekar');
  await form.getByRole('button', { name: 'Simpan' }).click();
  await expect(farms).toBeVisible();
  await openPlantings(page);
}

/** From the main menu or the farm list: the first farm's planting list. */
export async function openPlantings(page: Page): Promise<void> {
  await screen(page, 'homepage').locator('.farm-card .tab-penanaman').first().click();
  await expect(screen(page, 'senaraipenanaman')).toBeVisible();
  await expect(page.getByTestId('loading')).toHaveCount(0);
}

export const plantingCard = (page: Page, varieti: string) =>
  screen(page, 'senaraipenanaman')
    .locator('.planting-card')
    .filter({ has: page.locator('.varieti', { hasText: varieti }) });

export const byDate = (page: Page) => screen(page, 'senaraiaktiviti');
export const byStatus = (page: Page) => screen(page, 'senaraiaktivitibystatus');
export const detail = (page: Page) => screen(page, 'aktiviti');
export const cards = (list: Locator) => list.locator('.activity-card');
/** The first name line of each card, top to bottom. */
export const cardNames = (list: Locator) => list.locator('.activity-card .names .name');

export async function settledLoading(page: Page): Promise<void> {
  await expect(page.getByTestId('loading')).toHaveCount(0);
}

/** Taps a footer tab of a list or of the detail. */
export async function footerTab(scope: Locator, label: string): Promise<void> {
  await scope.locator('.footer-tab', { hasText: label }).click();
}

/** Taps the card's state button and chooses a status in the state picker. */
export async function setStatus(
  page: Page,
  card: Locator,
  status: 'Dalam perancangan' | 'Selesai' | 'Tidak dilaksanakan',
): Promise<void> {
  await card.locator('.state-button').click();
  const picker = page.locator('#view2');
  await expect(picker).toBeVisible();
  await picker.locator('ion-item', { hasText: status }).click();
  await expect(picker).toHaveCount(0);
  await settledLoading(page);
}

/** Types into a list's search box as a grower does (one input event per key). */
export async function search(list: Locator, text: string): Promise<void> {
  const box = list.locator('ion-searchbar input');
  await box.fill('');
  await box.pressSequentially(text);
  await expect(box).toHaveValue(text);
}

/**
 * Taps the search box's clear button and waits until the box reads empty: the searchbar empties
 * its input on a timer after the tap, so keys typed before that timer runs (a busy page runs input
 * before timers) would be wiped with the old text.
 */
export async function clearSearch(list: Locator): Promise<void> {
  await list.locator('ion-searchbar .searchbar-clear-button').click();
  await expect(list.locator('ion-searchbar input')).toHaveValue('');
}

/** Opens a planting's activities by date from its card, once its list has settled. */
export async function openByDate(page: Page, varieti: string): Promise<void> {
  await plantingCard(page, varieti).locator('.tab-aktiviti').click();
  await expect(byDate(page)).toBeVisible();
  await settledLoading(page);
}
