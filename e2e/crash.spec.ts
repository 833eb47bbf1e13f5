/*
 * Each test hands killRepeatedly a set-up, an action that ends by starting a write, and a check of
 * the database found afterwards. The grower signs in once, and the profile is kept through all
 * rounds of a test, so records pile up and a check has to accept any mix of earlier writes that
 * were stored or lost. Counts carried from round to round live in variables of the test, beside
 * the callbacks. eachPlantingWhole is the check shared by the tests that touch calendars. The
 * restore test also compares the database with the photo files, which it lists while the app is
 * still open.
 */
import type { APIRequestContext, Page } from '@playwright/test';
import type Database from 'better-sqlite3';
import { test, expect, registerAccount } from './fixtures';
import { launch, newProfile, randomDelay, reopen, storedDatabase, type Session } from './crash.helpers';
import {
  addFarm,
  addPlanting,
  answer,
  chooseMethod,
  farmCard,
  fillPlanting,
  openPlantings,
  screen,
} from './farms.helpers';
import { addHarvest, openHarvests } from './harvest.helpers';
import { getTemplate } from '../src/store/templates';
import { randomBytes } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { unzipSync, zipSync } from 'fflate';
import { alterDatabase, manifestOf, setManifest } from '../src/testing/backupFiles';
import { fixtureBackup } from '../src/testing/laterSchema';
import { sha256Hex } from '../src/base/hash';
import { chooseRestoreFile, folder, openSandaran } from './backup.helpers';

/*
 * The browser killed outright at a random moment of a write, then started again on the same
 * profile: every write is all or nothing, and the file stays a sound database. Each test kills
 * KILLS times (the three run side by side).
 */

const KILLS = 11;
/**
 * The planting used by the calendar, harvest and farm tests. The variety's name also serves to
 * find its harvest screen again, and the move test looks up its template by number.
 */
const CILI = { varieti: 'FERTIGASI CILI', bilpolibeg: '100', bilpekerja: '2', sasaran: '500', unit: 'kilogram' };

// Each test drives a browser of its own; the page fixture's browser is not used.
test.describe.configure({ mode: 'parallel' });

/** Pauses at a quarter of their length, so that a kill lands anywhere in a write's whole course. */
async function signInOn(page: Page, request: APIRequestContext): Promise<void> {
  // Set before the reload, so that the login and all that follows run in a start of the app that
  // finds the value there.
  await page.evaluate(() => localStorage.setItem('pauseScale', '0.25'));
  const account = await registerAccount(request);
  await page.reload();
  const login = page.locator('#login-view');
  await login.getByPlaceholder('E-mel Pengguna').locator('input').fill(account.email);
  await login.getByPlaceholder('Kata Laluan').locator('input').fill(account.password);
  await login.getByRole('button', { name: 'Login' }).click();
  await expect(page.locator('#mainmenu')).toBeVisible();
}

/**
 * Runs `act` (which ends by starting a write), kills the browser `maxDelay` ms at most later,
 * starts it again and hands the stored database to `check`; `times` over.
 */
async function killRepeatedly(
  request: APIRequestContext,
  setUp: (page: Page) => Promise<void>,
  act: (page: Page, round: number) => Promise<void>,
  maxDelay: number,
  check: (db: Database.Database, round: number) => void,
  /** What to wait for on the main menu of the next start before the database is read. */
  afterStart: (page: Page) => Promise<void> = async () => undefined,
): Promise<void> {
  // Five minutes for the whole test, since each round includes a new browser, a start of the app,
  // a read of the database and a second start.
  test.setTimeout(300_000);
  const profile = newProfile();
  let session: Session | null = null;
  try {
    session = await launch(profile.dir);
    await signInOn(session.page, request);
    await setUp(session.page);
    // act expects to begin on the main menu, while setUp may end on an inner screen or, after
    // storedDatabase, outside the app altogether.
    await reopen(session.page);
    for (let round = 1; round <= KILLS; round++) {
      await act(session.page, round);
      // Drawn anew each round, from 0 to maxDelay inclusive. The limit is chosen per test to suit
      // the length of its write: 300 ms for a harvest save, 2500 for a restore.
      await new Promise((r) => setTimeout(r, randomDelay(maxDelay)));
      await session.kill();
      session = await launch(profile.dir);
      // The main menu shows that the app has started on what the kill left; reading earlier could
      // catch the file before the app has dealt with it.
      await expect(session.page.locator('#mainmenu')).toBeVisible();
      // Has to come before storedDatabase, which takes the page away from the app and so ends
      // whatever the app was still settling.
      await afterStart(session.page);
      const db = await storedDatabase(session.page);
      // A failed check throws, and the copy must be closed then too.
      try {
        check(db, round);
      } finally {
        db.close();
      }
      await reopen(session.page);
    }
  } finally {
    // The browser goes before its folder, as a live one would still be writing there. After a
    // failed launch this is the session already killed, and killing it again does no harm.
    await session?.kill();
    profile.remove();
  }
}

