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
