/*
 * Drives the main menu through the browser: the method tiles and their information windows, the
 * list of today's activities, and the links that stand below it. The first test reads the menu of
 * a grower with nothing planted; the other two create farms and plantings through the screens
 * first, because the list is filled from those. Checks go against rendered text, so the Malay
 * wording, the letter case and the counts in headings must match. Within a test the order is
 * fixed: a farm comes before its plantings, and the menu is read after the way back to it.
 */
import { test, expect, signIn } from './fixtures';
import { addFarm, addPlanting, chooseMethod, openPlantings, screen } from './farms.helpers';
import { addPlantingOn } from './calendar.helpers';

test("a new grower's main menu: heading, the four methods with their information windows, no activity today, the disclaimer", async ({
  page,
  request,
}) => {
  await signIn(page, request);
  const menu = screen(page, 'mainmenu');
  await expect(menu.locator('ion-title')).toHaveText('KALENDAR AKTIVITI');
  await expect(menu.getByText('Pilihan Kaedah Penanaman')).toBeVisible();
  // The information buttons read as written, not in the button style's capitals.
  await expect(menu.locator('ion-button.maklumat').first()).toHaveText('Maklumat Lanjut', { useInnerText: true });
  // Given an array, toHaveText checks the number of tiles and their order as well as each text.
  // The two words of a tile run together because the check reads textContent, which adds no space
  // between neighbouring elements.
  await expect(menu.locator('ion-button.tile')).toHaveText([
    'KAEDAHFERTIGASI',
    'KAEDAHHIDROPONIK',
    'PENANAMANCENDAWAN',
    'KAEDAHKONVENSIONAL',
  ]);
  await expect(menu.locator('.today-heading')).toHaveText('Aktiviti hari ini (0)');
  await expect(menu.getByText('Tiada aktiviti pada hari ini.')).toBeVisible();
  await expect(menu.locator('.disclaimer-heading')).toHaveText('Penafian / Disclaimer :');
  await expect(menu.locator('.disclaimer')).toContainText('KIRVO tidak bertanggungjawab');
  await expect(menu.locator('.disclaimer i')).toContainText('KIRVO accepts no liability');

  // Two of the four methods are opened, one with several crops and one with a single crop. "as
  // const" keeps each row a tuple, so the key, the title and the crops keep their own types.
  for (const [key, title, crops] of [
    ['fertigasi', 'Fertigasi', ['Cili', 'Melon', 'Tomato']],
    ['cendawan', 'Cendawan', ['Cendawan tiram kelabu']],
  ] as const) {
    await menu.locator(`ion-button.maklumat[data-kaedah="${key}"]`).click();
    const window = page.locator(`ion-modal.mainmenumodal[data-kaedah="${key}"]`);
    await expect(window.locator('ion-title')).toHaveText(title);
    await expect(window).toContainText('Antara jadual penanaman yang telah tersedia adalah:-');
    await expect(window.locator('li')).toHaveText([...crops]);
    await window.getByRole('button', { name: 'Tutup' }).click();
    // The window must be gone before the next round, or it would cover the next information
    // button.
    await expect(window).toBeHidden();
  }
});