/**
 * Starts from the main menu. Passed directly as a setUp it receives only the page, so the farm is
 * K1.
 */
async function firstFarm(page: Page, plotno = 'K1'): Promise<void> {
  await chooseMethod(page, 'fertigasi');
  await addFarm(page, { plotno, lokasi: 'Kg. Baru', saiz: '2', unit: 'Ekar' });
}

/** The planting's harvest screen, on its "Tuaian" tab. */
async function harvestTab(page: Page): Promise<void> {
  await openHarvests(page, CILI.varieti);
  await screen(page, 'senaraituaian').locator('ion-segment-button', { hasText: 'Tuaian' }).click();
}

/**
 * T is only a cast: nothing checks the columns at run time, which is why callers wrap values in
 * Number before they calculate with them.
 */
const rows = <T>(db: Database.Database, sql: string) => db.prepare(sql).all() as T[];

/** Every planting has its whole calendar and its dates, and no activity is without its planting. */
function eachPlantingWhole(db: Database.Database): number {
  const plantings = rows<{ penanamanid: number; varietiid: number; tarikhmula: string; tarikhtamat: string }>(
    db,
    'SELECT penanamanid, varietiid, tarikhmula, tarikhtamat FROM penanaman',
  );
  // The variety's template says how many activities a full calendar has, so a calendar cut short
  // shows up as a smaller count.
  for (const p of plantings) {
    const template = getTemplate(p.varietiid)!;
    // The order by position lets an index into the template serve as an index into acts, both here
    // and for the planting day below.
    const acts = rows<{ aktivitipos: number; tarikhmula: string; tarikhtamat: string }>(
      db,
      `SELECT aktivitipos, tarikhmula, tarikhtamat FROM aktiviti WHERE penanamanid = ${Number(p.penanamanid)} ORDER BY aktivitipos`,
    );
    // The planting's id stands on both sides only so that a failure names the planting concerned.
    expect({ planting: p.penanamanid, activities: acts.length }).toEqual({
      planting: p.penanamanid,
      activities: template.length,
    });
    // The planting's dates: its planting day (the entry at day 0) and the end of its last entry.
    const plantingDay = acts[template.findIndex((e) => e.harimula === 0)];
    expect([p.tarikhmula, p.tarikhtamat]).toEqual([plantingDay.tarikhmula, acts[acts.length - 1].tarikhtamat]);
  }
  // The other direction: activities written without their planting would escape the loop above,
  // which starts from the plantings.
  expect(
    rows(db, 'SELECT aktivitiid FROM aktiviti WHERE penanamanid NOT IN (SELECT penanamanid FROM penanaman)'),
  ).toEqual([]);
  return plantings.length;
}

test('kills during calendar generation leave each planting with its whole calendar or not stored at all', async ({
  request,
}) => {
  let stored = 0;
  await killRepeatedly(
    request,
    firstFarm,
    async (page) => {
      await chooseMethod(page, 'fertigasi');
      await openPlantings(page, 'K1');
      await screen(page, 'senaraipenanaman').locator('.add-button').click();
      await fillPlanting(page, CILI);
      await screen(page, 'penanaman').getByRole('button', { name: 'Simpan' }).click();
      const dialog = page.getByTestId('confirm-dialog');
      await expect(dialog).toContainText('Jana Maklumat');
      // This click starts the generation, and act returns without waiting for it, so the random
      // delay runs while the calendar is being written.
      await dialog.getByRole('button', { name: 'Ya' }).click();
    },
    1200,
    (db, round) => {
      stored = eachPlantingWhole(db);
      // Each round adds one planting at most, so after round 3 there may be 0 to 3. The earlier
      // ones are checked again every time.
      expect(stored).toBeLessThanOrEqual(round);
    },
  );
  console.log(`calendar generation: ${KILLS} kills, ${stored} plantings stored whole, none partial`);
});

