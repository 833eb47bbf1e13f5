import type { BrowserContext, Page } from '@playwright/test';
import { test, expect, signIn } from './fixtures';
import { farmFor } from './calendar.helpers';
import { backUp, folder, logIn, openSandaran } from './backup.helpers';
import { storedDatabase } from './crash.helpers';

/*
 * Storage faults at start-up and while saving: a second tab, a damaged or vanished database file,
 * and a storage that is full. The file is reached the way the browser keeps it (the private file
 * system of the origin), from a page of the same origin that is not the app.
 */

const problem = (page: Page) => page.locator('#ralat-pangkalan-data');

/** Leaves the app for a plain page of the same origin, so that the database is let go. */
async function leaveApp(page: Page): Promise<void> {
  await page.goto('/manifest.webmanifest');
}

/**
 * Runs `change` on the database's file in the origin's private file system, retrying while the
 * closing app still holds it. The file pool keeps each file behind a 4096-byte header naming it.
 */
async function onDatabaseFile(page: Page, change: 'damage' | 'remove' | 'newer'): Promise<number> {
  return page.evaluate(async (what) => {
    const root = await navigator.storage.getDirectory();
    for (let attempt = 0; ; attempt++) {
      try {
        const dir = await root.getDirectoryHandle('kalendar');
        if (what === 'remove') {
          await root.removeEntry('kalendar', { recursive: true });
          return 0;
        }
        const opaque = await dir.getDirectoryHandle('.opaque');
        for await (const handle of opaque.values()) {
          if (!(handle instanceof FileSystemFileHandle)) continue;
          const file = await handle.getFile();
          const header = new TextDecoder().decode(await file.slice(0, 512).arrayBuffer());
          if (!/\.sqlite3\0/.test(header)) continue;
          const writable = await handle.createWritable({ keepExistingData: true });
          if (what === 'newer') {
            // The schema version a later release records: the header's user_version, big-endian at 60.
            await writable.write({ type: 'write', position: 4096 + 60, data: new Uint8Array([0, 0, 0, 99]) });
          } else {
            const garbage = new Uint8Array(8192).fill(0x5a);
            await writable.write({ type: 'write', position: 4096, data: garbage });
          }
          await writable.close();
          return file.size;
        }
        throw new Error('no database file in the pool');
      } catch (e) {
        if (attempt > 50 || (e as Error).message === 'no database file in the pool') throw e;
        await new Promise((r) => setTimeout(r, 100));
      }
    }
  }, change);
}

async function openSecondPage(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  await page.addInitScript(() => localStorage.setItem('pauseScale', '0.1'));
  await page.goto('/');
  return page;
}

test('a second tab says the database is open elsewhere, and opens by itself once the first closes', async ({
  page,
  request,
  context,
}) => {
  await signIn(page, request);
  const second = await openSecondPage(context);
  await expect(problem(second)).toHaveAttribute('data-stage', 'waiting');
  await expect(problem(second)).toContainText('sedang dibuka di tab atau tetingkap lain');
  await expect(second.locator('#mainmenu')).toHaveCount(0);

  await page.close();
  await expect(second.locator('#mainmenu')).toBeVisible();
  await expect(problem(second)).toHaveCount(0);
});

test('a damaged file: a copy can be kept as a download, then the app starts afresh', async ({ page, request }) => {
  await signIn(page, request);
  await leaveApp(page);
  const size = await onDatabaseFile(page, 'damage');

  await page.goto('/');
  await expect(problem(page)).toHaveAttribute('data-stage', 'damaged');
  await expect(problem(page)).toContainText('rosak');
  const [download] = await Promise.all([
    page.waitForEvent('download'),
    problem(page).getByRole('button', { name: 'Simpan salinan fail' }).click(),
  ]);
  expect(download.suggestedFilename()).toMatch(/^kalendar-aktiviti-salinan-\d{4}-\d\d-\d\d\.sqlite3$/);
  const copy = await download.createReadStream().then(
    (s) =>
      new Promise<Buffer>((resolve, reject) => {
        const parts: Buffer[] = [];
        s.on('data', (c: Buffer) => parts.push(c)).on('end', () => resolve(Buffer.concat(parts)));
        s.on('error', reject);
      }),
  );
  // The copy is the stored file as it is, damage included.
  expect(copy.length).toBe(size - 4096);
  expect(copy.subarray(0, 16).every((b) => b === 0x5a)).toBe(true);

  await problem(page).getByRole('button', { name: 'Mula semula' }).click();
  const dialog = page.getByTestId('confirm-dialog');
  await expect(dialog).toContainText('Mula Semula');
  await dialog.getByRole('button', { name: 'Ya' }).click();
  await expect(page.locator('#login-view')).toBeVisible();

  // The fresh database is a working one: the next start opens it without a word.
  await page.reload();
  await expect(page.locator('#login-view')).toBeVisible();
  await expect(problem(page)).toHaveCount(0);
});

