/*
 * Plays two parts in one Playwright test: API requests act as the sending phone, and a browser
 * profile on disk is the receiving phone that gets killed. Each round uploads records under its
 * own id block, reopens the app so that it merges, kills the browser after a varying wait, then
 * launches it on the same profile and inspects the stored SQLite database. Rounds check
 * consistency only, since a kill can land anywhere; exact totals are checked once, after a final
 * undisturbed sync. The invitation must be accepted and the first sync finished before the rounds
 * begin.
 */
import type { APIRequestContext } from '@playwright/test';
import type Database from 'better-sqlite3';
import { makeClock, setClock, Timestamp, makeClientId } from '@actual-app/crdt';
import { test, expect, registerAccount } from './fixtures';
import { launch, newProfile, randomDelay, reopen, storedDatabase, type Session } from './crash.helpers';
import { acceptInvitation, syncNow, toMainMenu } from './family.helpers';
import { encodeRequest, type OutgoingMessage } from '../src/family/syncWire';

/*
 * A phone killed outright (SIGKILL to every process of its browser) while it merges a large set of
 * its family's records, again and again (each round another phone of the family sends a new set):
 * each time the database it left is whole (a sound file, no record without its farm or planting,
 * every logged message's column in place), and once left alone the merge completes with every record.
 */

const KILLS = 5;
const FARMS = 30;
const ACTIVITIES = 20;

async function login(request: APIRequestContext, account: { email: string; password: string }): Promise<string> {
  const res = await request.post('v1/login', {
    form: { email: account.email, password: account.password, appid: 'zentola' },
  });
  const body = await res.json();
  expect(body.error, body.message).toBeFalsy();
  return String(body.data.apikey);
}

/**
 * Failure is read from the body's `error` field, not from the HTTP status, and the body's message
 * is shown when the assertion fails.
 */
async function call(
  request: APIRequestContext,
  key: string,
  path: string,
  data: object,
): Promise<Record<string, unknown>> {
  const res = await request.post(`v1/${path}`, { data, headers: { Authorization: `Bearer ${key}` } });
  const body = await res.json();
  expect(body.error, body.message).toBeFalsy();
  return body.data as Record<string, unknown>;
}

/**
 * Another phone of the family's creator sends FARMS farms, each with a planting of ACTIVITIES
 * activities, as the column messages a phone writes for them.
 */
async function sendRecords(request: APIRequestContext, key: string, familyId: string, round: number): Promise<void> {
  // Rounds must not share ids: a later round would overwrite earlier records and the final totals
  // would fall short. So each round registers a device of its own and takes its block.
  const { block } = await call(request, key, 'family/device', { deviceId: `peranti-uji-serentak-${round}` });
  // A block spans 2 ** 32 ids. It is multiplied because `<<` works on 32 bits, where a shift by 32
  // changes nothing.
  const base = Number(block) * 2 ** 32;
  // Timestamp.send() below depends on this global clock, so it is set before the first put.
  setClock(makeClock(new Timestamp(0, 0, makeClientId().toUpperCase())));
  const messages: OutgoingMessage[] = [];
  const put = (dataset: string, recordid: number, values: Record<string, string | number>) => {
    // One message per column, JSON-encoded so that its type survives: the number 99 travels bare,
    // the string '99' keeps its quotes.
    for (const [field, value] of Object.entries(values))
      messages.push({ ts: Timestamp.send()!.toString(), dataset, recordid, field, value: JSON.stringify(value) });
  };
  const day = String(Math.floor(new Date(new Date().toDateString()).getTime() / 1000));
  for (let f = 1; f <= FARMS; f++) {
    const sawahid = base + f;
    put('sawah', sawahid, {
      plotno: `S${f}`,
      kawasanid: 99,
      jenistanahid: 99,
      saiz: 2,
      kumpulan: 'fertigasi',
      lokasi: 'KAMPUNG',
      saizunitid: 1,
    });
    const penanamanid = base + f;
    put('penanaman', penanamanid, {
      sawahid,
      varietiid: 2,
      jenismusimid: 99,
      tahunpenanaman: '99',
      tarikhaktivitipertama: day,
      tarikhmula: day,
      tarikhtamat: day,
      kumpulan: 'fertigasi',
    });
    // Activity ids run on across farms: f = 1 takes base + 1 to base + 20, f = 2 starts at base +
    // 21, and f = 30 ends at base + 600.
    for (let i = 0; i < ACTIVITIES; i++)
      put('aktiviti', base + (f - 1) * ACTIVITIES + i + 1, {
        penanamanid,
        sawahid,
        aktivitipos: i % 13,
        tarikhmula: day,
        tarikhtamat: day,
        kumpulan: 'fertigasi',
      });
  }
  // A round is 30 × (7 + 8) + 600 × 6 = 4050 messages, sent as 2000, 2000 and 50. A cut can fall
  // inside a record: the first batch ends after five of the six columns of an activity of farm 15.
  for (let i = 0; i < messages.length; i += 2000) {
    const res = await request.post('v1/sync', {
      data: Buffer.from(encodeRequest(familyId, '', messages.slice(i, i + 2000))),
      headers: { Authorization: `Bearer ${key}`, 'Content-Type': 'application/x-protobuf' },
    });
    expect(res.status()).toBe(200);
  }
}

