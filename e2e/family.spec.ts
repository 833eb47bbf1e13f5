import { fileURLToPath } from 'node:url';
import type { Page } from '@playwright/test';
import { test, expect } from './fixtures';
import {
  acceptInvitation,
  createFamily,
  invite,
  keluarga,
  openKeluarga,
  phone,
  syncNow,
  toMainMenu,
} from './family.helpers';
import { answer, chooseMethod, openPlantings, screen } from './farms.helpers';
import { addHarvest, farmWithPlantings, openHarvests, plantingCard } from './harvest.helpers';
import { byDate, cards, detail, settledLoading } from './calendar.helpers';

/*
 * Two phones of two accounts in one family, each a browser profile of its own with its own
 * database, against the service the suite starts. What one phone records shows on the other after
 * both merged, also when both recorded offline; a photo travels by its content; a member the
 * creator removed is refused and keeps what the phone holds.
 */

const VARIETI = 'FERTIGASI CILI';
const DAUN = fileURLToPath(new URL('./fixtures/daun.jpg', import.meta.url));

test.describe.configure({ mode: 'parallel' });

/** A family of two: the first phone made a farm with a chilli planting, created the family and invited the second. */
async function familyOfTwo(browser: Parameters<typeof phone>[0], request: Parameters<typeof phone>[1]) {
  const a = await phone(browser, request);
  const b = await phone(browser, request);
  await farmWithPlantings(a.page, 'K1', [VARIETI]);
  await a.page.goto('/');
  await createFamily(a.page, 'Keluarga Uji');
  await invite(a.page, b.email);
  await toMainMenu(a.page);
  await syncNow(a.page);
  await acceptInvitation(b.page);
  await toMainMenu(b.page);
  await syncNow(b.page);
  return { a, b };
}

async function harvestsOf(page: Page): Promise<void> {
  await chooseMethod(page, 'fertigasi');
  await openPlantings(page, 'K1');
  await openHarvests(page, VARIETI);
  await screen(page, 'senaraituaian').locator('ion-segment-button', { hasText: 'Tuaian' }).click();
}

async function backToMenu(page: Page): Promise<void> {
  await page.goto('/');
  await expect(screen(page, 'mainmenu')).toBeVisible();
}

test('harvests recorded offline on both phones are on both after they merge, each once, with the right totals', async ({
  browser,
  request,
}) => {
  test.setTimeout(180_000);
  const { a, b } = await familyOfTwo(browser, request);
  // The second phone received the first one's farm and planting with its whole calendar.
  await chooseMethod(b.page, 'fertigasi');
  await openPlantings(b.page, 'K1');
  await expect(plantingCard(b.page, VARIETI)).toHaveCount(1);
  await backToMenu(b.page);

  await a.page.context().setOffline(true);
  await b.page.context().setOffline(true);
  await harvestsOf(a.page);
  await addHarvest(a.page, '10', '3');
  await harvestsOf(b.page);
  await addHarvest(b.page, '5', '2');
  for (const p of [a.page, b.page]) {
    await backToMenu(p);
    await screen(p, 'mainmenu').getByRole('button', { name: 'Segerak sekarang' }).click();
    await expect(screen(p, 'mainmenu').locator('.sync-line')).toContainText('Tiada sambungan internet');
  }

  await a.page.context().setOffline(false);
  await b.page.context().setOffline(false);
  await syncNow(a.page);
  await syncNow(b.page);
  await syncNow(a.page);
  for (const p of [a.page, b.page]) {
    await harvestsOf(p);
    const list = screen(p, 'senaraituaian');
    await expect(list.getByTestId('tuaian-card')).toHaveCount(2);
    // 10 kg at RM 3 and 5 kg at RM 2: gross income RM 40.00, the costs still nil.
    await list.locator('ion-segment-button', { hasText: 'Kos' }).click();
    await expect(list.getByTestId('pendapatankasar')).toHaveText('40.00');
    await backToMenu(p);
    await chooseMethod(p, 'fertigasi');
    await openPlantings(p, 'K1');
    await expect(plantingCard(p, VARIETI).locator('.amount').first()).toHaveText('15.00');
    await expect(plantingCard(p, VARIETI).locator('.amount').nth(1)).toHaveText('40.00');
    await backToMenu(p);
  }
});

test('a photo taken on one phone shows on the other, and a member the creator removed is refused and keeps its records', async ({
  browser,
  request,
}) => {
  test.setTimeout(180_000);
  const { a, b } = await familyOfTwo(browser, request);
  // A note with a picture on the planting's first activity.
  await chooseMethod(a.page, 'fertigasi');
  await openPlantings(a.page, 'K1');
  await plantingCard(a.page, VARIETI).locator('.tab-aktiviti').click();
  await expect(byDate(a.page)).toBeVisible();
  await settledLoading(a.page);
  await cards(byDate(a.page)).first().locator('.notes-button').click();
  await expect(detail(a.page)).toBeVisible();
  await settledLoading(a.page);
  await detail(a.page).getByRole('button', { name: 'Tambah nota' }).click();
  const notes = screen(a.page, 'notes');
  await expect(notes).toBeVisible();
  await settledLoading(a.page);
  const chooser = a.page.waitForEvent('filechooser');
  await notes.getByRole('button', { name: 'Tambah lampiran' }).click();
  await a.page.locator('ion-popover#foo').getByText('Galeri', { exact: true }).click();
  await (await chooser).setFiles(DAUN);
  await expect(notes.locator('.pictures .picture')).toHaveCount(1);
  await notes.getByRole('textbox', { name: 'Nota', exact: true }).fill('Daun kekuningan');
  await notes.getByRole('button', { name: 'Simpan' }).click();
  await answer(a.page, 'Jana Maklumat', 'Ya');
  await expect(detail(a.page)).toBeVisible();
  await backToMenu(a.page);
  await syncNow(a.page);
  await syncNow(b.page);

  await chooseMethod(b.page, 'fertigasi');
  await openPlantings(b.page, 'K1');
  await plantingCard(b.page, VARIETI).locator('.tab-aktiviti').click();
  await expect(byDate(b.page)).toBeVisible();
  await settledLoading(b.page);
  await cards(byDate(b.page)).first().locator('.notes-button').click();
  await expect(detail(b.page)).toBeVisible();
  await settledLoading(b.page);
  await detail(b.page).locator('.row-nota .note').filter({ hasText: 'Daun kekuningan' }).click();
  const shown = screen(b.page, 'notes').locator('.pictures .picture img');
  await expect(shown).toHaveCount(1, { timeout: 20_000 });
  await expect.poll(() => shown.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(24);
  await backToMenu(b.page);

  // The creator removes the second member: its next merge is refused, its records stay.
  await openKeluarga(a.page);
  await keluarga(a.page).locator('.member', { hasText: b.email }).getByRole('button', { name: 'Keluarkan' }).click();
  await answer(a.page, 'Keluarkan Ahli', 'Ya');
  await expect(keluarga(a.page).locator('.member')).toHaveCount(1);
  await screen(b.page, 'mainmenu').getByRole('button', { name: 'Segerak sekarang' }).click();
  await expect(screen(b.page, 'mainmenu').locator('.sync-line')).toContainText('bukan lagi ahli keluarga');
  await chooseMethod(b.page, 'fertigasi');
  await openPlantings(b.page, 'K1');
  await expect(plantingCard(b.page, VARIETI)).toHaveCount(1);
});
