/*
 * Checks that a signed-in user and the stored data survive a page reload and a complete browser
 * restart. The first test reloads within one browser context; the second closes the browser and
 * launches it again on the same profile folder.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test, expect, signIn } from './fixtures';

// The database lives in the browser's private file system: it must outlive a reload and a restart.
test('a fresh profile opens the login screen; the database persists across a reload', async ({ page, request }) => {
  await page.goto('/');
  await expect(page.locator('#login-view')).toBeVisible();
  await signIn(page, request);

  await page.reload();
  await expect(page.locator('#mainmenu')).toBeVisible();
  // The main menu alone would not prove that the login screen is gone.
  await expect(page.locator('#login-view')).toHaveCount(0);

  // the seeded reference rows are there once, not seeded again by the second start
  await page.locator('#mainmenu .tile[data-kaedah="fertigasi"]').click();
  await expect(page.locator('#homepage')).toBeVisible();
  await page.locator('#homepage .add-button').click();
  await page.locator('#sawah').getByText('Sila pilih unit saiz...').click();
  // The whole list is compared, so a second seeding would fail with four choices instead of two.
  await expect(page.locator('ion-select-popover ion-radio')).toHaveText(['Ekar', 'Hektar']);
});

test('the signed-in state survives a browser restart with the same profile', async ({
  playwright,
  request,
  baseURL,
}) => {
  const profile = mkdtempSync(join(tmpdir(), 'kalendar-profile-'));
  // Both launches share this one folder, the only link between them.
  const launch = () =>
    playwright.chromium.launchPersistentContext(profile, {
      executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
      baseURL,
    });
  try {
    let context = await launch();
    let page = context.pages()[0] ?? (await context.newPage());
    await signIn(page, request);
    // Chromium locks a profile folder while using it, so the first browser must close before the
    // second starts.
    await context.close();

    context = await launch();
    page = context.pages()[0] ?? (await context.newPage());
    await page.goto('/');
    await expect(page.locator('#mainmenu')).toBeVisible();
    await context.close();
  } finally {
    rmSync(profile, { recursive: true, force: true });
  }
});
