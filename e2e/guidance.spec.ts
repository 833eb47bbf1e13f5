/*
 * Two browser tests walk through the app as one continuous session each. The first registers
 * through the form, logs in with the same address and stops at the empty farm list. The second
 * signs in with a ready account, builds one farm with one planting and keeps adding to it, so
 * later checks rest on earlier steps: ten overdue entries become nine once one is marked done, and
 * the main menu must show that nine at the end. A console listener fills one shared list of policy
 * violations throughout the second test, and that list must be empty at the finish.
 */
import { fileURLToPath } from 'node:url';
import type { Locator, Page } from '@playwright/test';
import { test, expect, signIn } from './fixtures';
import { answer, screen } from './farms.helpers';
import {
  addPlantingOn,
  byDate,
  cards,
  detail,
  farmFor,
  footerTab,
  plantingCard,
  setStatus,
  settledLoading,
} from './calendar.helpers';
import { leave } from './touch.helpers';

/*
 * What the screens tell a grower beyond the records: what to do on an empty screen, which work is
 * overdue and on which farm, the pictures of a note up close, and a chart that speaks plainly.
 */

const PICTURE = fileURLToPath(new URL('./fixtures/daun.jpg', import.meta.url));
/**
 * Used to create the planting, to find its card again and to match the text on the main menu, so
 * all three stay in step.
 */
const VARIETI = 'FERTIGASI CILI';
/**
 * Red, green and blue as the canvas stores them: 198, 40, 40. The comparison is exact, so a chart
 * drawn in even a slightly different shade counts as no loss at all.
 */
const LOSS_RGB = [0xc6, 0x28, 0x28];

/** Serves the app under a strict policy: scripts only from the app's own origin, no inline ones. */
async function strictPolicy(page: Page, violations: string[]): Promise<void> {
  // This must be registered before the first navigation, because a page takes its policy from the
  // headers of its own document response. Requests for anything other than a document pass through
  // unchanged.
  await page.route('**/*', async (route) => {
    if (route.request().resourceType() !== 'document') return route.continue();
    // The real response is fetched and handed on with its status and body. Giving headers replaces
    // the whole set, so the original ones are spread in first; the policy comes last and wins over
    // one the server may have sent, since Playwright reports header names in lower case.
    const response = await route.fetch();
    await route.fulfill({
      response,
      headers: {
        ...response.headers(),
        'content-security-policy': [
          "default-src 'self'",
          "script-src 'self' 'wasm-unsafe-eval'",
          "style-src 'self' 'unsafe-inline'",
          "img-src 'self' blob: data:",
          "connect-src 'self' data:",
          "worker-src 'self' blob:",
        ].join('; '),
      },
    });
  });
  // Messages go into the caller's own array, so the caller has to empty that array in place;
  // assigning a new one would cut it off from this listener.
  page.on('console', (m) => {
    if (/Content Security Policy/i.test(m.text())) violations.push(m.text());
  });
}

/** Pixels of the chart's canvas drawn in the colour of a loss. */
async function lossPixels(chart: Locator): Promise<number> {
  // The callback runs inside the browser and cannot see constants of this module, which is why the
  // colour is passed as an argument.
  return chart.locator('canvas').evaluate((canvas: HTMLCanvasElement, [r, g, b]) => {
    const { data } = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height);
    let n = 0;
    // Each pixel takes four bytes, red, green, blue and alpha, hence the step of four. Alpha is
    // ignored. Edge pixels blended with the background do not match, so the count for thin text is
    // lower than the area it seems to cover.
    for (let i = 0; i < data.length; i += 4) if (data[i] === r && data[i + 1] === g && data[i + 2] === b) n++;
    return n;
  }, LOSS_RGB);
}