test('kills during a move of the calendar leave every activity and the planting’s dates moved together, or none', async ({
  request,
}) => {
  let moved = 0;
  // The first activity's day before any move, in seconds; moved is the number of days the calendar
  // had gone by the round before.
  let moved0 = 0;
  await killRepeatedly(
    request,
    async (page) => {
      await firstFarm(page);
      await openPlantings(page, 'K1');
      await addPlanting(page, CILI);
      const db = await storedDatabase(page);
      try {
        moved0 = Number(rows<{ t: string }>(db, 'SELECT MIN(tarikhmula) AS t FROM aktiviti')[0].t);
      } finally {
        db.close();
      }
    },
    async (page) => {
      await chooseMethod(page, 'fertigasi');
      await openPlantings(page, 'K1');
      await screen(page, 'senaraipenanaman').locator('.planting-card .more').click();
      await page.locator('#view1').getByText('Anjak Jadual').click();
      const form = page.getByTestId('shift-form');
      // One day per move, so that the days the calendar has travelled are also the number of moves
      // stored.
      await form.getByRole('textbox', { name: /Bilangan Hari/ }).fill('1');
      await form.getByRole('button', { name: 'Simpan' }).click();
      const dialog = page.getByTestId('confirm-dialog');
      await expect(dialog).toContainText('Anjak Jadual');
      await dialog.getByRole('button', { name: 'Ya' }).click();
    },
    400,
    (db, round) => {
      // A move must keep the number of activities and carry the planting's start and end dates
      // along; the lines below add the spacing between activities.
      eachPlantingWhole(db);
      const [p] = rows<{ penanamanid: number; tarikhaktivitipertama: string }>(
        db,
        'SELECT penanamanid, tarikhaktivitipertama FROM penanaman',
      );
      const acts = rows<{ aktivitipos: number; tarikhmula: string }>(
        db,
        `SELECT aktivitipos, tarikhmula FROM aktiviti WHERE penanamanid = ${Number(p.penanamanid)} ORDER BY aktivitipos`,
      );
      // Days each activity lies past where the template put it from the first-activity day.
      const template = getTemplate(2)!;
      const first = Number(acts[0].tarikhmula);
      // Zero for an activity that kept its distance from the first. With the first entry on day 0
      // and another on day 7, the times lie 604800 seconds apart: 604800 / 86400 - 7 = 0.
      const offsets = acts.map((a, i) =>
        Math.round((Number(a.tarikhmula) - first) / 86400 - (template[i].harimula - template[0].harimula)),
      );
      // One value for the whole calendar: had only some activities moved, a 1 or -1 would stand
      // beside the 0.
      expect(new Set(offsets)).toEqual(new Set([0]));
      expect(Number(p.tarikhaktivitipertama)).toBe(first);
      // Every move that committed moved the whole calendar by one day; none moved it twice.
      const gone = Math.round((first - moved0) / 86400);
      // Days gone never shrink, since a move once stored must outlast later kills. If one of the
      // first three moves was lost, the first activity lies 172800 seconds on, so gone is 2,
      // within the limit of round 3.
      expect(gone).toBeGreaterThanOrEqual(moved);
      expect(gone).toBeLessThanOrEqual(round);
      moved = gone;
    },
  );
  console.log(`calendar move: ${KILLS} kills, ${moved} moves stored whole, none partial`);
});

