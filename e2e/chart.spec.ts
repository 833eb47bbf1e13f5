import type { Page } from '@playwright/test';
import { test, expect, signIn } from './fixtures';
import { addHarvest, farmCard, farmWithPlantings, openHarvests } from './harvest.helpers';

interface Shown {
  title: string;
  labels: number[];
  datasets: { label: string; data: number[] }[];
  legend: 'right' | 'bottom';
}

/** What the chart draws, as its screen exposes it to tests. */
async function shown(page: Page): Promise<Shown> {
  return JSON.parse(
    (await page.locator('#chart [data-testid="chart-area"]').getAttribute('data-chart')) ?? 'null',
  ) as Shown;
}

async function drawn(page: Page): Promise<void> {
  await expect(page.locator('#chart [data-testid="chart-area"]')).toHaveAttribute('data-ready', 'true');
  await expect(page.getByTestId('loading')).toHaveCount(0);
}

const YEAR = new Date().getFullYear();

test('the farm chart sums each variety per planting year, per measure, and moves its legend below on a narrow screen', async ({
  page,
  request,
}, testInfo) => {
  await page.setViewportSize({ width: 900, height: 800 });
  await signIn(page, request);
  await farmWithPlantings(page, 'L1', ['FERTIGASI CILI', 'FERTIGASI TOMATO']);
  await openHarvests(page, 'FERTIGASI CILI');
  await page.locator('#senaraituaian ion-segment-button', { hasText: 'Tuaian' }).click();
  await addHarvest(page, '12.5', '8.40');
  await page.locator('#senaraituaian').getByRole('button', { name: 'Kembali' }).click();
  await openHarvests(page, 'FERTIGASI TOMATO');
  await addHarvest(page, '20', '3');
  await page.locator('#senaraituaian').getByRole('button', { name: 'Kembali' }).click();
  await page.locator('#senaraipenanaman').getByRole('button', { name: 'Kembali' }).click();

  await farmCard(page, 'L1').locator('.tab-analisis').click();
  await expect(page.locator('#chart')).toBeVisible();
  await drawn(page);
  expect(await shown(page)).toEqual({
    title: 'Graf Tuaian (Kilogram) Mengikut Varieti',
    labels: [YEAR],
    datasets: [
      { label: 'FERTIGASI CILI', data: [12.5] },
      { label: 'FERTIGASI MELON', data: [0] },
      { label: 'FERTIGASI TOMATO', data: [20] },
    ],
    legend: 'right',
  });
  await page.screenshot({ path: testInfo.outputPath('chart-wide.png') });

  await page.locator('#chart').getByRole('button', { name: 'Hasil' }).click();
  await expect.poll(async () => (await shown(page)).title).toBe('Graf Hasil (RM) Mengikut Varieti');
  await drawn(page);
  expect((await shown(page)).datasets.map((d) => d.data)).toEqual([[105], [0], [60]]);

  // a wider range keeps the measure; this farm has no planting in earlier years
  await page.locator('#chart ion-select').click();
  await page.locator('ion-popover.select-popover').getByRole('radio', { name: '2 Tahun Lepas' }).click();
  await expect.poll(async () => (await shown(page)).labels).toEqual([YEAR]);
  expect((await shown(page)).title).toBe('Graf Hasil (RM) Mengikut Varieti');

  await page.setViewportSize({ width: 412, height: 800 });
  await expect.poll(async () => (await shown(page)).legend).toBe('bottom');
  await drawn(page);
  await page.screenshot({ path: testInfo.outputPath('chart-narrow.png') });

  // every visit starts afresh on the harvest measure and the current year
  await page.locator('#chart').getByRole('button', { name: 'Kembali' }).click();
  await expect(page.locator('#homepage')).toBeVisible();
  await farmCard(page, 'L1').locator('.tab-analisis').click();
  await drawn(page);
  expect((await shown(page)).title).toBe('Graf Tuaian (Kilogram) Mengikut Varieti');
  await expect(page.locator('#chart ion-select')).toHaveJSProperty('value', 0);
});
