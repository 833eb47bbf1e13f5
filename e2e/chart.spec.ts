/*
 * Enters harvests and costs through the app's own screens, then checks the farm chart made from
 * them. The chart is read in two ways: as the data its element carries in attributes (title,
 * years, values, legend side), and as the pixels really painted on its canvas. The first test
 * follows the data through a change of measure, range and screen width; the second looks at the
 * colours and at where the values are written. After each change a test waits for the new title or
 * legend first and for the finished drawing second, and only then takes a picture or counts
 * pixels.
 */
import type { Page } from '@playwright/test';
import { test, expect, signIn } from './fixtures';
import { addHarvest, confirmYes, farmCard, farmWithPlantings, openHarvests } from './harvest.helpers';

interface Shown {
  title: string;
  labels: number[];
  /**
   * Each data array runs parallel to labels: one value per planting year, 0 where the variety has
   * nothing.
   */
  datasets: { label: string; data: number[] }[];
  legend: 'right' | 'bottom';
}

/** What the chart draws, as its screen exposes it to tests. */
async function shown(page: Page): Promise<Shown> {
  return JSON.parse(
    (await page.locator('#chart [data-testid="chart-area"]').getAttribute('data-chart')) ?? 'null',
  ) as Shown;
}

/**
 * Waiting for this alone after a change could pass on the drawing before it, so callers that
 * switch the measure or the width poll for the new title or legend first.
 */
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
  // FERTIGASI MELON is expected with 0 although the farm was set up without it: a variety with no
  // planting still has its place in the chart.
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
  // Weight times price, with no cost entered: 12.5 × 8.40 = 105 for the chilli and 20 × 3 = 60 for
  // the tomato.
  expect((await shown(page)).datasets.map((d) => d.data)).toEqual([[105], [0], [60]]);

  // a wider range keeps the measure; this farm has no planting in earlier years
  await page.locator('#chart ion-select').click();
  await page.locator('ion-popover.select-popover').getByRole('radio', { name: '2 Tahun Lepas' }).click();
  await expect.poll(async () => (await shown(page)).labels).toEqual([YEAR]);
  expect((await shown(page)).title).toBe('Graf Hasil (RM) Mengikut Varieti');

  await page.setViewportSize({ width: 412, height: 800 });
  // Polled because the chart reacts to the new width some time after the viewport call returns.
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

/** Pixels of the chart's canvas by kind, against the plot area the chart reports. */
async function pixelsOf(page: Page) {
  const area = page.locator('#chart [data-testid="chart-area"]');
  // Four numbers in the order top, right, bottom, left, in CSS pixels like the x and y worked out
  // below.
  const plot = ((await area.getAttribute('data-plot-area')) ?? '').split(' ').map(Number);
  return area.locator('canvas').evaluate((canvas: HTMLCanvasElement, [top, right, bottom, left]) => {
    // Bitmap pixels per CSS pixel. With a bitmap 720 wide shown at 360 the scale is 2, so byte
    // 5768 is pixel 1442, which is column 2 of row 2 and lies at x = 1, y = 1.
    const scale = canvas.width / canvas.clientWidth;
    const { data, width } = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height);
    const out = { series0: 0, red: 0, redOutside: 0, dark: 0, darkAbove: 0, plotted: Number.isFinite(top) };
    for (let i = 0; i < data.length; i += 4) {
      const [r, g, b, a] = [data[i], data[i + 1], data[i + 2], data[i + 3]];
      const x = ((i / 4) % width) / scale;
      const y = Math.floor(i / 4 / width) / scale;
      const inside = x >= left && x <= right && y >= top && y <= bottom;
      // An exact match, so blended edge pixels of a column are not counted. This blue is neither
      // red nor dark by the tests below, so no pixel counts twice.
      if (r === 0x1e && g === 0x88 && b === 0xe5) out.series0++;
      // The alpha limit leaves out the faint edges of letters, which could otherwise count as red
      // or dark.
      if (a > 200 && r > 150 && g < 90 && b < 90) {
        out.red++;
        if (!inside) out.redOutside++;
      }
      if (a > 200 && Math.max(r, g, b) < 90) {
        out.dark++;
        if (y < top) out.darkAbove++;
      }
    }
    return out;
  }, plot);
}

test('on "Hasil" a loss keeps its crop\'s colour and says so with a red value; every value sits inside the plot', async ({
  page,
  request,
}, testInfo) => {
  await page.setViewportSize({ width: 360, height: 780 });
  await signIn(page, request);
  await farmWithPlantings(page, 'L2', ['FERTIGASI CILI', 'FERTIGASI TOMATO']);
  await openHarvests(page, 'FERTIGASI CILI');
  const harvests = page.locator('#senaraituaian');
  await harvests.locator('ion-segment-button', { hasText: 'Kos' }).click();
  await harvests.getByRole('button', { name: 'Kemaskini' }).click();
  await harvests.getByRole('textbox', { name: 'Kos Tetap' }).fill('150');
  await harvests.getByRole('button', { name: 'Simpan' }).click();
  await confirmYes(page, 'Simpan Maklumat');
  await harvests.getByRole('button', { name: 'Kembali' }).click();
  await openHarvests(page, 'FERTIGASI TOMATO');
  await harvests.locator('ion-segment-button', { hasText: 'Tuaian' }).click();
  await addHarvest(page, '20', '6');
  await harvests.getByRole('button', { name: 'Kembali' }).click();
  await page.locator('#senaraipenanaman').getByRole('button', { name: 'Kembali' }).click();

  await farmCard(page, 'L2').locator('.tab-analisis').click();
  await drawn(page);
  // The tallest column's value is written inside the plot, not over the title above it.
  const weights = await pixelsOf(page);
  expect(weights.plotted).toBe(true);
  // Without some dark pixels the next check would pass on an empty canvas.
  expect(weights.dark).toBeGreaterThan(0);
  expect(weights.darkAbove).toBe(0);

  await page.locator('#chart').getByRole('button', { name: 'Hasil' }).click();
  await expect.poll(async () => (await shown(page)).title).toBe('Graf Hasil (RM) Mengikut Varieti');
  await drawn(page);
  // The chilli has a fixed cost of 150 and no harvest, hence -150; the tomato has 20 × 6 = 120 and
  // no cost.
  expect((await shown(page)).datasets.map((d) => d.data)).toEqual([[-150], [0], [120]]);
  const income = await pixelsOf(page);
  await page.screenshot({ path: testInfo.outputPath('chart-loss-360.png') });
  // The chilli's column is drawn in the chilli's colour, as its legend entry; its value is red.
  expect(income.series0).toBeGreaterThan(300);
  // Proves that a red value was painted at all, so that finding none outside the plot means
  // something.
  expect(income.red).toBeGreaterThan(0);
  expect(income.redOutside).toBe(0);
  expect(income.darkAbove).toBe(0);
});