test('kills during a harvest save leave the harvest, the cost record and the planting totals all stored or none', async ({
  request,
}) => {
  let harvests = 0;
  await killRepeatedly(
    request,
    async (page) => {
      await firstFarm(page);
      await openPlantings(page, 'K1');
      await addPlanting(page, CILI);
      await harvestTab(page);
      // One harvest of 1 kg at RM 2 is there before the first kill, so the totals are compared
      // with real figures from round 1 on. The log line at the end takes it off the count.
      await addHarvest(page, '1', '2');
    },
    async (page, round) => {
      await chooseMethod(page, 'fertigasi');
      await openPlantings(page, 'K1');
      await harvestTab(page);
      const form = screen(page, 'tuaian');
      await screen(page, 'senaraituaian').getByRole('button', { name: 'Tambah tuaian' }).click();
      await expect(form).toBeVisible();
      // The weight differs in each round: 2 kg in the first, 3 in the second, and so on.
      await form.getByRole('textbox', { name: 'Berat Tuaian' }).fill(String(round + 1));
      await form.getByTestId('beratunit').click();
      await page.locator('ion-popover.select-popover').getByRole('radio', { name: 'kilogram', exact: true }).click();
      await form.getByRole('textbox', { name: 'Harga / Kilogram (RM)' }).fill('2');
      await form.getByTestId('tarikh').click();
      await page.getByTestId('date-picker-confirm').click();
      await form.getByRole('button', { name: 'Simpan' }).click();
      await answer(page, 'Simpan Maklumat', 'Ya');
    },
    300,
    (db) => {
      const h = rows<{ berat: number; harga: number }>(db, 'SELECT berat, harga FROM tuaian');
      const [p] = rows<{ jumlahberattuaian: number; jumlahhasilkasar: number }>(
        db,
        'SELECT jumlahberattuaian, jumlahhasilkasar FROM penanaman',
      );
      const costs = rows<{ pendapatankasar: number }>(db, 'SELECT pendapatankasar FROM kos ORDER BY kosid');
      // The totals are worked out again from the harvest rows and must equal those kept elsewhere.
      // With the first harvest and that of round 1 stored, weight is 1 + 2 = 3 and income 1 × 2 +
      // 2 × 2 = 6.
      const weight = h.reduce((s, t) => s + Number(t.berat), 0);
      const income = h.reduce((s, t) => s + Number(t.berat) * Number(t.harga), 0);
      // The number of harvests is the same on both sides; it is there to be printed with a wrong
      // weight.
      expect({ harvests: h.length, weight: Number(p.jumlahberattuaian) }).toEqual({ harvests: h.length, weight });
      // However many harvests were saved, they share a single cost record, whose gross income has
      // to match the planting's.
      expect(costs).toHaveLength(1);
      expect([Number(costs[0].pendapatankasar), Number(p.jumlahhasilkasar)]).toEqual([income, income]);
      harvests = h.length;
    },
  );
  console.log(`harvest save: ${KILLS} kills, ${harvests - 1} of them after the harvest was stored whole, none partial`);
});

test('kills during a farm cascade leave the farm with everything under it, or nothing of it', async ({ request }) => {
  let gone = 0;
  await killRepeatedly(
    request,
    async () => undefined,
    async (page, round) => {
      // A plot number of its own for each round, because farms whose deletion was cut off stay in
      // the database and must not be taken for this one.
      const plotno = `F${round}`;
      await firstFarm(page, plotno);
      await openPlantings(page, plotno);
      // Farm and planting are entered before the deletion begins, so the check can count on
      // exactly one planting wherever the farm survived.
      await addPlanting(page, CILI);
      await screen(page, 'senaraipenanaman').locator('.back-button').click();
      await farmCard(page, plotno).locator('.more').click();
      await page.locator('#view4').getByText('Hapus').click();
      await answer(page, 'Hapus Maklumat', 'Ya');
    },
    400,
    (db, round) => {
      const [farm] = rows<{ sawahid: number }>(db, `SELECT sawahid FROM sawah WHERE plotno = 'F${round}'`);
      // Counts rows whose farm no longer exists. It does not look at the round, so remains of
      // farms deleted earlier would be found as well.
      const under = (table: string) =>
        rows<{ n: number }>(
          db,
          `SELECT COUNT(*) AS n FROM ${table} WHERE sawahid NOT IN (SELECT sawahid FROM sawah)`,
        )[0].n;
      // Nothing is left of a deleted farm, in any table.
      expect(['penanaman', 'aktiviti', 'tuaian', 'kos', 'notes', 'noteattachments'].map(under)).toEqual([
        0, 0, 0, 0, 0, 0,
      ]);
      // The farm's row is still there, so the deletion must have taken nothing: its planting is
      // looked for here and its calendar by eachPlantingWhole below.
      if (farm) {
        const [p] = rows<{ n: number }>(
          db,
          `SELECT COUNT(*) AS n FROM penanaman WHERE sawahid = ${Number(farm.sawahid)}`,
        );
        expect(p.n).toBe(1);
      } else gone++;
      eachPlantingWhole(db);
    },
  );
  console.log(`farm cascade: ${KILLS} kills, ${gone} farms wholly deleted, the others whole`);
});

/**
 * Counts the fixture's own attachment too: the new ones are numbered 2 to 60, so 59 photos are
 * added, 59 × 204800 = 12083200 bytes.
 */
const PHOTOS = 60;