const count = (db: Database.Database, sql: string) => Number((db.prepare(sql).get() as { n: number }).n);

/**
 * Each count is of violations, so 0 is the pass. The last query takes the newest non-pending
 * timestamp of each logged cell and looks for a sync_cells row with exactly that timestamp; a
 * missing or older cell leaves c.ts null and is counted.
 */
function expectWhole(db: Database.Database): void {
  expect(count(db, 'SELECT COUNT(*) AS n FROM penanaman WHERE sawahid NOT IN (SELECT sawahid FROM sawah)')).toBe(0);
  expect(
    count(db, 'SELECT COUNT(*) AS n FROM aktiviti WHERE penanamanid NOT IN (SELECT penanamanid FROM penanaman)'),
  ).toBe(0);
  // Every message in the log names what the newest values hold: none was half applied.
  expect(
    count(
      db,
      `SELECT COUNT(*) AS n FROM (SELECT dataset, recordid, field, MAX(ts) AS ts FROM sync_messages WHERE pending = 0
        GROUP BY dataset, recordid, field) m
        LEFT JOIN sync_cells c ON c.dataset = m.dataset AND c.recordid = m.recordid AND c.field = m.field AND c.ts = m.ts
        WHERE c.ts IS NULL`,
    ),
  ).toBe(0);
}

test('kills during a merge leave the database whole, and the next merge completes', async ({ request }) => {
  test.setTimeout(300_000);
  const creator = await registerAccount(request);
  const key = await login(request, creator);
  const family = await call(request, key, 'family/create', { name: 'Keluarga Serentak' });
  const member = await registerAccount(request);
  await call(request, key, 'family/invite', { email: member.email });

  const profile = newProfile();
  let session: Session | null = null;
  try {
    session = await launch(profile.dir);
    const login = session.page.locator('#login-view');
    await login.getByPlaceholder('E-mel Pengguna').locator('input').fill(member.email);
    await login.getByPlaceholder('Kata Laluan').locator('input').fill(member.password);
    await login.getByRole('button', { name: 'Login' }).click();
    await expect(session.page.locator('#mainmenu')).toBeVisible();
    await acceptInvitation(session.page);
    await toMainMenu(session.page);
    await expect(session.page.locator('#mainmenu .sync-line')).toContainText('Terakhir disegerak', { timeout: 30_000 });

    const seen: string[] = [];
    // Every start merges: each kill falls somewhere in a merge of the records just sent.
    for (let round = 1; round <= KILLS; round++) {
      await sendRecords(request, key, String(family.id), round);
      await reopen(session.page);
      // The varying part of the wait moves the kill to a different point of the merge from round
      // to round.
      await new Promise((r) => setTimeout(r, 300 + randomDelay(1500)));
      await session.kill();
      session = await launch(profile.dir);
      await expect(session.page.locator('#mainmenu')).toBeVisible();
      const db = await storedDatabase(session.page);
      try {
        expectWhole(db);
        seen.push(
          `${count(db, 'SELECT COUNT(*) AS n FROM sync_messages')}/${count(db, 'SELECT COUNT(*) AS n FROM aktiviti')}`,
        );
      } finally {
        db.close();
      }
    }
    console.log(`merge kills: messages/activities held after each: ${seen.join(', ')}`);
    await reopen(session.page);
    await syncNow(session.page);
    const db = await storedDatabase(session.page);
    try {
      expectWhole(db);
      // 5 × 30 = 150 farms and 150 × 20 = 3000 activities: every round in full, with nothing
      // doubled by the repeated merges.
      expect(count(db, 'SELECT COUNT(*) AS n FROM sawah')).toBe(KILLS * FARMS);
      expect(count(db, 'SELECT COUNT(*) AS n FROM aktiviti')).toBe(KILLS * FARMS * ACTIVITIES);
      expect(count(db, 'SELECT COUNT(*) AS n FROM sync_waiting')).toBe(0);
    } finally {
      db.close();
    }
  } finally {
    // The browser has to be gone before its profile directory is removed; session is still null if
    // the first launch failed.
    await session?.kill();
    profile.remove();
  }
});
