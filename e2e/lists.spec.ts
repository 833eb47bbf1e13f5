import { test, expect, signIn } from './fixtures';
import { addPlantingOn, byDate, cards, farmFor, footerTab, plantingCard, settledLoading } from './calendar.helpers';

// A melon calendar has 24 activities: more than a long list draws at first (20), so the rest must
// come as the grower scrolls, each with its full card, in the list's order.
test('a long activity list draws its first cards and the rest as it is scrolled', async ({ page, request }) => {
  await signIn(page, request);
  await farmFor(page, 'fertigasi');
  await addPlantingOn(page, { kaedah: 'fertigasi', varieti: 'FERTIGASI MELON', firstDay: -10 });
  await plantingCard(page, 'FERTIGASI MELON').locator('.tab-aktiviti').click();
  await expect(byDate(page)).toBeVisible();
  await settledLoading(page);
  await footerTab(byDate(page), 'Semua');
  const list = cards(byDate(page));
  const idsOf = async () =>
    (await list.evaluateAll((els) => els.map((e) => Number(e.getAttribute('data-aktivitiid'))))) as number[];
  await expect(list).toHaveCount(20);
  const first = await idsOf();
  await expect(byDate(page).locator('.footer-tab', { hasText: 'Semua' })).toContainText('24');

  await list.last().scrollIntoViewIfNeeded();
  await expect(list).toHaveCount(24);
  // The cards drawn first keep their places; the rest follow them, each activity once.
  const ids = await idsOf();
  expect(ids.slice(0, 20)).toEqual(first);
  expect(new Set(ids).size).toBe(24);
  await expect(list.last().locator('.state-button')).toBeVisible();
  await expect(list.last().locator('.names .name').first()).not.toBeEmpty();
});

// Four tomato plantings eight weeks in put 24 tasks on today: more than the main menu reads at first
// (20). The heading counts all of them, and "Lihat semua" brings the rest as the grower scrolls.
test("a busy day's list on the main menu is counted whole and read as it is scrolled", async ({ page, request }) => {
  test.slow();
  await signIn(page, request);
  await farmFor(page, 'fertigasi');
  for (let i = 0; i < 4; i++)
    await addPlantingOn(page, { kaedah: 'fertigasi', varieti: 'FERTIGASI TOMATO', firstDay: -55 });
  await page.goto('/');
  const menu = page.locator('#mainmenu');
  await expect(menu.locator('.today-heading')).toHaveText('Aktiviti hari ini (24)');
  const items = menu.locator('.today-item');
  await expect(items).toHaveCount(3);
  await menu.getByRole('button', { name: 'Lihat semua (24)' }).click();
  await expect(items).toHaveCount(20);
  await items.last().scrollIntoViewIfNeeded();
  await expect(items).toHaveCount(24);
  const ids = (await items.evaluateAll((els) => els.map((e) => Number(e.getAttribute('data-aktivitiid'))))) as number[];
  expect(ids).toEqual([...ids].sort((a, b) => a - b));
  expect(new Set(ids).size).toBe(24);
  await expect(items.last().locator('.state-button')).toBeVisible();
});