test('today\'s activities of every method; the state button sets a status in place; "Maklumat lanjut..." opens the activity', async ({
  page,
  request,
}) => {
  await signIn(page, request);
  await chooseMethod(page, 'konventional');
  await addFarm(page, { plotno: 'J1', lokasi: 'tepi sungai', saiz: '1.5', unit: 'Ekar' });
  await openPlantings(page, 'J1');
  await addPlanting(page, { varieti: 'JAGUNG', bilpolibeg: '2025', bilpekerja: '2', sasaran: '800', unit: 'kilogram' });
  // Two steps back, through the farm's method page to the main menu, where the second method is
  // chosen.
  await screen(page, 'senaraipenanaman').locator('.back-button').click();
  await screen(page, 'homepage').getByRole('button', { name: 'Menu utama' }).click();

  await chooseMethod(page, 'hidroponik');
  await addFarm(page, { plotno: 'S1', lokasi: 'rumah hijau', saiz: '0.5', unit: 'Ekar' });
  await openPlantings(page, 'S1');
  await addPlanting(page, {
    varieti: 'HIDROPONIK SALAD',
    bilpolibeg: '300',
    bilpekerja: '1',
    sasaran: '50',
    unit: 'kilogram',
  });
  await screen(page, 'senaraipenanaman').locator('.back-button').click();
  await screen(page, 'homepage').getByRole('button', { name: 'Menu utama' }).click();

  // Both methods' activities are listed, in the order they were stored.
  const menu = screen(page, 'mainmenu');
  // A locator is looked up again at each use, so this one also sees the list after a status has
  // changed.
  const items = menu.locator('.today-item');
  await expect(menu.locator('.today-heading')).toHaveText('Aktiviti hari ini (2)');
  await expect(items.locator('.varieti')).toHaveText(['JAGUNG', 'HIDROPONIK SALAD']);
  await expect(items.locator('.when')).toHaveText(['Hari ini', 'Hari ini']);
  await expect(items.first().locator('.state-button')).toHaveText('Dalam perancangan');
  await expect(items.first().locator('.bilnotes')).toHaveText('0');
  await expect(items.first().locator('.more-button')).toHaveText('Maklumat lanjut...', { useInnerText: true });

  // The state picker works on the tapped item; the item stays with its new status.
  await items.first().locator('.state-button').click();
  await page.locator('#view2').getByText('Selesai').click();
  await expect(items.first().locator('.state-button')).toHaveText('Selesai');
  await expect(items).toHaveCount(2);
  // The indicator stays until the status is written.
  await expect(page.getByTestId('loading')).toHaveCount(0);
  // A reload throws away what the page held in memory, so the status read next has to come from
  // storage.
  await page.reload();
  await expect(screen(page, 'mainmenu').locator('.today-item').first().locator('.state-button')).toHaveText('Selesai');

  await screen(page, 'mainmenu')
    .locator('.today-item')
    .nth(1)
    .getByRole('button', { name: 'Maklumat lanjut...' })
    .click();
  await expect(screen(page, 'aktiviti')).toBeVisible();
  // The second item is the planting on farm S1, and the screen shows its location "rumah hijau" in
  // capitals.
  await expect(screen(page, 'aktiviti')).toContainText('S1 ( RUMAH HIJAU )');
});

test("at 360 px the farm's name gets its width, and the closing entries stay near after the first few of today's tasks", async ({
  page,
  request,
}, testInfo) => {
  // Set before signing in, so that every screen is laid out at this width from the start.
  await page.setViewportSize({ width: 360, height: 780 });
  await signIn(page, request);
  await chooseMethod(page, 'fertigasi');
  await addFarm(page, { plotno: 'K1', lokasi: 'Kampung Sungai Baru', saiz: '2', unit: 'Ekar' });
  await openPlantings(page, 'K1');
  // Eight weeks in, a tomato planting has six tasks running today.
  await addPlantingOn(page, { kaedah: 'fertigasi', varieti: 'FERTIGASI TOMATO', firstDay: -55 });
  await page.goto('/');
  const menu = screen(page, 'mainmenu');
  await expect(menu.locator('.today-heading')).toHaveText('Aktiviti hari ini (6)');
  const items = menu.locator('.today-item');
  await page.screenshot({ path: testInfo.outputPath('mainmenu-360.png'), fullPage: true });

  // The farm's name on one line, not folded into a narrow column beside the status.
  const plot = items.first().locator('.plot');
  await expect(plot).toHaveText('K1 ( KAMPUNG SUNGAI BARU )');
  // A range over the text gives a rectangle for each line it is drawn on. Rounding folds sub-pixel
  // differences together: tops of 100.2 and 100.4 count as one line, a further top of 118 would
  // make two.
  const lines = await plot.evaluate((el) => {
    const range = document.createRange();
    range.selectNodeContents(el);
    return new Set([...range.getClientRects()].map((r) => Math.round(r.top))).size;
  });
  expect(lines).toBe(1);

  await expect(items).toHaveCount(3);
  // The profile and the backups follow the first three tasks, not the whole day's list.
  const profile = menu.getByRole('link', { name: 'Biodata Pengguna' });
  const backups = menu.getByRole('link', { name: 'Sandaran & Eksport' });
  const more = menu.getByRole('button', { name: 'Lihat semua (6)' });
  // Compares top edges once, without retrying, so the list must already have settled at three
  // items. An element that isn't visible has no box, and reading y from it fails the test.
  const below = async (a: typeof more, b: typeof more) => (await a.boundingBox())!.y > (await b.boundingBox())!.y;
  expect(await below(profile, more)).toBe(true);
  expect(await below(backups, more)).toBe(true);
  await more.click();
  await expect(items).toHaveCount(6);
  // With all six shown, the button has nothing left to open and is removed.
  await expect(more).toHaveCount(0);
  await backups.click();
  await expect(page.locator('#sandaran')).toBeVisible();
  // Each showing of the menu starts with the first few again.
  await page.locator('#sandaran').getByRole('button', { name: 'Kembali' }).click();
  await expect(menu).toBeVisible();
  await expect(items).toHaveCount(3);
});
