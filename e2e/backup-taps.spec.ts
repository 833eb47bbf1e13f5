import type { Locator, Page } from '@playwright/test';
import { test, expect, signIn } from './fixtures';
import { farmWithPlantings } from './harvest.helpers';
import { openSandaran, sandaran } from './backup.helpers';

/*
 * The backup screen under a thumb that taps twice: the second tap of a double tap lands where the
 * first did, so nothing may move under it while the first tap's work runs, and a control tapped
 * twice does its work once.
 */

/** Two taps at the same point of the screen, `gap` ms apart, wherever the control is by then. */
async function tapTwiceAt(page: Page, control: Locator, gap: number): Promise<void> {
  await control.scrollIntoViewIfNeeded();
  const box = (await control.boundingBox())!;
  const [x, y] = [box.x + box.width / 2, box.y + box.height / 2];
  await page.mouse.click(x, y);
  await page.waitForTimeout(gap);
  await page.mouse.click(x, y);
}

/** Uploads that reached the service's backup path. */
function uploads(page: Page): { count: number } {
  const seen = { count: 0 };
  page.on('request', (r) => {
    if (r.method() === 'POST' && new URL(r.url()).pathname.endsWith('/v1/backup')) seen.count++;
  });
  return seen;
}

test.beforeEach(async ({ page, request }) => {
  await page.setViewportSize({ width: 360, height: 780 });
  await signIn(page, request);
  await farmWithPlantings(page, 'T1', ['FERTIGASI TOMATO']);
  await page.goto('/');
  await openSandaran(page);
});

test('a double tap on "Sandaran ke Akaun" uploads once and leaves "Sandaran automatik" as it was', async ({ page }) => {
  const seen = uploads(page);
  // An upload over a phone's network takes a while: the second tap lands while it runs.
  await page.route('**/v1/backup', async (route) => {
    if (route.request().method() === 'POST') await new Promise((r) => setTimeout(r, 1500));
    await route.continue();
  });
  const screen = sandaran(page);
  const toggle = screen.locator('ion-toggle.auto-upload');
  const upload = screen.getByRole('button', { name: 'Sandaran ke Akaun' });
  await expect(toggle).toHaveJSProperty('checked', false);

  await tapTwiceAt(page, upload, 120);
  await expect(page.getByTestId('toast').filter({ hasText: 'Sandaran telah disimpan dalam akaun.' })).toBeVisible();
  await expect(toggle).toHaveJSProperty('checked', false);
  expect(await page.evaluate(() => localStorage.getItem('kalendar-aktiviti.sandaran'))).toContain('"autoUpload":false');
  expect(seen.count).toBe(1);

  // Two taps in the same instant: still one upload.
  await expect(upload).toBeEnabled();
  await upload.evaluate((el: HTMLElement) => {
    el.click();
    el.click();
  });
  await expect(page.getByTestId('toast').filter({ hasText: 'Sandaran telah disimpan dalam akaun.' })).toHaveCount(2);
  expect(seen.count).toBe(2);
  await expect(toggle).toHaveJSProperty('checked', false);

  // The switch still answers a deliberate tap.
  await toggle.click();
  await expect(toggle).toHaveJSProperty('checked', true);
});

test('the report and the calendar file, tapped twice 150 ms apart, are made once; a later tap makes another', async ({
  page,
}) => {
  const names: string[] = [];
  page.on('download', (d) => names.push(d.suggestedFilename()));
  for (const [label, ending] of [
    ['Laporan Musim (A4)', /\.html$/],
    ['Fail Kalendar (.ics)', /\.ics$/],
  ] as const) {
    const before = names.length;
    const button = sandaran(page).getByRole('button', { name: label });
    await tapTwiceAt(page, button, 150);
    await expect.poll(() => names.length).toBe(before + 1);
    // Long after the second tap would have made its file, there is still only one.
    await page.waitForTimeout(1000);
    expect(names.length, label).toBe(before + 1);
    expect(names.at(-1)).toMatch(ending);
    await button.click();
    await expect.poll(() => names.length).toBe(before + 2);
  }
});

test('a double tap on "Pulihkan Daripada Fail" opens one file picker', async ({ page }) => {
  let pickers = 0;
  page.on('filechooser', () => pickers++);
  const restore = sandaran(page).getByRole('button', { name: 'Pulihkan Daripada Fail' });
  await tapTwiceAt(page, restore, 150);
  await expect.poll(() => pickers).toBe(1);
  await page.waitForTimeout(1000);
  expect(pickers).toBe(1);
  // A picker closed without an answer the page can hear does not lock the button.
  await restore.click();
  await expect.poll(() => pickers).toBe(2);
});
