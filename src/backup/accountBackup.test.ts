/*
 * Runs the account backup code against an in-memory service, so uploads, the daily automatic run
 * and the restore offer go through the real request, zip check and database code without a
 * network. The fake is handed in through useBackupTransport, and the client's base URL and key
 * come from globalSetting. Each test starts with a new service and an accepted key, seeds farms
 * with one photo where it needs records, then judges by what the service stored, what was asked of
 * it and what the fake platform showed.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { watch } from 'vue';
import { backupTestHooks } from '../testing/backupHooks';
import { loggedLines } from '../testing/logCapture';
import { freshDatabase, settled } from '../testing/testDb';
import { Sqlite } from '../store/Sqlite';
import { seedFarms } from '../testing/testSeed';
import { FakeFiles } from '../testing/filesFake';
import { setFiles } from '../platform/files';
import { globalSetting } from '../base/settings';
import { checkBackupZip } from './format';
import { backupProgress, backupSettings, saveBackupSettings } from './state';
import { MSG_RESTORED_ACCOUNT } from './restoreFlow';
import {
  MSG_KEY_REFUSED,
  MSG_OFFLINE,
  OFFER_QUESTION,
  autoBackupIfDue,
  offerRestoreAfterSignIn,
  startAutoBackup,
  uploadBackup,
  useBackupTransport,
  type BackupTransport,
  type HttpAnswer,
} from './accountBackup';

const json = (status: number, body: unknown): HttpAnswer => ({
  status,
  contentType: 'application/json',
  body: new TextEncoder().encode(JSON.stringify(body)),
});

/** The account service's backup paths as agreed: a bearer key per account, the last backups kept. */
class FakeBackupService implements BackupTransport {
  /**
   * Oldest first, in the order received; the bytes are kept so that a later download returns
   * exactly the file that was uploaded.
   */
  readonly stored: { id: string; time: string; size: number; counts: Record<string, number>; bytes: Uint8Array }[] = [];
  readonly keys = new Set(['kunci-a']);
  online = true;
  /** The service's own words for refusing the next upload, as it answers a spent allowance. */
  refusal: string | null = null;
  /**
   * Method and path without the base URL. A request with a refused key is listed too, but one made
   * while offline is not.
   */
  requests: string[] = [];
  /** The most uploads that were being received at one time. */
  mostAtOnce = 0;
  /** While set, uploads are held here before they are received. */
  gate: Promise<void> | null = null;
  private receiving = 0;
  private next = 1;

  async send(method: 'GET' | 'POST', url: string, headers: Record<string, string>, body?: Blob) {
    // Throws instead of answering: the client turns a failed send into MSG_OFFLINE and logs this
    // error's text, which a test below expects word for word.
    if (!this.online) throw new Error('network');
    const path = url.slice(globalSetting.url.length);
    this.requests.push(`${method} ${path}`);
    const key = /^Bearer (.+)$/.exec(headers.Authorization ?? '')?.[1];
    if (!key || !this.keys.has(key)) return json(401, { error: true, message: 'Kunci tidak sah', data: null });
    if (method === 'POST' && path === 'backup') {
      if (headers['Content-Type'] !== 'application/zip') return json(400, { error: true, message: 'x', data: null });
      // Status 200 with an error flag, so the client can't judge by status and has to pass on the
      // service's own message.
      if (this.refusal) return json(200, { error: true, message: this.refusal, data: null });
      // Counted before the gate: an upload held there still counts as being received, so a second
      // one arriving meanwhile would raise the maximum to 2.
      this.mostAtOnce = Math.max(this.mostAtOnce, ++this.receiving);
      await this.gate;
      const bytes = new Uint8Array(await body!.arrayBuffer());
      // The file must pass the same check as a restore's. The count falls even when the check
      // fails, or later uploads would seem to overlap.
      const { manifest } = await checkBackupZip(bytes).finally(() => this.receiving--);
      const counts = Object.fromEntries(Object.entries(manifest.tables).map(([t, v]) => [t, v.rows]));
      const rec = { id: String(this.next++), time: manifest.createdAt, size: bytes.length, counts, bytes };
      this.stored.push(rec);
      // JSON.stringify drops undefined values, so the file's bytes stay out of the reply.
      return json(200, { error: false, message: 'ok', data: { ...rec, bytes: undefined } });
    }
    if (method === 'GET' && path === 'backup/list')
      return json(200, {
        error: false,
        message: '',
        data: [...this.stored].reverse().map(({ bytes: _b, ...r }) => r),
      });
    const one = this.stored.find((s) => path === `backup/${s.id}`);
    // The content type matters: downloadBackup treats a JSON type as a refusal, even with status
    // 200.
    if (method === 'GET' && one) return { status: 200, contentType: 'application/zip', body: one.bytes };
    return json(404, { error: true, message: 'Tiada', data: null });
  }
}