/**
 * The first release's backup with PHOTOS photos of 200 KB, each named by an attachment row, stored
 * as they are: a restore spends its time copying them, where a kill is most likely to land.
 */
async function backupWithPhotos(dir: string): Promise<string> {
  const entries = unzipSync(fixtureBackup());
  // The recursive query yields the numbers 2 to 60, one row for each. Those numbers are the
  // attachment ids and also the names of the photo files added below.
  await alterDatabase(
    entries,
    `WITH RECURSIVE n(i) AS (SELECT 2 UNION ALL SELECT i + 1 FROM n WHERE i < ${PHOTOS})
     INSERT INTO noteattachments (noteattachmentid, notesid, penanamanid, sawahid, aktivitiid, filelocation, kumpulan, tarikh)
     SELECT i, 1, 1, 1, 1, 'file:///x.jpg', 'fertigasi', '0' FROM n`,
  );
  const manifest = manifestOf(entries);
  // The manifest has to agree with the altered contents: the row count here, then a path, size and
  // hash for every photo.
  (manifest.tables as Record<string, { rows: number }>).noteattachments.rows = PHOTOS;
  for (let i = 2; i <= PHOTOS; i++) {
    // Random bytes, not a real picture: each photo gets a hash of its own, so no two can be
    // mistaken for each other.
    const photo = randomBytes(200 * 1024);
    entries[`lampiran/${i}.jpg`] = photo;
    manifest.entries.push({ path: `lampiran/${i}.jpg`, size: photo.length, sha256: await sha256Hex(photo) });
  }
  // Put back only when the last photo is listed, and before zipping, which takes the entries as
  // they then are.
  setManifest(entries, manifest);
  const path = join(dir, 'kalendar-aktiviti-20250131-0705.zip');
  writeFileSync(path, zipSync(entries, { level: 0 }));
  return path;
}

/** The names of the files in a folder of the private file system (none when it is not there). */
function folderNames(page: Page, name: string): Promise<string[] | null> {
  return page.evaluate(async (folder) => {
    const root = await navigator.storage.getDirectory();
    // Without the create option a missing folder is an error, turned into null here. Null (no
    // folder) and an empty list (nothing in it) stay apart, and the restore test waits for the
    // first.
    const handle = await root.getDirectoryHandle(folder).catch(() => null);
    if (!handle) return null;
    const names: string[] = [];
    for await (const key of handle.keys()) names.push(key);
    return names;
  }, name);
}

test('kills during a restore leave, after the next start, no photo that no attachment names and none missing', async ({
  request,
}) => {
  const file = await backupWithPhotos(folder());
  // Filled by the step after each start and read by check, which gets only the database and cannot
  // ask the page.
  let photos: string[] = [];
  let orphans = 0;
  let restored = 0;
  await killRepeatedly(
    request,
    async () => undefined,
    async (page) => {
      await openSandaran(page);
      await chooseRestoreFile(page, file);
      await answer(page, 'Pulihkan Rekod', 'Ya');
    },
    2500,
    (db) => {
      // Only locations in the app's photo folder count, cut down to the bare file name:
      // 'opfs:lampiran/7.jpg' becomes '7.jpg', the form in which the folder lists it.
      const named = rows<{ filelocation: string }>(db, 'SELECT filelocation FROM noteattachments')
        .map((r) => r.filelocation)
        .filter((l) => l.startsWith('opfs:lampiran/'))
        .map((l) => l.slice('opfs:lampiran/'.length));
      const unnamed = photos.filter((p) => !named.includes(p));
      orphans += unnamed.length;
      // Compared both ways: a file without a row is left over from a restore that did not finish,
      // a row without a file has lost its photo.
      expect({ unnamed, missing: named.filter((n) => !photos.includes(n)) }).toEqual({ unnamed: [], missing: [] });
      // Counts starts, not finished restores: records from an earlier round can still be there
      // when this round's restore was cut off.
      if (named.length > 0) restored++;
    },
    async (page) => {
      // The start settles what the kill left once the main menu shows; its staging folder goes last.
      await expect.poll(() => folderNames(page, 'lampiran-pemulihan'), { timeout: 20_000 }).toBeNull();
      // Listed only once the staging folder has gone, as files may still be moved or removed
      // before that. No photo folder at all means no photos.
      photos = (await folderNames(page, 'lampiran')) ?? [];
    },
  );
  console.log(`restore: ${KILLS} kills, ${restored} starts found the records restored, ${orphans} orphan photos`);
});
