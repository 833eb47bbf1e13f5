import { expect, type Locator, type Page } from '@playwright/test';
import { addFarm, addPlanting, answer, chooseMethod, openPlantings, plantingCards, screen } from './farms.helpers';

export { farmCard } from './farms.helpers';

/** Answers the open confirmation "Simpan Maklumat" / "Hapus Maklumat" with "Ya". */
export const confirmYes = (page: Page, title = 'Maklumat') => answer(page, title, 'Ya');

/** Fertigation: a farm with one planting, starting today, of each variety; ends on its planting list. */
export async function farmWithPlantings(page: Page, plotno: string, varieties: string[]): Promise<void> {
  await chooseMethod(page, 'fertigasi');
  await addFarm(page, { plotno, lokasi: 'Kg. Baru', saiz: '2', unit: 'Ekar' });
  await openPlantings(page, plotno);
  for (const varieti of varieties)
    await addPlanting(page, { varieti, bilpolibeg: '100', bilpekerja: '2', sasaran: '500', unit: 'kilogram' });
}

/** The planting list's card of a variety (one planting per variety in these tests). */
export function plantingCard(page: Page, varieti: string): Locator {
  return plantingCards(page).filter({ has: page.locator('.varieti', { hasText: varieti }) });
}

/** Opens the harvest and cost screen from a planting card's "Hasil" tab. */
export async function openHarvests(page: Page, varieti: string): Promise<void> {
  await plantingCard(page, varieti).locator('.tab-hasil').click();
  await expect(screen(page, 'senaraituaian')).toBeVisible();
  await expect(page.getByTestId('loading')).toHaveCount(0);
}

/** On the harvest tab, stores a harvest in kilograms dated today; ends on the harvest list. */
export async function addHarvest(page: Page, berat: string, harga: string): Promise<void> {
  const list = screen(page, 'senaraituaian');
  const before = await list.getByTestId('tuaian-card').count();
  await list.getByRole('button', { name: 'Tambah tuaian' }).click();
  const form = screen(page, 'tuaian');
  await expect(form).toBeVisible();
  await expect(page.getByTestId('loading')).toHaveCount(0);
  await form.getByRole('textbox', { name: 'Berat Tuaian' }).fill(berat);
  await form.getByTestId('beratunit').click();
  const popover = page.locator('ion-popover.select-popover');
  await popover.getByRole('radio', { name: 'kilogram', exact: true }).click();
  await expect(popover).toHaveCount(0);
  await form.getByRole('textbox', { name: 'Harga / Kilogram (RM)' }).fill(harga);
  await form.getByTestId('tarikh').click();
  await page.getByTestId('date-picker-confirm').click();
  await expect(page.getByTestId('date-picker')).toHaveCount(0);
  await form.getByRole('button', { name: 'Simpan' }).click();
  await confirmYes(page, 'Simpan Maklumat');
  await expect(list).toBeVisible();
  await expect(list.getByTestId('tuaian-card')).toHaveCount(before + 1);
  await expect(page.getByTestId('loading')).toHaveCount(0);
}
