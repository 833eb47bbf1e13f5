/*
 * Two tables of named steps, one for the app and one for the account service, are each played from
 * top to bottom as a single Playwright test on one page. State carries over between steps, so a
 * row can't run alone or change places: the farm row creates the plot that the planting, harvest
 * and deletion rows work on and finally remove. A request listener attached before the first
 * navigation fills a counter object shared with the rows. Rows that talk to the account service
 * compare its numbers, while the others count cards, dialogs, pictures and totals on screen.
 */
import { fileURLToPath } from 'node:url';
import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Locator, Page } from '@playwright/test';
import { test, expect, registerAccount } from './fixtures';
import { answer, choose, chooseMethod, farmCard, fillPlanting, input, screen } from './farms.helpers';
import { byStatus, cards, detail, settledLoading } from './calendar.helpers';
import { shownDay } from './season.helpers';

/*
 * One tap, one record: every control that writes, tapped twice in quick succession, writes once.
 * Each row of the table double-taps one control and checks what the grower can see (one card, one
 * dialog, counts moved once) or, for the account service, how many requests reached it. The table
 * runs as is and again with the CPU slowed six times, where a second tap lands while the first
 * action is still on its way to its first pause.
 */

const PICTURE = fileURLToPath(new URL('./fixtures/daun.jpg', import.meta.url));
const dialog = (page: Page) => page.getByTestId('confirm-dialog');
/**
 * Finds the element that carries the placeholder, then the native input inside it, which is what
 * can be filled. The exact match matters because "Kata Laluan" is also part of "Ulang Kata Laluan"
 * in the same panel.
 */
const field = (scope: Locator, placeholder: string) =>
  scope.getByPlaceholder(placeholder, { exact: true }).locator('input');

/** Two taps in one go on a control that may vanish after the first (a popover row). */
async function tapTwiceAtOnce(target: Locator): Promise<void> {
  // Both clicks run in one synchronous call inside the page, on the same element, so the second
  // reaches it even if the first has already started closing it. Two mouse clicks could land on
  // whatever lies underneath once the row is gone.
  await target.evaluate((el: HTMLElement) => {
    el.click();
    el.click();
  });
}

/** A double tap, then exactly one confirmation, answered "Ya"; no second one follows. */
async function doubleTapConfirm(page: Page, target: Locator, title: string, atOnce = false): Promise<void> {
  // `atOnce` is for controls that may disappear after the first tap; the others get a real mouse
  // double click.
  await (atOnce ? tapTwiceAtOnce(target) : target.dblclick());
  // A second dialog stacked on the first makes the count 2 and fails here, before anything is
  // answered.
  await expect(dialog(page)).toHaveCount(1);
  await answer(page, title, 'Ya');
  // A dialog queued behind the first would only show after the answer, so the work is left to
  // settle before checking that none is open.
  await settledLoading(page);
  await expect(dialog(page)).toHaveCount(0);
}

/** Requests that reached the account service, by route. */
function serviceCalls(page: Page): Record<string, number> {
  // The object is returned while still empty and the listener keeps filling it, so callers must
  // hold on to this same object and read it late. A route that was never called stays undefined,
  // which fails a `toBe(1)` check just as a second call does.
  const calls: Record<string, number> = {};
  page.on('request', (r) => {
    // Only the path is tested, so a query string makes no difference. A path ending in /v1/login
    // counts under "login"; one with a further segment after that doesn't match.
    const m = /\/v1\/(\w+)$/.exec(new URL(r.url()).pathname);
    if (m && r.method() === 'POST') calls[m[1]] = (calls[m[1]] ?? 0) + 1;
  });
  return calls;
}

async function slowCpu(page: Page): Promise<void> {
  // CDP sessions exist only in Chromium-based browsers, so the slowed half of the suite needs one
  // of them.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 6 });
}