const DAY_SPENT = 'Had muat naik sandaran untuk hari ini telah dicapai. Sila cuba lagi esok.';

const bed = backupTestHooks();
let service: FakeBackupService;

beforeEach(() => {
  service = new FakeBackupService();
  useBackupTransport(service);
  globalSetting.apikey = 'kunci-a';
});

afterEach(() => {
  globalSetting.apikey = '';
});

async function seedWithPhoto(): Promise<void> {
  await seedFarms('fertigasi', 2, [{ sawahid: 1 }]);
  bed.files.photos.set('file:///x.jpg', new Uint8Array([0xff, 0xd8, 9]));
}

describe('upload to the account', () => {
  test('sends the backup file with the access key and remembers the upload', async () => {
    await seedWithPhoto();
    const steps: string[] = [];
    const info = await uploadBackup((label, done, total) => steps.push(`${label} ${done}/${total}`));
    expect(info).toMatchObject({ id: '1' });
    expect(steps).toContain('Menyalin gambar 1/1');
    expect(service.stored[0].counts).toMatchObject({ sawah: 2, penanaman: 1 });
    expect(backupSettings.lastUpload?.fingerprint).toMatch(/^[0-9a-f]{64}$/);
  });

  // The arrangements are functions because this table is built before beforeEach has made a
  // service; each runs after seeding, just ahead of the upload.
  test.each([
    ['a refused key', () => (globalSetting.apikey = 'dicabut'), MSG_KEY_REFUSED],
    ['no connection', () => (service.online = false), MSG_OFFLINE],
    ["a refusal in the service's words", () => (service.refusal = DAY_SPENT), DAY_SPENT],
  ])('%s is reported in words and nothing is remembered', async (_name, arrange, message) => {
    await seedWithPhoto();
    arrange();
    await expect(uploadBackup()).rejects.toThrow(message);
    // The mark is saved only after the reply has been accepted. Saving it earlier would make the
    // automatic backup believe these records are already in the account.
    expect(backupSettings.lastUpload).toBeNull();
  });
});

describe('automatic upload', () => {
  // Passed in as the current time, so the day and retry limits are tested without touching the
  // real clock.
  const day = (d: number) => new Date(2030, 0, d, 8);

  test('runs when switched on and records changed, at most once a day; a failure stays silent', async () => {
    await seedWithPhoto();
    expect(await autoBackupIfDue(day(1))).toBe(false);
    saveBackupSettings({ autoUpload: true });
    service.online = false;
    // The device counts as connected while the service does not answer, so the attempt passes the
    // online check, is stamped and then fails in the request itself.
    bed.fake.network = { connected: true, connectionType: 'wifi' };
    expect(await autoBackupIfDue(day(1))).toBe(false);
    expect(bed.fake.alerts).toEqual([]);
    // Logged by the path and the kind of ending only, never with the access key.
    expect(loggedLines()).toEqual([
      '[accountBackup] backup no connection network',
      '[accountBackup] automatic upload Tiada sambungan ke pelayan. Sila cuba lagi kemudian.',
    ]);
    service.online = true;
    // A failed try is repeated later, not on every return to the foreground.
    expect(await autoBackupIfDue(new Date(day(1).getTime() + 60_000))).toBe(false);
    // Two hours after the failed try is past the one-hour retry limit; the one minute above was
    // not.
    expect(await autoBackupIfDue(new Date(day(1).getTime() + 2 * 3600_000))).toBe(true);
    // Moves the upload's time onto the test's calendar: three hours after day 1 is then within the
    // 24-hour limit, and day 3 is beyond it.
    saveBackupSettings({ lastUpload: { ...backupSettings.lastUpload!, at: day(1).toISOString() } });
    expect(await autoBackupIfDue(new Date(day(1).getTime() + 3 * 3600_000))).toBe(false);
    // A day later with nothing changed: no upload either.
    expect(await autoBackupIfDue(day(3))).toBe(false);
    await Sqlite.db.execute("UPDATE sawah SET plotno = 'P9' WHERE sawahid = 1");
    expect(await autoBackupIfDue(day(4))).toBe(true);
    expect(service.stored).toHaveLength(2);
  });

  test('an upload asked for during another waits for it, and is sent only when the records changed meanwhile', async () => {
    await seedWithPhoto();
    saveBackupSettings({ autoUpload: true });
    // Not awaited: this call pauses at its online check, so the manual upload below starts sending
    // first and the automatic one waits for it. Both end with the one stored file.
    const automatic = autoBackupIfDue(day(1));
    const manual = uploadBackup();
    expect(await automatic).toBe(true);
    expect(await manual).toMatchObject({ id: '1' });
    expect(service.stored).toHaveLength(1);

    // The promise's executor runs at once, so open already holds the real resolver when the upload
    // reaches the gate.
    let open = () => {};
    service.gate = new Promise((resolve) => (open = resolve));
    const first = uploadBackup();
    // The first file is made and on its way when the records change.
    await vi.waitFor(() => expect(service.requests.filter((r) => r === 'POST backup')).toHaveLength(2));
    await Sqlite.db.execute("UPDATE sawah SET plotno = 'P9' WHERE sawahid = 1");
    // Waits for the first upload, then finds that the fingerprint it saved no longer matches the
    // changed records, and so sends a third file.
    const second = uploadBackup();
    open();
    expect([await first, await second]).toMatchObject([{ id: '2' }, { id: '3' }]);
    // The change altered a value and added no row, so the farm count is 2 in all three files.
    expect(service.stored.map((s) => s.counts.sawah)).toEqual([2, 2, 2]);
    expect(service.mostAtOnce).toBe(1);
  });

  // The once-a-run flag belongs to the module and is never cleared, so a test that called
  // startAutoBackup earlier in this file would use up the single try counted here.
  test('is tried once a run, not at every showing of the main menu', async () => {
    saveBackupSettings({ autoUpload: true });
    bed.fake.network = { connected: false, connectionType: 'none' };
    startAutoBackup();
    // Lets the first try end, so that the later calls are stopped by the once-a-run flag and not
    // merely by a try still running.
    await settled();
    startAutoBackup();
    startAutoBackup();
    expect(bed.fake.calls.filter((c) => c.op === 'isOnline')).toHaveLength(1);
  });

  test('does nothing offline', async () => {
    await seedWithPhoto();
    saveBackupSettings({ autoUpload: true });
    bed.fake.network = { connected: false, connectionType: 'none' };
    expect(await autoBackupIfDue(day(1))).toBe(false);
    expect(service.requests).toEqual([]);
  });
});