test('a registration leaves its address in the login panel; toasts sit at the bottom; empty screens say what to do', async ({
  page,
}) => {
  // The time and the process id keep the address new on each run and between parallel workers.
  const email = `daftar${Date.now()}${process.pid}@contoh.my`;
  await page.goto('/');
  const login = screen(page, 'login-view');
  // A different address is typed first, so the later check proves that registration replaced it
  // and did not merely fill an empty field.
  await login.getByPlaceholder('E-mel Pengguna').locator('input').fill('orang.lain@contoh.my');
  await login.locator('ion-segment-button', { hasText: 'Daftar' }).click();
  const daftar = login.locator('.daftar-panel');
  // Placeholders match by substring unless exact is set: "Kata Laluan" would also find "Ulang Kata
  // Laluan" in this same panel.
  await daftar.getByPlaceholder('E-mel', { exact: true }).locator('input').fill(email);
  await daftar.getByPlaceholder('Kata Laluan', { exact: true }).locator('input').fill('kebun-cili-2025');
  await daftar.getByPlaceholder('Ulang Kata Laluan', { exact: true }).locator('input').fill('kebun-cili-2025');
  await daftar.getByRole('button', { name: 'Daftar' }).click();

  const toast = page.getByTestId('toast').filter({ hasText: 'Pendaftaran telah berjaya' });
  await expect(toast).toBeVisible();
  // An element that is not visible has no box, so visibility is awaited before this. The toast's
  // lower edge must then lie in the bottom fifth of the window: in one 800 pixels high, below 640.
  const box = await toast.locator('.toast-wrapper').boundingBox();
  const height = page.viewportSize()!.height;
  expect(box!.y + box!.height).toBeGreaterThan(height * 0.8);

  const address = login.getByPlaceholder('E-mel Pengguna').locator('input');
  await expect(address).toHaveValue(email);
  // Only the address is carried over; the password has to be typed again before logging in.
  await expect(login.getByPlaceholder('Kata Laluan').locator('input')).toHaveValue('');
  await login.getByPlaceholder('Kata Laluan').locator('input').fill('kebun-cili-2025');
  await login.getByRole('button', { name: 'Login' }).click();
  await expect(screen(page, 'mainmenu')).toBeVisible();
  await expect(screen(page, 'mainmenu').locator('.overdue-count')).toHaveCount(0);

  await screen(page, 'mainmenu').locator('ion-button.tile[data-kaedah="fertigasi"]').click();
  const farms = screen(page, 'homepage');
  await expect(farms.getByText('Tiada maklumat', { exact: true })).toBeVisible();
  await expect(farms.locator('.empty-hint')).toHaveText('Tekan + untuk menambah ladang pertama anda.');
});