async function tokenFromOutbox(email: string): Promise<string> {
  // The `!` only quiets the compiler: E2E_DATA_DIR has to be set, or `join` throws.
  const outbox = join(process.env.E2E_DATA_DIR!, 'outbox');
  let token = '';
  await expect
    .poll(async () => {
      // The folder may not exist until the first mail is written; that counts as empty, so polling
      // goes on instead of failing.
      for (const name of await readdir(outbox).catch(() => [] as string[])) {
        const mail = await readFile(join(outbox, name), 'utf8');
        // The `m` flag lets the pattern match one line within the mail, and `\r?` accepts CRLF
        // line ends, which would otherwise stop `$` from matching.
        const found = /^Token: ([A-Za-z0-9]+)\r?$/m.exec(mail);
        // Mail to other addresses is skipped. If several mails match, the last one in directory
        // order wins, so callers should use an address that gets a single token.
        if (/^To: (.*)$/m.exec(mail)?.[1]?.includes(email) && found) token = found[1]!;
      }
      return token !== '';
    })
    .toBe(true);
  return token;
}

/**
 * The name becomes the title of the test step, and a rejected `run` fails the test and stops the
 * rows after it.
 */
type Row = [name: string, run: (page: Page) => Promise<void>];

/** The in-app rows, in the order a grower meets them; each starts where the previous one ended. */
function appRows(calls: Record<string, number>, email: () => string): Row[] {
  const plantingList = (page: Page) => screen(page, 'senaraipenanaman');
  const harvests = (page: Page) => screen(page, 'senaraituaian');
  const notePictures = (page: Page) => screen(page, 'notes').locator('.pictures .picture');
  return [
    [
      'login',
      async (page) => {
        const view = page.locator('#login-view');
        await field(view, 'E-mel Pengguna').fill(email());
        await field(view, 'Kata Laluan').fill('rahsia-kebun-123');
        await view.getByRole('button', { name: 'Login' }).dblclick();
        await expect(page.locator('#mainmenu')).toBeVisible();
        await settledLoading(page);
        // This comparison doesn't retry, so it has to come after the wait above; a late second
        // request would otherwise go unseen.
        expect(calls.login).toBe(1);
      },
    ],
    [
      'farm',
      async (page) => {
        await chooseMethod(page, 'fertigasi');
        await screen(page, 'homepage').locator('.add-button').click();
        const form = screen(page, 'sawah');
        await input(form, 'plotno').fill('D1');
        await input(form, 'lokasi').fill('Kg. Dua');
        await input(form, 'saiz').fill('2');
        await choose(page, form, 'saizunitid', 'Ekar');
        await form.getByRole('button', { name: 'Simpan' }).dblclick();
        await expect(screen(page, 'homepage')).toBeVisible();
        await settledLoading(page);
        await expect(screen(page, 'homepage').locator('.farm-card')).toHaveCount(1);
        // Read again from the database: still one.
        await screen(page, 'homepage').getByRole('button', { name: 'Menu utama' }).click();
        await chooseMethod(page, 'fertigasi');
        await expect(screen(page, 'homepage').locator('.farm-card')).toHaveCount(1);
      },
    ],
    [
      'planting',
      async (page) => {
        await farmCard(page, 'D1').locator('.tab-penanaman').click();
        await settledLoading(page);
        await plantingList(page).locator('.add-button').click();
        await fillPlanting(page, {
          varieti: 'FERTIGASI CILI',
          bilpolibeg: '100',
          bilpekerja: '2',
          sasaran: '50',
          unit: 'kilogram',
        });
        await doubleTapConfirm(
          page,
          screen(page, 'penanaman').getByRole('button', { name: 'Simpan' }),
          'Jana Maklumat',
        );
        await expect(plantingList(page)).toBeVisible();
        await expect(plantingList(page).locator('.planting-card')).toHaveCount(1);
      },
    ],
    [
      'calendar move',
      async (page) => {
        // The planting's first activity is today: its planting day is in 5 days, its last in 156.
        // A day later, then a day earlier again, so the rows after this one find today's work.
        const dates = plantingList(page).locator('.planting-card .tarikh');
        await expect(dates).toHaveText(`${shownDay(5)} / ${shownDay(156)}`);
        // Each pass shifts by one day and `moved` is the net offset afterwards: days 6 and 157
        // after the first pass, 5 and 156 after the second. If the double tap shifted twice, the
        // first pass would show 7 and 158.
        for (const [way, moved] of [
          ['Lebih lewat', 1],
          ['Lebih awal', 0],
        ] as const) {
          await plantingList(page).locator('.planting-card .more').click();
          await page.locator('#view1').getByText('Anjak Jadual').click();
          const form = page.getByTestId('shift-form');
          await form.locator('ion-segment-button', { hasText: way }).click();
          await form.getByRole('textbox', { name: /Bilangan Hari/ }).fill('1');
          await doubleTapConfirm(page, form.getByRole('button', { name: 'Simpan' }), 'Anjak Jadual');
          // The form must be gone before the next pass opens it again, or that pass could act on
          // the old one.
          await expect(form).toHaveCount(0);
          await expect(dates).toHaveText(`${shownDay(5 + moved)} / ${shownDay(156 + moved)}`);
        }
      },
    ],
    [
      'status picker',
      async (page) => {
        const circles = plantingList(page).locator('.planting-card .status-circles .circle');
        // The counts are read before the change, as the baseline for both checks below. `Number`
        // drops the leading zero, so "07" becomes 7.
        const [planned, done] = (await circles.allTextContents()).map(Number);
        await circles.nth(0).click();
        await expect(byStatus(page)).toBeVisible();
        await settledLoading(page);
        await cards(byStatus(page)).first().locator('.state-button').click();
        // Choosing a status may close the picker at once, so both clicks are sent together.
        await tapTwiceAtOnce(page.locator('#view2 ion-item', { hasText: 'Selesai' }));
        await settledLoading(page);
        const two = (n: number) => String(n).padStart(2, '0');
        // One activity moves from planned to done exactly once: with 12 and 0 before, this expects
        // "11" and "01". The array form also checks the number and order of the tabs.
        await expect(byStatus(page).locator('.footer-tab')).toHaveText([
          `${two(planned - 1)}Perancangan`,
          `${two(done + 1)}Selesai`,
          '00Tidak Laksana',
        ]);
        await byStatus(page).getByRole('button', { name: 'Kembali' }).click();
        await settledLoading(page);
        await expect(circles).toHaveText([two(planned - 1), two(done + 1), '00']);
      },
    ],
    [
      'note',
      async (page) => {
        await plantingList(page).locator('.planting-card .tab-aktiviti').click();
        await settledLoading(page);
        await cards(screen(page, 'senaraiaktiviti')).first().locator('.notes-button').click();
        await expect(detail(page)).toBeVisible();
        await settledLoading(page);
        await detail(page).getByRole('button', { name: 'Tambah nota' }).click();
        await settledLoading(page);
        // Two pictures are attached so that the removal row can tell one deletion (one left) from
        // two (none left).
        for (let i = 1; i <= 2; i++) {
          // The wait starts before the tap that opens the chooser and is awaited only afterwards;
          // started later, it could miss the event.
          const chooser = page.waitForEvent('filechooser');
          await screen(page, 'notes').getByRole('button', { name: 'Tambah lampiran' }).click();
          await page.locator('ion-popover#foo').getByText('Galeri', { exact: true }).click();
          await (await chooser).setFiles(PICTURE);
          await expect(notePictures(page)).toHaveCount(i);
          await settledLoading(page);
        }
        await screen(page, 'notes').getByRole('textbox', { name: 'Nota', exact: true }).fill('Sekali sahaja');
        await doubleTapConfirm(page, screen(page, 'notes').getByRole('button', { name: 'Simpan' }), 'Jana Maklumat');
        await expect(detail(page)).toBeVisible();
        await expect(detail(page).locator('.row-nota .note')).toHaveCount(1);
      },
    ],
    [
      'attachment removal',
      async (page) => {
        await detail(page).locator('.row-nota .note').first().click();
        await settledLoading(page);
        await expect(notePictures(page)).toHaveCount(2);
        await doubleTapConfirm(
          page,
          notePictures(page).first().getByRole('button', { name: 'Hapus lampiran' }),
          'Hapus Maklumat',
          true,
        );
        await expect(notePictures(page)).toHaveCount(1);
        // This saves an existing note, so the count below must stay at 1; a save that inserted a
        // record would make it 2.
        await screen(page, 'notes').getByRole('button', { name: 'Simpan' }).dblclick();
        await expect(detail(page)).toBeVisible();
        await settledLoading(page);
        await expect(detail(page).locator('.row-nota .note')).toHaveCount(1);
        // Opening the note again shows that the removal was stored with the note and not just
        // dropped from the open form.
        await detail(page).locator('.row-nota .note').first().click();
        await settledLoading(page);
        await expect(notePictures(page)).toHaveCount(1);
        // Three steps back, from note to detail to activity list to planting list, which is where
        // the harvest row begins.
        await screen(page, 'notes').getByRole('button', { name: 'Kembali' }).click();
        await settledLoading(page);
        await detail(page).getByRole('button', { name: 'Kembali' }).click();
        await settledLoading(page);
        await screen(page, 'senaraiaktiviti').getByRole('button', { name: 'Kembali' }).click();
        await expect(plantingList(page)).toBeVisible();
        await settledLoading(page);
      },
    ],
    [
      'harvest',
      async (page) => {
        await plantingList(page).locator('.planting-card .tab-hasil').click();
        await settledLoading(page);
        await harvests(page).locator('ion-segment-button', { hasText: 'Tuaian' }).click();
        await harvests(page).getByRole('button', { name: 'Tambah tuaian' }).click();
        const form = screen(page, 'tuaian');
        await settledLoading(page);
        await form.getByRole('textbox', { name: 'Berat Tuaian' }).fill('10');
        await form.getByTestId('beratunit').click();
        await page.locator('ion-popover.select-popover').getByRole('radio', { name: 'kilogram', exact: true }).click();
        await expect(page.locator('ion-popover.select-popover')).toHaveCount(0);
        await form.getByRole('textbox', { name: 'Harga / Kilogram (RM)' }).fill('3');
        await form.getByTestId('tarikh').click();
        // The date is confirmed as the picker offers it; no day is chosen.
        await page.getByTestId('date-picker-confirm').click();
        await doubleTapConfirm(page, form.getByRole('button', { name: 'Simpan' }), 'Simpan Maklumat');
        await expect(harvests(page)).toBeVisible();
        await expect(harvests(page).getByTestId('tuaian-card')).toHaveCount(1);
        // 10 kg at RM 3 is RM 30.00; a harvest written twice would show RM 60.00.
        await expect(harvests(page).getByTestId('pendapatan')).toHaveText('RM 30.00');
      },
    ],
    [
      'cost',
      async (page) => {
        await harvests(page).locator('ion-segment-button', { hasText: 'Kos' }).click();
        await harvests(page).getByRole('button', { name: 'Kemaskini' }).click();
        await harvests(page).getByRole('textbox', { name: 'Kos Tetap' }).fill('10');
        await doubleTapConfirm(page, harvests(page).getByRole('button', { name: 'Simpan' }), 'Simpan Maklumat');
        await expect(harvests(page).getByTestId('jumlahkos')).toHaveText('10.00');
        // Net income is the 30.00 from the harvest row less the fixed cost of 10.00, so this row
        // depends on that harvest still being there.
        await expect(harvests(page).getByTestId('pendapatanbersih')).toHaveText('20.00');
      },
    ],
    [
      'harvest deletion',
      async (page) => {
        await harvests(page).locator('ion-segment-button', { hasText: 'Tuaian' }).click();
        await harvests(page).getByTestId('tuaian-card').getByRole('button', { name: 'Pilihan' }).click();
        await doubleTapConfirm(
          page,
          page.locator('[data-testid="view3"] ion-item', { hasText: 'Hapus' }),
          'Hapus Maklumat',
          true,
        );
        await expect(harvests(page).getByText('Tiada maklumat tuaian')).toBeVisible();
        await harvests(page).getByRole('button', { name: 'Kembali' }).click();
        await expect(plantingList(page)).toBeVisible();
        await settledLoading(page);
      },
    ],
    [
      'planting deletion',
      async (page) => {
        await plantingList(page).locator('.planting-card .more').click();
        await doubleTapConfirm(page, page.locator('#view1 ion-item', { hasText: 'Hapus' }), 'Hapus Maklumat', true);
        await expect(plantingList(page).locator('.planting-card')).toHaveCount(0);
        await plantingList(page).locator('.back-button').click();
        await expect(screen(page, 'homepage')).toBeVisible();
        await settledLoading(page);
      },
    ],
    [
      'farm deletion',
      async (page) => {
        await farmCard(page, 'D1').locator('.more').click();
        await doubleTapConfirm(page, page.locator('#view4 ion-item', { hasText: 'Hapus' }), 'Hapus Maklumat', true);
        await expect(screen(page, 'homepage').locator('.farm-card')).toHaveCount(0);
        // Back to the main menu, since the profile row starts from its "Biodata" link.
        await screen(page, 'homepage').getByRole('button', { name: 'Menu utama' }).click();
        await expect(page.locator('#mainmenu')).toBeVisible();
      },
    ],
    [
      'profile',
      async (page) => {
        await page.locator('#mainmenu').getByRole('link', { name: 'Biodata' }).click();
        const view = page.locator('#biodata-view');
        await expect(view).toBeVisible();
        await field(view, 'Nama Penuh').fill('Sekali Tekan');
        await view.getByRole('button', { name: 'Kemaskini' }).dblclick();
        // Two toasts would make a bare locator fail in strict mode, so `first()` only waits for
        // the save to finish; the request count decides whether it ran once.
        await expect(page.getByTestId('toast').first()).toBeVisible();
        await settledLoading(page);
        expect(calls.updateprofile).toBe(1);
      },
    ],
  ];
}

