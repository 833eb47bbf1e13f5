/*
 * Two tests follow the money from a single harvest up to the planting card. Weight times price
 * gives a harvest's income, the incomes add up to the gross figure, and gross less the three costs
 * gives the net figure that the card shows beside the total weight. Each test signs in with its
 * own new account and farm, so its lists begin empty and the expected sums can be worked out by
 * hand. Within a test the figures build on each other, so a changed amount alters the checks after
 * it.
 */
import { test, expect, signIn } from './fixtures';
import { addHarvest, confirmYes, farmWithPlantings, openHarvests, plantingCard } from './harvest.helpers';

test('harvests, costs and the planting totals follow each other through the screens', async ({ page, request }) => {
  await signIn(page, request);
  await farmWithPlantings(page, 'L1', ['FERTIGASI CILI']);
  // This locator is resolved again at each use, so the same constant reads the updated card after
  // every return to the list.
  const card = plantingCard(page, 'FERTIGASI CILI');
  await expect(card.locator('.hasil')).toHaveText('0.00 kg / RM 0.00');

  await openHarvests(page, 'FERTIGASI CILI');
  const screen = page.locator('#senaraituaian');
  // first opening after the start: the cost tab, with zeros and no add button
  await expect(screen.locator('ion-title')).toHaveText('KOS');
  await expect(screen.getByRole('button', { name: 'Tambah tuaian' })).toHaveCount(0);
  for (const f of ['kostetap', 'kosbahan', 'kostenagakerja', 'jumlahkos', 'pendapatankasar', 'pendapatanbersih']) {
    await expect(screen.getByTestId(f)).toHaveText('0.00');
  }

  // The switch is needed before addHarvest, which presses the add button that the cost tab does
  // not have.
  await screen.locator('ion-segment-button', { hasText: 'Tuaian' }).click();
  await expect(screen.locator('ion-title')).toHaveText('TUAIAN');
  await expect(screen.getByText('Tiada maklumat tuaian')).toBeVisible();

  // the first harvest creates the cost record
  await addHarvest(page, '12.5', '8.40');
  // 12.5 kg at RM 8.40 makes 105.00. No cost is stored yet, so gross and net below are equal.
  await expect(screen.getByTestId('pendapatan')).toHaveText('RM 105.00');
  await screen.locator('ion-segment-button', { hasText: 'Kos' }).click();
  await expect(screen.getByTestId('pendapatankasar')).toHaveText('105.00');
  await expect(screen.getByTestId('pendapatanbersih')).toHaveText('105.00');

  // costs from the tab; a grouped or three-decimal cost is refused first
  await screen.getByRole('button', { name: 'Kemaskini' }).click();
  await screen.getByRole('textbox', { name: 'Kos Tetap' }).fill('1,000');
  await screen.getByRole('button', { name: 'Simpan' }).click();
  // The refused form stays open, and filling a field replaces its content, so the next line
  // overwrites "1,000" without clearing it first.
  await expect(screen.getByText('Kos Tetap is not valid.')).toBeVisible();
  await screen.getByRole('textbox', { name: 'Kos Tetap' }).fill('100');
  await screen.getByRole('textbox', { name: 'Kos Bahan' }).fill('250.50');
  await screen.getByRole('textbox', { name: 'Kos Tenaga Kerja' }).fill('49.50');
  await screen.getByRole('button', { name: 'Simpan' }).click();
  await confirmYes(page, 'Simpan Maklumat');
  // 100 + 250.50 + 49.50 = 400.00, and the harvest income of 105.00 less that gives -295.00.
  await expect(screen.getByTestId('jumlahkos')).toHaveText('400.00');
  await expect(screen.getByTestId('pendapatanbersih')).toHaveText('-295.00');

  // the planting card follows; the tab chosen last is remembered
  await screen.locator('ion-segment-button', { hasText: 'Tuaian' }).click();
  await screen.getByRole('button', { name: 'Kembali' }).click();
  // The card's amount is the net figure, not the gross one, so it can be negative while the weight
  // is not.
  await expect(card.locator('.hasil')).toHaveText('12.50 kg / RM -295.00');

  // deleting the last harvest leaves gross 0 and net minus the cost
  await openHarvests(page, 'FERTIGASI CILI');
  await expect(screen.locator('ion-title')).toHaveText('TUAIAN');
  // Exactly one card exists here, so it needs no index; with two, this click would fail as
  // ambiguous.
  await screen.getByTestId('tuaian-card').getByRole('button', { name: 'Pilihan' }).click();
  await page.locator('[data-testid="view3"]').getByText('Hapus').click();
  await confirmYes(page, 'Hapus Maklumat');
  await expect(screen.getByText('Tiada maklumat tuaian')).toBeVisible();
  await screen.locator('ion-segment-button', { hasText: 'Kos' }).click();
  await expect(screen.getByTestId('pendapatankasar')).toHaveText('0.00');
  // Deleting the harvest removes its 105.00 but keeps the costs: 0 - 400.00.
  await expect(screen.getByTestId('pendapatanbersih')).toHaveText('-400.00');
  await screen.getByRole('button', { name: 'Kembali' }).click();
  await expect(card.locator('.hasil')).toHaveText('0.00 kg / RM -400.00');
});

