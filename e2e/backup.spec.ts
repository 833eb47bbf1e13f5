/*
 * Drives the backup screen in a real browser and checks the files that come out of it. One test
 * fills an account with records, backs it up, restores the file into a second browser profile,
 * backs that up too and compares the two files table by table and photo by photo. Another feeds
 * damaged files to the restore and then takes a new backup to show that the tables have not
 * changed. The last downloads the CSV, calendar and report exports and looks at their text. The
 * comparisons work on the contents of the zip files, read in Node, not on what the screens show.
 */
import { readFileSync, truncateSync, writeFileSync, openSync, closeSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from '@playwright/test';
import { strToU8, unzipSync, zipSync } from 'fflate';
import { test, expect, signIn } from './fixtures';
import { answer } from './farms.helpers';
import { addHarvest, confirmYes, farmWithPlantings, openHarvests, plantingCard } from './harvest.helpers';
import { addPlantingOn, byDate, cards, detail, farmFor, setStatus, settledLoading } from './calendar.helpers';
import {
  backUp,
  chooseRestoreFile,
  folder,
  freshProfile,
  logIn,
  openSandaran,
  readBackup,
  sandaran,
} from './backup.helpers';
import { TABLES } from '../src/store/schema';
import { alterDatabase, manifestOf, setManifest } from '../src/testing/backupFiles';

/**
 * Drives both the reading of a backup and the comparison loop, so a table added to the schema is
 * covered without a change here.
 */
const TABLE_NAMES = TABLES.map((t) => t.name);
/**
 * The number of pictures is tied to figures further down: the photo count of the first backup and
 * the "2 gambar" in the restore dialog.
 */
const PICTURES = [
  fileURLToPath(new URL('./fixtures/daun.jpg', import.meta.url)),
  fileURLToPath(new URL('./fixtures/buah.jpg', import.meta.url)),
];

/** Two farms; plantings with calendars; a status change, a harvest, costs and a note with two photos. */
async function fillRecords(page: Page): Promise<void> {
  // Farm L1 holds two plantings and farm H1 below adds a third, which gives the "2 ladang, 3
  // penanaman" the restore dialog must report.
  await farmWithPlantings(page, 'L1', ['FERTIGASI CILI', 'FERTIGASI TOMATO']);
  await openHarvests(page, 'FERTIGASI CILI');
  const harvests = page.locator('#senaraituaian');
  await harvests.locator('ion-segment-button', { hasText: 'Tuaian' }).click();
  await addHarvest(page, '12.5', '8.40');
  await harvests.locator('ion-segment-button', { hasText: 'Kos' }).click();
  await harvests.getByRole('button', { name: 'Kemaskini' }).click();
  await harvests.getByRole('textbox', { name: 'Kos Tetap' }).fill('100');
  await harvests.getByRole('textbox', { name: 'Kos Bahan' }).fill('250.50');
  await harvests.getByRole('textbox', { name: 'Kos Tenaga Kerja' }).fill('49.50');
  await harvests.getByRole('button', { name: 'Simpan' }).click();
  await confirmYes(page, 'Simpan Maklumat');
  // The total is worked out by the app from the three costs: 100 + 250.50 + 49.50 = 400.00.
  await expect(harvests.getByTestId('jumlahkos')).toHaveText('400.00');
  await harvests.getByRole('button', { name: 'Kembali' }).click();

  await plantingCard(page, 'FERTIGASI CILI').locator('.tab-aktiviti').click();
  await expect(byDate(page)).toBeVisible();
  await settledLoading(page);
  const card = cards(byDate(page)).first();
  await setStatus(page, card, 'Selesai');
  await card.locator('.notes-button').click();
  await expect(detail(page)).toBeVisible();
  await settledLoading(page);
  await detail(page).getByRole('button', { name: 'Tambah nota' }).click();
  const notes = page.locator('#notes');
  await expect(notes).toBeVisible();
  for (const [i, picture] of PICTURES.entries()) {
    // The wait starts before the taps that open the chooser; started afterwards, it could miss the
    // event and hang until the timeout.
    const chooser = page.waitForEvent('filechooser');
    await notes.getByRole('button', { name: 'Tambah lampiran' }).click();
    await page.locator('ion-popover#foo').getByText('Galeri', { exact: true }).click();
    await (await chooser).setFiles(picture);
    // The picture must be on the note before the next round starts, so the count goes 1, then 2.
    await expect(notes.locator('.pictures .picture')).toHaveCount(i + 1);
  }
  // Double quotes, a comma, a semicolon and a line break are characters that careless quoting or
  // splitting would damage, so the note tests that text comes through the round trip intact.
  await notes.getByRole('textbox', { name: 'Nota', exact: true }).fill('Daun "kuning", layu;\nperlu baja');
  await notes.getByRole('button', { name: 'Simpan' }).click();
  await answer(page, 'Jana Maklumat', 'Ya');
  await expect(detail(page)).toBeVisible();

  // Loading the root address leads back to the main menu, which is where farmFor has to start.
  await page.goto('/');
  await expect(page.locator('#mainmenu')).toBeVisible();
  await farmFor(page, 'hidroponik', 'H1');
  await addPlantingOn(page, { kaedah: 'hidroponik', varieti: 'HIDROPONIK SALAD', firstDay: -3 });
  // Ends on the main menu because the caller reads the backup reminder there and opens the backup
  // screen from it.
  await page.goto('/');
  await expect(page.locator('#mainmenu')).toBeVisible();
}

test('a backup restored into a fresh browser profile brings back every row and every photo', async ({
  page,
  request,
  browser,
}) => {
  test.setTimeout(180_000);
  const dir = folder();
  const account = await signIn(page, request);
  await fillRecords(page);
  await expect(page.locator('#mainmenu .backup-reminder')).toContainText('belum pernah disandarkan');
  await openSandaran(page);
  await expect(sandaran(page).locator('.last-file')).toHaveText('Belum pernah');
  const first = await backUp(page, dir);
  await expect(sandaran(page).locator('.last-file')).not.toHaveText('Belum pernah');
  // The reference is the content of the file itself, so a later difference means that the restore
  // or the second backup changed something.
  const before = readBackup(first, TABLE_NAMES);
  expect(before.tables.sawah).toHaveLength(2);
  expect(before.photos.size).toBe(2);

  // This profile has a private file system of its own, so any record found in it later can only
  // have come through the restored file.
  const other = await freshProfile(browser);
  try {
    await logIn(other, account);
    await openSandaran(other);
    await chooseRestoreFile(other, first);
    const dialog = other.getByTestId('confirm-dialog');
    await expect(dialog).toContainText('Pulihkan Rekod');
    // The dialog sums up the file before anything is replaced; its figures must match what
    // fillRecords entered.
    await expect(dialog).toContainText('2 ladang, 3 penanaman');
    await expect(dialog).toContainText('1 nota dan 2 gambar');
    await dialog.getByRole('button', { name: 'Ya' }).click();
    await expect(other.locator('#mainmenu')).toBeVisible();
    await expect(other.getByTestId('toast').filter({ hasText: 'Rekod telah dipulihkan' })).toBeVisible();
    // The restored records are on the screens, and the photos show from their new places.
    await other.locator('#mainmenu ion-button.tile[data-kaedah="fertigasi"]').click();
    await expect(other.locator('#homepage .farm-card')).toHaveCount(1);
    await other.goto('/');
    await openSandaran(other);
    const again = readBackup(await backUp(other, dir), TABLE_NAMES);

    for (const t of TABLE_NAMES) {
      // This profile made its own user row when it logged in, so only the e-mail is compared.
      // Matching a list of one also proves that the restore left no second user.
      if (t === 'pengguna') {
        expect(again.tables.pengguna.map((r) => r.email)).toEqual([account.email]);
        continue;
      }
      // Photos get new locations on restore, so that one column is blanked on both sides while the
      // other columns of the attachment rows must still match.
      const strip = (rows: Record<string, unknown>[]) =>
        t === 'noteattachments' ? rows.map((r) => ({ ...r, filelocation: '' })) : rows;
      // Rows are read in rowid order, so a changed order fails as well; the table name is passed
      // along to label the failure.
      expect(strip(again.tables[t]), t).toEqual(strip(before.tables[t]));
    }
    // Fresh names on the new device, the same bytes.
    const locations = (c: typeof before) => c.tables.noteattachments.map((r) => String(r.filelocation));
    // A location carried over from the first profile would point to a file that this profile does
    // not have.
    expect(locations(again).every((l) => !locations(before).includes(l))).toBe(true);
    // Entry names inside the zip stay the same, unlike the stored locations. They are sorted
    // because the order of entries in the zip does not matter.
    expect([...again.photos.keys()].sort()).toEqual([...before.photos.keys()].sort());
    for (const [name, bytes] of before.photos) expect(again.photos.get(name)!.equals(bytes), name).toBe(true);
  } finally {
    // freshProfile hands back only the page, so its context is closed through it, also when an
    // expectation above fails.
    await other.context().close();
  }
});

test('bad files are refused with their message and the records stay as they were', async ({ page, request }) => {
  test.setTimeout(120_000);
  const dir = folder();
  await signIn(page, request);
  await farmWithPlantings(page, 'L9', ['FERTIGASI TOMATO']);
  await page.goto('/');
  await openSandaran(page);
  const good = await backUp(page, dir);
  const before = readBackup(good, TABLE_NAMES);

  // Unzips the good backup anew on each call, so the damage done for one case does not carry over
  // into the next.
  const entries = () => unzipSync(readFileSync(good));
  const write = (name: string, bytes: Uint8Array) => {
    const path = join(dir, name);
    writeFileSync(path, bytes);
    return path;
  };
  // Returns a function instead of a path: the damaged file is built only when the loop reaches its
  // case.
  const rezip = (name: string, change: (e: Record<string, Uint8Array>) => void | Promise<void>) => async () => {
    const e = entries();
    await change(e);
    return write(name, zipSync(e));
  };

  // Each case holds a label for failures, a maker of the file and a part of the expected message.
  // The changed byte is XORed with 0xff, which flips all eight bits, so it is sure to differ: 0x00
  // becomes 0xff and 0x53 becomes 0xac.
  const cases: [string, () => Promise<string>, string][] = [
    ['not a zip', async () => write('bukan.zip', strToU8('bukan fail zip')), 'bukan fail sandaran aplikasi ini'],
    ['an empty file', async () => write('kosong.zip', new Uint8Array()), 'bukan fail sandaran aplikasi ini'],
    ['no manifest', rezip('tanpa-manifest.zip', (e) => void delete e['manifest.json']), 'bukan fail sandaran'],
    [
      'a changed byte in the database',
      rezip('db-berubah.zip', (e) => void (e['database.sqlite3'][300] ^= 0xff)),
      'Fail sandaran rosak: database.sqlite3 telah berubah.',
    ],
    [
      'a newer format',
      rezip('baharu.zip', (e) => setManifest(e, { ...manifestOf(e), format: 9 })),
      'dibuat oleh versi yang lebih baharu',
    ],
    [
      'a database with a missing table',
      rezip('tanpa-jadual.zip', (e) => alterDatabase(e, 'DROP TABLE tuaian')),
      'Fail sandaran rosak: jadual tuaian tiada dalam pangkalan data.',
    ],
    [
      'a 500 MB file',
      async () => {
        const path = join(dir, 'besar.zip');
        // truncateSync needs an existing file, so an empty one is created first; it is then
        // stretched to 524,288,000 zero bytes without building them in memory.
        closeSync(openSync(path, 'w'));
        truncateSync(path, 500 * 1024 * 1024);
        return path;
      },
      // Judged by its last bytes alone: no end of a zip's directory there.
      'bukan fail sandaran aplikasi ini',
    ],
  ];
  for (const [name, make, message] of cases) {
    await chooseRestoreFile(page, await make());
    const alert = page.getByTestId('alert-dialog');
    await expect(alert, name).toContainText(message);
    await alert.getByRole('button', { name: 'OK' }).click();
    // The alert has to be gone before the next round, which taps the restore button on the screen
    // beneath it.
    await expect(alert).toHaveCount(0);
    // A bad file must be turned down before the user is asked to confirm a restore.
    await expect(page.getByTestId('confirm-dialog')).toHaveCount(0);
  }
  // One backup after all the cases is enough: a change made by any of them would show in these
  // tables.
  const after = readBackup(await backUp(page, dir), TABLE_NAMES);
  expect(after.tables).toEqual(before.tables);
});

test('a planting leaves the app as CSV, a calendar file and a printable season report', async ({ page, request }) => {
  await signIn(page, request);
  await farmWithPlantings(page, 'E1', ['FERTIGASI TOMATO']);
  await page.goto('/');
  await openSandaran(page);
  const screen = sandaran(page);
  await expect(screen.locator('.planting-choice')).toContainText('FERTIGASI TOMATO');
  // Runs the given taps and returns the name and text of the download they cause. The wait is set
  // up first so that a quick download is not missed, and file.path() resolves once the download is
  // complete.
  const saved = async (click: () => Promise<void>) => {
    const download = page.waitForEvent('download');
    await click();
    const file = await download;
    return { name: file.suggestedFilename(), text: readFileSync(await file.path()).toString('utf8') };
  };

  const csv = await saved(async () => {
    await screen.getByRole('button', { name: 'CSV Penanaman' }).click();
    await page.getByTestId('action-sheet').getByRole('button', { name: 'Aktiviti' }).click();
  });
  expect(csv.name).toMatch(/^aktiviti-fertigasi-tomato-\d{2}-[a-z]+-\d{4}\.csv$/);
  // The text starts with a byte order mark, by which spreadsheet programs such as Excel recognise
  // UTF-8; decoding a Buffer keeps it, so it can be checked here.
  expect(csv.text.startsWith('\uFEFF"Ladang","Penanaman","Aktiviti"')).toBe(true);
  expect(csv.text).toContain('"E1 (KG. BARU)","FERTIGASI TOMATO (');

  const ics = await saved(() => screen.getByRole('button', { name: 'Fail Kalendar (.ics)' }).click());
  expect(ics.name).toMatch(/\.ics$/);
  expect(ics.text).toContain('BEGIN:VCALENDAR');
  // A positive duration counts forward from the start of the event, so this alarm goes off six
  // hours after it.
  expect(ics.text).toContain('TRIGGER:PT6H');

  const report = await saved(() => screen.getByRole('button', { name: 'Laporan Musim (A4)' }).click());
  expect(report.text).toContain('Laporan Musim: FERTIGASI TOMATO (');
  // The report is a full HTML text, shown here in place of the app. The app is gone from the page
  // afterwards, so this has to come last.
  await page.setContent(report.text);
  await expect(page.getByRole('heading', { name: /Aktiviti Belum Selesai/ })).toBeVisible();
});
