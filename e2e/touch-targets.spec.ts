import { fileURLToPath } from 'node:url';
import type { Locator } from '@playwright/test';
import { test, expect, signIn } from './fixtures';
import { addPlantingOn, byDate, cards, detail, farmFor, plantingCard, settledLoading } from './calendar.helpers';
import { MIN_TARGET, expectThumbSized } from './touch.helpers';
import { walkEveryScreen } from './screens.walk';

const PICTURE = fileURLToPath(new URL('./fixtures/daun.jpg', import.meta.url));

/*
 * Every screen a grower reaches, walked at the two narrowest phone widths the app is laid out for,
 * with every visible control measured by where taps land. Each screen's picture is kept in the
 * test's output folder for a person to look at.
 */

for (const width of [360, 400]) {
  test(`every control on every screen takes a thumb at ${width} px`, async ({ page, request }, info) => {
    test.setTimeout(180_000);
    await page.setViewportSize({ width, height: 780 });
    await walkEveryScreen(page, request, (root, name) => expectThumbSized(page, root, `${width}-${name}`, info));
  });
}

/** The control's own box, where a screen reader's focus and a thumb's first touch meet it. */
async function ownBoxes(controls: Locator): Promise<{ width: number; height: number; left: number; right: number }[]> {
  return controls.evaluateAll((els) =>
    els.map((el) => {
      const r = el.getBoundingClientRect();
      return { width: r.width, height: r.height, left: r.left, right: r.right };
    }),
  );
}

test("the status circles and a picture's delete button are thumb-sized controls in their own right", async ({
  page,
  request,
}) => {
  await page.setViewportSize({ width: 360, height: 780 });
  await signIn(page, request);
  await farmFor(page, 'fertigasi');
  await addPlantingOn(page, { kaedah: 'fertigasi', varieti: 'FERTIGASI CILI', firstDay: -30 });
  await expect(plantingCard(page, 'FERTIGASI CILI').locator('.status-circles .circle')).toHaveCount(3);
  const circles = await ownBoxes(plantingCard(page, 'FERTIGASI CILI').locator('.status-circles .circle'));
  expect(circles).toHaveLength(3);
  for (const c of circles) {
    expect(c.width).toBeGreaterThanOrEqual(MIN_TARGET);
    expect(c.height).toBeGreaterThanOrEqual(MIN_TARGET);
  }
  // Side by side, each keeps its own square.
  for (let i = 1; i < circles.length; i++) expect(circles[i].left).toBeGreaterThanOrEqual(circles[i - 1].right);

  await plantingCard(page, 'FERTIGASI CILI').locator('.tab-aktiviti').click();
  await expect(byDate(page)).toBeVisible();
  await settledLoading(page);
  await cards(byDate(page)).first().locator('.notes-button').click();
  await expect(detail(page)).toBeVisible();
  await settledLoading(page);
  await detail(page).getByRole('button', { name: 'Tambah nota' }).click();
  const note = page.locator('#notes');
  await expect(note).toBeVisible();
  const chooser = page.waitForEvent('filechooser');
  await note.getByRole('button', { name: 'Tambah lampiran' }).click();
  await page.locator('ion-popover#foo').getByText('Galeri', { exact: true }).click();
  await (await chooser).setFiles(PICTURE);
  await expect(note.getByRole('button', { name: 'Hapus lampiran' })).toBeVisible();
  const [trash] = await ownBoxes(note.getByRole('button', { name: 'Hapus lampiran' }));
  expect(trash.width).toBeGreaterThanOrEqual(MIN_TARGET);
  expect(trash.height).toBeGreaterThanOrEqual(MIN_TARGET);
});