test('the harvest form refuses bad input and edits a harvest in place', async ({ page, request }) => {
  await signIn(page, request);
  await farmWithPlantings(page, 'L2', ['FERTIGASI TOMATO']);
  await openHarvests(page, 'FERTIGASI TOMATO');
  const screen = page.locator('#senaraituaian');
  await screen.locator('ion-segment-button', { hasText: 'Tuaian' }).click();

  await screen.getByRole('button', { name: 'Tambah tuaian' }).click();
  const form = page.locator('#tuaian');
  await expect(form.getByTestId('varieti')).toHaveText('FERTIGASI TOMATO');
  await expect(page.getByTestId('loading')).toHaveCount(0);
  await expect(form.getByText('Harga / Kilogram (RM)')).toBeVisible();
  // Three decimals are one too many, and unit and date are left blank, so a single save has to
  // report all three problems together.
  await form.getByRole('textbox', { name: 'Berat Tuaian' }).fill('1.234');
  await form.getByRole('button', { name: 'Simpan' }).click();
  await expect(form.getByText('Berat Tuaian is not valid.')).toBeVisible();
  await expect(form.getByText('Unit is required.')).toBeVisible();
  await expect(form.getByText('Tarikh Tuai is required.')).toBeVisible();
  // The confirmation is the step before storing, so its absence shows that the bad input went no
  // further than the form.
  await expect(page.getByTestId('confirm-dialog')).toHaveCount(0);
  // Goes back without saving, because addHarvest starts from the list and counts its cards before
  // adding one.
  await form.getByRole('button', { name: 'Kembali' }).click();

  await addHarvest(page, '20', '3');
  await addHarvest(page, '7.5', '3');
  await screen.getByRole('button', { name: 'Kembali' }).click();
  // 20 + 7.5 = 27.5 kg, and at RM 3 each that is 82.50; with no costs the net equals the gross.
  await expect(plantingCard(page, 'FERTIGASI TOMATO').locator('.hasil')).toHaveText('27.50 kg / RM 82.50');

  await openHarvests(page, 'FERTIGASI TOMATO');
  await screen.getByTestId('tuaian-card').first().getByRole('button', { name: 'Pilihan' }).click();
  await page.locator('[data-testid="view3"]').getByText('Kemaskini').click();
  await expect(form).toBeVisible();
  await expect(page.getByTestId('loading')).toHaveCount(0);
  // Finding 20 shows that the stored values are in the form before they are overwritten, and that
  // the first card is the harvest added first.
  await expect(form.getByRole('textbox', { name: 'Berat Tuaian' })).toHaveValue('20');
  await form.getByRole('textbox', { name: 'Berat Tuaian' }).fill('1000');
  await form.getByRole('button', { name: 'Simpan' }).click();
  await confirmYes(page, 'Simpan Maklumat');
  // 1000 kg at RM 3. Amounts are shown with a thousands separator even though the weight is typed
  // without one.
  await expect(screen.getByTestId('pendapatan').first()).toHaveText('RM 3,000.00');
  await screen.getByRole('button', { name: 'Kembali' }).click();
  // 1000 + 7.5 = 1,007.5 kg, times 3 is 3,022.50. Had the edit added a harvest instead of
  // replacing the old one, the weight would read 1,027.50.
  await expect(plantingCard(page, 'FERTIGASI TOMATO').locator('.hasil')).toHaveText('1,007.50 kg / RM 3,022.50');
});
