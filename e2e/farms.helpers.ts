/*
 * Drives the farm and planting screens for the specs: locators find a screen by its element id and
 * a field by its data-field, and the functions build on them from single taps to whole entries.
 * The usual order is chooseMethod, addFarm, openPlantings, addPlanting, each starting on the
 * screen where the one before it ended. Functions that change screens mostly wait for the target
 * screen, so that the next step does not act on the old one.
 */
import type { Locator, Page } from '@playwright/test';
import { expect } from './fixtures';

/** The road through the farm and planting screens, as a grower taps it. */

export const screen = (page: Page, id: string) => page.locator(`#${id}`);
export const input = (scope: Locator, name: string) => scope.locator(`ion-input[data-field="${name}"] input`);

/** Opens an ion-select (popover interface) and taps one of its choices. */
export async function choose(page: Page, scope: Locator, name: string, option: string): Promise<void> {
  // The select is looked up inside the form, but its popover on the whole page, because Ionic
  // shows overlays outside the form.
  await scope.locator(`ion-select[data-field="${name}"]`).click();
  const popover = page.locator('ion-popover.select-popover');
  await popover.getByRole('radio', { name: option, exact: true }).click();
  // Waits until the popover has closed, so that it neither covers the next tap nor gets mistaken
  // for the next select's popover.
  await expect(popover).toHaveCount(0);
}

export async function chooseMethod(page: Page, key: string): Promise<void> {
  await screen(page, 'mainmenu').locator(`ion-button.tile[data-kaedah="${key}"]`).click();
  await expect(screen(page, 'homepage')).toBeVisible();
}

export interface FarmEntry {
  plotno: string;
  lokasi: string;
  saiz: string;
  unit: string;
}

/** Fills the farm form (a method other than paddy) and taps "Simpan". */
export async function fillFarm(page: Page, farm: FarmEntry): Promise<void> {
  const form = screen(page, 'sawah');
  await expect(form).toBeVisible();
  await input(form, 'plotno').fill(farm.plotno);
  await input(form, 'lokasi').fill(farm.lokasi);
  await input(form, 'saiz').fill(farm.saiz);
  await choose(page, form, 'saizunitid', farm.unit);
  await form.getByRole('button', { name: 'Simpan' }).click();
}

export async function addFarm(page: Page, farm: FarmEntry): Promise<void> {
  await screen(page, 'homepage').locator('.add-button').click();
  await fillFarm(page, farm);
  await expect(screen(page, 'homepage')).toBeVisible();
}

/**
 * A string `hasText` matches any part of the text and ignores case, so "L1" would also find a plot
 * "L10". Plots within one test need names that do not contain each other.
 */
export const farmCard = (page: Page, plotno: string) =>
  screen(page, 'homepage')
    .locator('.farm-card')
    .filter({ has: page.locator('.plotno', { hasText: plotno }) });

export async function openPlantings(page: Page, plotno: string): Promise<void> {
  await farmCard(page, plotno).locator('.tab-penanaman').click();
  await expect(screen(page, 'senaraipenanaman')).toBeVisible();
  await expect(page.getByTestId('loading')).toHaveCount(0);
}

export interface PlantingEntry {
  varieti: string;
  bilpolibeg: string;
  bilpekerja: string;
  sasaran: string;
  unit: string;
}

/** Fills the planting form; the first-activity date is today (the picker opens on today). */
export async function fillPlanting(page: Page, p: PlantingEntry): Promise<void> {
  const form = screen(page, 'penanaman');
  await expect(form).toBeVisible();
  await choose(page, form, 'varietiid', p.varieti);
  await input(form, 'bilpolibeg').fill(p.bilpolibeg);
  await input(form, 'bilpekerja').fill(p.bilpekerja);
  await input(form, 'sasaran').fill(p.sasaran);
  await choose(page, form, 'sasaranunitid', p.unit);
  await form.locator('ion-item.tarikh').click();
  await page.getByTestId('date-picker-confirm').click();
  await expect(page.getByTestId('date-picker')).toHaveCount(0);
}

/** Adds a planting from the planting list, confirms "Jana Maklumat" and waits for the list. */
export async function addPlanting(page: Page, p: PlantingEntry): Promise<void> {
  await screen(page, 'senaraipenanaman').locator('.add-button').click();
  await fillPlanting(page, p);
  await screen(page, 'penanaman').getByRole('button', { name: 'Simpan' }).click();
  await answer(page, 'Jana Maklumat', 'Ya');
  await expect(screen(page, 'senaraipenanaman')).toBeVisible();
  await expect(page.getByTestId('loading')).toHaveCount(0);
}

/** Answers the confirmation dialog with this title. */
export async function answer(page: Page, title: string, button: 'Ya' | 'Tidak'): Promise<void> {
  const dialog = page.getByTestId('confirm-dialog');
  // The title is checked before the tap, so an unexpected dialog fails the test instead of being
  // answered.
  await expect(dialog).toContainText(title);
  await dialog.getByRole('button', { name: button }).click();
  await expect(dialog).toHaveCount(0);
}

export const plantingCards = (page: Page) => screen(page, 'senaraipenanaman').locator('.planting-card');
