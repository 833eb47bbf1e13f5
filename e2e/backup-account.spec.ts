/*
 * Carries one account's records from one browser profile to another through the service. The first
 * profile makes a farm with a planting and a note with a photo, uploads them, then saves a backup
 * file. A fresh profile signs in, accepts the offered restore and saves a file of its own. The two
 * files are compared by table and by photo, so they stand for what each database holds.
 */
import { fileURLToPath } from 'node:url';
import { test, expect, signIn } from './fixtures';
import { answer } from './farms.helpers';
import { farmWithPlantings, plantingCard } from './harvest.helpers';
import { byDate, cards, detail, settledLoading } from './calendar.helpers';
import { backUp, folder, freshProfile, logIn, openSandaran, readBackup, sandaran } from './backup.helpers';
import { TABLES } from '../src/store/schema';

const TABLE_NAMES = TABLES.map((t) => t.name);
const PICTURE = fileURLToPath(new URL('./fixtures/daun.jpg', import.meta.url));

test('records uploaded from one profile are offered and restored after sign-in on a fresh one', async ({
  page,
  request,
  browser,
}) => {
  test.setTimeout(150_000);
  const account = await signIn(page, request);
  // The service keeps the account's backups: the list answers, empty, before anything is uploaded.
  const login = await request.post('v1/login', {
    form: { ...account, appid: 'zentola', apikey: '', devicemodel: 'test', gambar: '' },
  });
  const key = (await login.json()).data?.apikey as string;
  const probe = await request.get('v1/backup/list', { headers: { Authorization: `Bearer ${key}` } });
  expect(probe.status()).toBe(200);

  await farmWithPlantings(page, 'A1', ['FERTIGASI CILI']);
  await plantingCard(page, 'FERTIGASI CILI').locator('.tab-aktiviti').click();
  await expect(byDate(page)).toBeVisible();
  await settledLoading(page);
  await cards(byDate(page)).first().locator('.notes-button').click();
  await expect(detail(page)).toBeVisible();
  await detail(page).getByRole('button', { name: 'Tambah nota' }).click();
  const notes = page.locator('#notes');
  // Set up before the taps that open the picker, as the event may come at once.
  const chooser = page.waitForEvent('filechooser');
  await notes.getByRole('button', { name: 'Tambah lampiran' }).click();
  await page.locator('ion-popover#foo').getByText('Galeri', { exact: true }).click();
  await (await chooser).setFiles(PICTURE);
  await expect(notes.locator('.pictures .picture')).toHaveCount(1);
  await notes.getByRole('textbox', { name: 'Nota', exact: true }).fill('Daun kuning');
  await notes.getByRole('button', { name: 'Simpan' }).click();
  await answer(page, 'Jana Maklumat', 'Ya');
  await page.goto('/');
  await openSandaran(page);
  await sandaran(page).getByRole('button', { name: 'Sandaran ke Akaun' }).click();
  await expect(page.getByTestId('toast').filter({ hasText: 'Sandaran telah disimpan dalam akaun.' })).toBeVisible();
  await expect(sandaran(page).locator('.last-upload')).not.toHaveText('Belum pernah');
  const dir = folder();
  // The reference copy, taken after the upload with no change of records between them, so both
  // hold the same state.
  const before = readBackup(await backUp(page, dir), TABLE_NAMES);

  const other = await freshProfile(browser);
  try {
    // What the progress line reads while the photos are copied back, however briefly it shows.
    await other.addInitScript(() => {
      window.progressSeen = [];
      // Watching the whole document works before the progress line exists and catches texts that
      // come and go between two polls. Each text is kept once, with its white space folded to
      // single spaces.
      new MutationObserver(() => {
        for (const el of document.querySelectorAll('[data-testid="progress"]')) {
          const text = (el.textContent ?? '').replace(/\s+/g, ' ').trim();
          if (text && !window.progressSeen.includes(text)) window.progressSeen.push(text);
        }
      }).observe(document, { subtree: true, childList: true, characterData: true });
    });
    await logIn(other, account);
    const offer = other.getByTestId('confirm-dialog');
    await expect(offer).toContainText('Pulihkan rekod daripada sandaran akaun?');
    await expect(offer).toContainText('1 ladang, 1 penanaman');
    await offer.getByRole('button', { name: 'Ya' }).click();
    await expect(
      other.getByTestId('toast').filter({ hasText: 'Rekod telah dipulihkan daripada sandaran akaun.' }),
    ).toBeVisible();
    // The photo copy shows its progress, as a restore from a file does.
    expect(await other.evaluate(() => window.progressSeen)).toContainEqual(
      expect.stringMatching(/^Memulihkan gambar: [01] \/ 1$/),
    );
    await openSandaran(other);
    const after = readBackup(await backUp(other, dir), TABLE_NAMES);
    for (const t of TABLE_NAMES) {
      if (t === 'pengguna') continue;
      const strip = (rows: Record<string, unknown>[]) =>
        t === 'noteattachments' ? rows.map((r) => ({ ...r, filelocation: '' })) : rows;
      // Row order counts as well as content. The filelocation of attachments is blanked on both
      // sides, so a photo may lie elsewhere in the new profile.
      expect(strip(after.tables[t]), t).toEqual(strip(before.tables[t]));
    }
    expect([...after.photos.keys()]).toEqual([...before.photos.keys()]);
    // The bytes are compared, not just the names. The lookup cannot miss, because the line above
    // has found both files to hold the same names.
    for (const [name, bytes] of before.photos) expect(after.photos.get(name)!.equals(bytes), name).toBe(true);
  } finally {
    // Runs after a failed check too, so the second profile does not stay open for the tests that
    // follow.
    await other.context().close();
  }
});