function accountRows(calls: Record<string, number>, email: string): Row[] {
  const login = (page: Page) => page.locator('#login-view');
  const forgot = (page: Page) => page.locator('#forgot-password-view');
  return [
    [
      'registration',
      async (page) => {
        await login(page).locator('ion-segment-button', { hasText: 'Daftar' }).click();
        // The tab and the submit button are both labelled "Daftar", so everything from here is
        // scoped to the panel.
        const daftar = login(page).locator('.daftar-panel');
        await field(daftar, 'E-mel').fill(email);
        await field(daftar, 'Kata Laluan').fill('kebun-sekali-1');
        await field(daftar, 'Ulang Kata Laluan').fill('kebun-sekali-1');
        await daftar.getByRole('button', { name: 'Daftar' }).dblclick();
        await expect(login(page).locator('.login-panel')).toBeVisible();
        await settledLoading(page);
        expect(calls.register).toBe(1);
      },
    ],
    [
      'reset',
      async (page) => {
        await login(page).getByText('Lupa Kata Laluan').click();
        await field(forgot(page), 'E-mel Pengguna').fill(email);
        await forgot(page).getByRole('button', { name: 'Hantar' }).dblclick();
        const reset = forgot(page).locator('.reset-panel');
        await expect(reset).toBeVisible();
        await settledLoading(page);
        expect(calls.reset).toBe(1);
        // The token comes from the mail written to the outbox after the request above, so this
        // waits until that mail is on disk.
        await field(reset, 'Token').fill(await tokenFromOutbox(email));
        await field(reset, 'E-Mel').fill(email);
        await field(reset, 'Kata Laluan Baru').fill('kebun-sekali-2');
        await field(reset, 'Ulang Kata Laluan Baru').fill('kebun-sekali-2');
        // Scoped to the reset panel because the request form's button is also called "Hantar".
        await reset.getByRole('button', { name: 'Hantar' }).dblclick();
        await expect(login(page).locator('.login-panel')).toBeVisible();
        await settledLoading(page);
        expect(calls.changepass2).toBe(1);
      },
    ],
  ];
}