describe('restore offer after sign-in', () => {
  // Plays a second device on the same account: the service keeps the upload, while the photo store
  // and the database are replaced by new ones.
  async function accountWithBackup(): Promise<void> {
    await seedWithPhoto();
    await uploadBackup();
    bed.files = new FakeFiles();
    setFiles(bed.files);
    await freshDatabase();
  }

  test('on a device without farms, the newest backup is offered and restored', async () => {
    await accountWithBackup();
    bed.fake.answerConfirm(true);
    // The photo copy reports its progress, as a restore from a file does.
    const seen: string[] = [];
    // Synchronous flush sees every value as it is set; Vue's default batching could skip a step
    // that is soon replaced by null.
    const stop = watch(
      () => backupProgress.value,
      (p) => p && seen.push(`${p.label} ${p.done} / ${p.total}`),
      { flush: 'sync' },
    );
    expect(await offerRestoreAfterSignIn()).toBe(true);
    stop();
    expect(seen).toContain('Memulihkan gambar 1 / 1');
    expect(backupProgress.value).toBeNull();
    expect(bed.fake.toasts.at(-1)?.message).toBe(MSG_RESTORED_ACCOUNT);
    expect(bed.fake.confirms[0].message).toContain(OFFER_QUESTION);
    expect(bed.fake.confirms[0].message).toContain('2 ladang, 1 penanaman');
    const { rows } = await Sqlite.db.execute('SELECT COUNT(*) AS n FROM sawah');
    expect(rows[0].n).toBe(2);
    const { rows: photos } = await Sqlite.db.execute('SELECT filelocation FROM noteattachments');
    // Looked up by the path in the restored row, so the row and its photo file are proved to
    // belong together.
    expect(bed.files.photos.get(String(photos[0].filelocation))).toEqual(new Uint8Array([0xff, 0xd8, 9]));
  });

  // Each case stops at a different step: the question, the farm count, then the online check. A
  // single confirm in total shows that the last two never got as far as asking.
  test('declined, on a device with farms, or offline: nothing changes', async () => {
    await accountWithBackup();
    bed.fake.answerConfirm(false);
    expect(await offerRestoreAfterSignIn()).toBe(false);
    await seedFarms('fertigasi', 1, []);
    expect(await offerRestoreAfterSignIn()).toBe(false);
    // Removes the farm again; otherwise the farm count would end the call before the online check
    // is reached.
    await freshDatabase();
    bed.fake.network = { connected: false, connectionType: 'none' };
    expect(await offerRestoreAfterSignIn()).toBe(false);
    expect(bed.fake.confirms).toHaveLength(1);
    expect(bed.fake.alerts).toEqual([]);
  });
});