test('overdue work is marked and counted, today names the farm, note pictures open full screen, a loss reads red', async ({
  page,
  request,
}) => {
  // Replaces the configured time limit for this test alone, since it passes through many screens
  // in one run.
  test.setTimeout(120_000);
  const violations: string[] = [];
  // Comes before signIn, which makes the first navigation; a document loaded earlier would not
  // carry the policy.
  await strictPolicy(page, violations);
  await signIn(page, request);
  // The policy is in force: a script written into the page is refused.
  expect(
    await page.evaluate(() => {
      // An inline script that is allowed runs at once when it is appended, so the attribute can be
      // read on the very next line. If the script was blocked the attribute is missing and the
      // fallback word is returned.
      const inline = document.createElement('script');
      inline.textContent = 'document.body.dataset.inline = "ran"';
      document.head.append(inline);
      return document.body.dataset.inline ?? 'refused';
    }),
  ).toBe('refused');
  // ... and reported, so a refusal later on would be seen too.
  await expect.poll(() => violations.length).toBeGreaterThan(0);
  // The deliberate refusal above is dropped here, or it would fail the check at the very end.
  // Setting the length keeps the same array the listener writes to.
  violations.length = 0;
  await farmFor(page, 'fertigasi', 'K7');
  const plantings = screen(page, 'senaraipenanaman');
  await expect(plantings.locator('.empty-hint')).toHaveText('Tekan + untuk menambah penanaman pertama anda.');

  // Begun 30 days ago: the ten entries that ended before today are overdue, none of them done yet.
  await addPlantingOn(page, { kaedah: 'fertigasi', varieti: VARIETI, firstDay: -30 });
  await plantingCard(page, VARIETI).locator('.tab-aktiviti').click();
  await expect(byDate(page)).toBeVisible();
  await settledLoading(page);
  await footerTab(byDate(page), 'Lepas');
  await settledLoading(page);
  // A locator is looked up afresh at each use, so the counts below reflect the list as it stands
  // after the status change.
  const past = cards(byDate(page));
  await expect(past).toHaveCount(10);
  await expect(past.locator('.overdue-mark')).toHaveCount(10);
  await expect(past.first().locator('.overdue-mark')).toHaveText('Tertunggak');
  await expect(past.first().locator('.state-button')).toHaveText('Dalam perancangan');
  await setStatus(page, past.first(), 'Selesai');
  // Ten less the one just finished. The next check shows that it was the first card which lost its
  // mark, and that a finished entry stays in the list.
  await expect(past.locator('.overdue-mark')).toHaveCount(9);
  await expect(past.first().locator('.overdue-mark')).toHaveCount(0);

  // A note with a picture, written on today's activity.
  await footerTab(byDate(page), 'Hari ini');
  await settledLoading(page);
  await cards(byDate(page)).first().locator('.notes-button').click();
  await expect(detail(page)).toBeVisible();
  await settledLoading(page);
  await expect(detail(page).locator('.empty-hint')).toHaveText('Tekan + untuk menulis nota pertama bagi aktiviti ini.');
  await detail(page).getByRole('button', { name: 'Tambah nota' }).click();
  const note = screen(page, 'notes');
  await expect(note).toBeVisible();
  await settledLoading(page);
  await note.getByRole('textbox', { name: 'Nota', exact: true }).fill('Thrips di pucuk');
  // The wait starts before the click that opens the chooser and is awaited only afterwards.
  // Awaiting it here would block the test, as nothing would yet have opened the chooser.
  const chooser = page.waitForEvent('filechooser');
  await note.getByRole('button', { name: 'Tambah lampiran' }).click();
  await page.locator('ion-popover#foo').getByText('Galeri', { exact: true }).click();
  await (await chooser).setFiles(PICTURE);
  await expect(note.locator('.pictures .picture img')).toHaveCount(1);

  // A tap on the picture shows it full screen, zoomable, and Escape (the back key) closes it.
  await note.locator('.pictures .picture img').click();
  const viewer = page.locator('.pswp');
  await expect(viewer).toBeVisible();
  // The natural width is 0 until the image has loaded, so it is polled. Reaching 24 shows that the
  // picture itself arrived and not just an empty frame.
  await expect
    .poll(() =>
      viewer
        .locator('img.pswp__img')
        .first()
        .evaluate((img: HTMLImageElement) => img.naturalWidth),
    )
    .toBe(24);
  await page.keyboard.press('Escape');
  // Waits until the viewer is gone from the page, not merely hidden, before the note's save button
  // is used.
  await expect(viewer).toHaveCount(0);

  await note.getByRole('button', { name: 'Simpan' }).click();
  await answer(page, 'Jana Maklumat', 'Ya');
  await expect(detail(page)).toBeVisible();
  await settledLoading(page);
  await leave(page, 'aktiviti');
  await leave(page, 'senaraiaktiviti');

  // The notes list shows the picture small beside its note; a tap opens it full screen.
  await plantingCard(page, VARIETI).locator('.more').click();
  await page.locator('#view1').getByText('Nota', { exact: true }).click();
  const notes = screen(page, 'senaraiaktivitinotes');
  await expect(notes).toBeVisible();
  await settledLoading(page);
  const thumb = notes.locator('.note-row', { hasText: 'Thrips di pucuk' }).locator('.note-thumb');
  await expect(thumb.locator('img')).toHaveCount(1);
  await thumb.click();
  await expect(viewer).toBeVisible();
  await expect(viewer.locator('img.pswp__img').first()).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(viewer).toHaveCount(0);
  // Escape must close the viewer alone and leave the list behind it open.
  await expect(notes).toBeVisible();
  await leave(page, 'senaraiaktivitinotes');

  // A cost and no harvest: a loss.
  await plantingCard(page, VARIETI).locator('.tab-hasil').click();
  const harvests = screen(page, 'senaraituaian');
  await expect(harvests).toBeVisible();
  await settledLoading(page);
  await harvests.locator('ion-segment-button', { hasText: 'Tuaian' }).click();
  await expect(harvests.locator('.empty-hint')).toHaveText('Tekan + untuk merekod tuaian pertama anda.');
  await harvests.locator('ion-segment-button', { hasText: 'Kos' }).click();
  await harvests.getByRole('button', { name: 'Kemaskini' }).click();
  await harvests.getByRole('textbox', { name: 'Kos Tetap' }).fill('150');
  await harvests.getByRole('button', { name: 'Simpan' }).click();
  await answer(page, 'Simpan Maklumat', 'Ya');
  // Nothing was harvested, so net income is 0 less the single cost of 150. The chart further down
  // draws this same loss.
  await expect(harvests.getByTestId('pendapatanbersih')).toHaveText('-150.00');
  await leave(page, 'senaraituaian');
  await leave(page, 'senaraipenanaman');

  // The chart names its farm; nothing harvested says so in words; the loss is drawn red.
  await screen(page, 'homepage').locator('.farm-card .tab-analisis').first().click();
  const chart = screen(page, 'chart');
  await expect(chart).toBeVisible();
  await settledLoading(page);
  await expect(chart.locator('.farm-label')).toHaveText('K7 ( KAMPUNG BARU )');
  await expect(chart.getByText('Tiada tuaian atau kos untuk dipaparkan')).toBeVisible();
  // With nothing to show there is no canvas at all, so pixels can be counted only after a view
  // with data has been chosen.
  await expect(chart.locator('canvas')).toHaveCount(0);
  const area = chart.getByTestId('chart-area');
  await chart.getByRole('button', { name: 'Kos' }).click();
  await expect(area).toHaveAttribute('data-ready', 'true');
  // The cost view holds the same 150 but no loss, so the red must be absent; this ties the colour
  // to a negative result.
  expect(await lossPixels(area)).toBe(0);
  await chart.getByRole('button', { name: 'Hasil' }).click();
  // The attribute was already true for the cost view and may still be, which is why the red pixels
  // are polled for and not read once.
  await expect(area).toHaveAttribute('data-ready', 'true');
  // The loss's value is written in red; its column keeps the crop's colour.
  await expect.poll(() => lossPixels(area)).toBeGreaterThan(0);
  // The upper limit tells a written figure from a filled column, which would cover far more
  // pixels.
  expect(await lossPixels(area)).toBeLessThan(500);
  await settledLoading(page);
  await page.screenshot({ path: test.info().outputPath('chart-loss.png') });
  await leave(page, 'chart');

  // The main menu counts the nine still overdue and names the farm of today's work.
  await leave(page, 'homepage', 'Menu utama');
  const menu = screen(page, 'mainmenu');
  // Ten overdue entries less the one marked done earlier.
  await expect(menu.locator('.overdue-count')).toHaveText('9 tertunggak');
  await expect(menu.locator('.today-item .plot').first()).toHaveText('K7 ( KAMPUNG BARU )');
  await expect(menu.locator('.today-item .varieti').first()).toHaveText(VARIETI);
  await page.screenshot({ path: test.info().outputPath('mainmenu-overdue.png') });

  // Placed last so that it covers each screen visited since the list was emptied. Comparing with
  // an empty array also prints the messages themselves on failure.
  expect(violations).toEqual([]);
});