/**
 * Goes into the address built below, so two addresses made in the same millisecond by one process
 * still differ.
 */
let seq = 0;
for (const slow of [false, true]) {
  test.describe(slow ? 'with the CPU slowed six times' : 'at full speed', () => {
    test.beforeEach(async ({ page }) => {
      if (slow) {
        // Four minutes, since the whole table runs in one test and the slowed CPU stretches each
        // step.
        test.setTimeout(240_000);
        await slowCpu(page);
      }
    });

    test('every writing control of the app, tapped twice, writes once', async ({ page, request }) => {
      // The account is made through the `request` fixture, outside the page, so the page listener
      // doesn't count it.
      const { email } = await registerAccount(request);
      // Attached before `goto`, so nothing the page sends from its first load onwards is missed.
      const calls = serviceCalls(page);
      await page.goto('/');
      // Rows are awaited one at a time because each needs the screen the previous one left.
      for (const [name, run] of appRows(calls, () => email)) await test.step(name, () => run(page));
    });

    test('registration and password reset, tapped twice, reach the service once', async ({ page }) => {
      // Time, process id and counter keep the address unique across parallel workers and both
      // speeds, which the outbox search relies on to pick the right mail.
      const email = `sekali${Date.now()}${process.pid}${++seq}@contoh.my`;
      const calls = serviceCalls(page);
      await page.goto('/');
      for (const [name, run] of accountRows(calls, email)) await test.step(name, () => run(page));
    });
  });
}