test('a damaged file can be replaced from a backup file: "Tidak" keeps it, "Ya" brings the records back', async ({
  page,
  request,
}) => {
  const account = await signIn(page, request);
  await farmFor(page, 'fertigasi');
  await page.goto('/');
  await openSandaran(page);
  const backup = await backUp(page, folder());
  await leaveApp(page);
  await onDatabaseFile(page, 'damage');

  await page.goto('/');
  await expect(problem(page)).toHaveAttribute('data-stage', 'damaged');
  const restore = async () => {
    const chooser = page.waitForEvent('filechooser');
    await problem(page).getByRole('button', { name: 'Pulihkan daripada sandaran' }).click();
    await (await chooser).setFiles(backup);
    const dialog = page.getByTestId('confirm-dialog');
    await expect(dialog).toContainText('Fail pangkalan data yang ada pada peranti ini akan dibuang.');
    await expect(dialog).toContainText('1 ladang');
    return dialog;
  };
  // Declined: the damaged file is still there, and so is the choice.
  await (await restore()).getByRole('button', { name: 'Tidak' }).click();
  await page.reload();
  await expect(problem(page)).toHaveAttribute('data-stage', 'damaged');

  await (await restore()).getByRole('button', { name: 'Ya' }).click();
  // The fresh database holds the file's records, and this device signs in again.
  await expect(page.getByTestId('toast').filter({ hasText: 'Rekod telah dipulihkan' })).toBeVisible();
  await expect(page.locator('#login-view')).toBeVisible();
  await logIn(page, account);
  await page.locator('#mainmenu ion-button.tile[data-kaedah="fertigasi"]').click();
  await expect(page.locator('#homepage .farm-card')).toHaveCount(1);
});

test('a database of a newer release: the grower reads that the app must be updated first, and the file stays as it was', async ({
  page,
  request,
}) => {
  const account = await signIn(page, request);
  await leaveApp(page);
  await onDatabaseFile(page, 'newer');

  await page.goto('/');
  await expect(problem(page)).toHaveAttribute('data-stage', 'outdated');
  await expect(problem(page).getByRole('heading')).toHaveText('Aplikasi perlu dikemas kini');
  await expect(problem(page)).toContainText(
    'Pangkalan data pada peranti ini dibuat oleh versi aplikasi yang lebih baharu. Sila kemas kini aplikasi ini dahulu',
  );
  await expect(problem(page)).toContainText(/\(versi pangkalan data 99, versi aplikasi \d+\)/);
  // Nothing is offered that would replace the grower's file.
  await expect(problem(page).getByRole('button')).toHaveCount(0);
  await expect(page.locator('#mainmenu')).toHaveCount(0);

  const db = await storedDatabase(page);
  expect(db.pragma('user_version', { simple: true })).toBe(99);
  expect(db.prepare('SELECT email FROM pengguna').all()).toEqual([{ email: account.email }]);
  db.close();
});

test('a database file gone after the app was used here is reported, and nothing is created until the grower chooses', async ({
  page,
  request,
}) => {
  await signIn(page, request);
  await leaveApp(page);
  await onDatabaseFile(page, 'remove');

  await page.goto('/');
  await expect(problem(page)).toHaveAttribute('data-stage', 'missing');
  await expect(problem(page)).toContainText('tidak dijumpai');
  await expect(problem(page).getByRole('button', { name: 'Simpan salinan fail' })).toHaveCount(0);
  // Reporting it made no new file: a second look says the same.
  await page.reload();
  await expect(problem(page)).toHaveAttribute('data-stage', 'missing');

  await problem(page).getByRole('button', { name: 'Mula semula' }).click();
  await page.getByTestId('confirm-dialog').getByRole('button', { name: 'Ya' }).click();
  await expect(page.locator('#login-view')).toBeVisible();
});

test('a full storage: the grower reads that nothing was saved, and the form keeps its entries', async ({
  page,
  request,
}) => {
  await signIn(page, request);
  await farmFor(page, 'fertigasi');
  await page.locator('#senaraipenanaman .back-button').click();
  const farms = page.locator('#homepage');
  await expect(farms).toBeVisible();

  // The origin may keep no more than it holds now.
  const cdp = await page.context().newCDPSession(page);
  const { usage } = await page.evaluate(() => navigator.storage.estimate());
  await cdp.send('Storage.overrideQuotaForOrigin', { origin: new URL(page.url()).origin, quotaSize: usage });

  await farms.locator('.add-button').click();
  const form = page.locator('#sawah');
  await expect(form).toBeVisible();
  await form.getByRole('textbox', { name: 'Plot', exact: true }).fill('K2');
  await form.getByRole('textbox', { name: 'Lokasi', exact: true }).fill('Bukit Tinggi');
  await form.getByRole('textbox', { name: 'Saiz', exact: true }).fill('3');
  await form.locator('ion-select', { has: page.getByRole('button', { name: /^Unit,/ }) }).click();
  await page.locator('ion-popover.select-popover').getByRole('radio', { name: 'Ekar', exact: true }).click();
  await form.getByRole('button', { name: 'Simpan' }).click();

  const alert = page.getByTestId('alert-dialog');
  await expect(alert).toContainText('Storan telefon sudah penuh, jadi maklumat ini tidak disimpan.');
  await expect(alert).toContainText('(disk I/O error)');
  await alert.getByRole('button', { name: 'OK' }).click();
  await expect(form).toBeVisible();
  await expect(form.getByRole('textbox', { name: 'Lokasi', exact: true })).toHaveValue('Bukit Tinggi');

  // With room again, the same entries save.
  await cdp.send('Storage.overrideQuotaForOrigin', { origin: new URL(page.url()).origin });
  await form.getByRole('button', { name: 'Simpan' }).click();
  await expect(farms).toBeVisible();
  await expect(farms.locator('.farm-card')).toHaveCount(2);
});
