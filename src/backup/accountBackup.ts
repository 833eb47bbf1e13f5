import { reactive } from 'vue';
import { platform } from '../platform';
import { getFiles } from '../platform/files';
import { globalSetting } from '../base/settings';
import { debugLog } from '../base/log';
import { oneWrite } from '../base/writeGuard';
import { Sqlite } from '../store/Sqlite';
import { judgeReply } from '../account/accountClient';
import { backupToBlob } from './backup';
import { backupProgress, backupSettings, currentRecordsFingerprint, saveBackupSettings } from './state';
import { MSG_RESTORED_ACCOUNT, restoreFromFile, whenText } from './restoreFlow';

/** One backup the account keeps, as the service lists it. */
export interface AccountBackupInfo {
  id: string;
  time: string;
  size: number;
  /** Row counts by table name, from the backup's manifest. */
  counts: Record<string, number>;
}

export interface HttpAnswer {
  status: number;
  contentType: string;
  body: Uint8Array;
}

/** How requests reach the service; tests hand in a fake service. */
export interface BackupTransport {
  send(
    method: 'GET' | 'POST',
    url: string,
    headers: Record<string, string>,
    body?: Blob,
    onUploadProgress?: (sent: number, total: number) => void,
  ): Promise<HttpAnswer>;
}

/** The browser's own requests: XMLHttpRequest, as only it reports how much of an upload has gone. */
export const xhrTransport: BackupTransport = {
  send(method, url, headers, body, onUploadProgress) {
    return new Promise((resolve, reject) => {
      const xhr = new XMLHttpRequest();
      xhr.open(method, url);
      xhr.responseType = 'arraybuffer';
      for (const [k, v] of Object.entries(headers)) xhr.setRequestHeader(k, v);
      if (onUploadProgress) xhr.upload.onprogress = (e) => onUploadProgress(e.loaded, e.total);
      xhr.onload = () =>
        resolve({
          status: xhr.status,
          contentType: xhr.getResponseHeader('Content-Type') ?? '',
          body: new Uint8Array(xhr.response as ArrayBuffer),
        });
      xhr.onerror = () => reject(new Error('network'));
      xhr.ontimeout = () => reject(new Error('timeout'));
      xhr.send(body ?? null);
    });
  },
};

let transport: BackupTransport = xhrTransport;
export function useBackupTransport(next: BackupTransport): void {
  transport = next;
}

export const MSG_NOT_SIGNED_IN = 'Sila log masuk dahulu untuk membuat sandaran ke akaun.';
export const MSG_OFFLINE = 'Tiada sambungan ke pelayan. Sila cuba lagi kemudian.';
export const MSG_KEY_REFUSED = 'Kunci akses akaun ditolak. Sila log masuk semula.';
export const MSG_UPLOADED = 'Sandaran telah disimpan dalam akaun.';
export const MSG_NO_ACCOUNT_BACKUP = 'Tiada sandaran dalam akaun ini.';
export const MSG_UNKNOWN_BACKUP = 'Sandaran itu tiada lagi dalam akaun.';
export const OFFER_TITLE = 'Pulihkan Rekod';
export const OFFER_QUESTION = 'Pulihkan rekod daripada sandaran akaun?';

/**
 * A refusal the grower can read: a refused key and an unknown backup by their HTTP status, anything
 * else in the service's own words (it answers a too large backup or a spent allowance with a normal
 * reply carrying its message).
 */
export class AccountBackupError extends Error {
  override name = 'AccountBackupError';
}

function refusal(answer: HttpAnswer): AccountBackupError {
  const byStatus: Record<number, string> = {
    401: MSG_KEY_REFUSED,
    404: MSG_UNKNOWN_BACKUP,
  };
  if (byStatus[answer.status]) return new AccountBackupError(byStatus[answer.status]);
  const judged = judgeReply(true, new TextDecoder().decode(answer.body));
  return new AccountBackupError(judged.status === 'refused' ? judged.message : MSG_OFFLINE);
}

function key(): string {
  if (!globalSetting.apikey) throw new AccountBackupError(MSG_NOT_SIGNED_IN);
  return globalSetting.apikey;
}

async function request(method: 'GET' | 'POST', path: string, body?: Blob, onProgress?: (a: number, b: number) => void) {
  const headers: Record<string, string> = {
    Authorization: `Bearer ${key()}`,
    Accept: 'application/json, application/zip',
  };
  if (body) headers['Content-Type'] = 'application/zip';
  let answer: HttpAnswer;
  try {
    answer = await transport.send(method, globalSetting.url + path, headers, body, onProgress);
  } catch (e) {
    // Only the path and the kind of ending are logged: bodies and the key are not.
    debugLog('accountBackup', path, 'no connection', (e as Error)?.message ?? e);
    throw new AccountBackupError(MSG_OFFLINE);
  }
  debugLog('accountBackup', path, 'HTTP', answer.status);
  return answer;
}

function jsonData(answer: HttpAnswer): unknown {
  if (answer.status < 200 || answer.status >= 300) throw refusal(answer);
  const judged = judgeReply(true, new TextDecoder().decode(answer.body));
  if (judged.status === 'accepted') return judged.data;
  throw new AccountBackupError(judged.status === 'refused' ? judged.message : MSG_OFFLINE);
}

function toInfo(v: unknown): AccountBackupInfo | null {
  if (!v || typeof v !== 'object') return null;
  const o = v as Record<string, unknown>;
  if ((typeof o.id !== 'string' && typeof o.id !== 'number') || typeof o.time !== 'string') return null;
  const counts: Record<string, number> = {};
  if (o.counts && typeof o.counts === 'object')
    for (const [k, n] of Object.entries(o.counts as Record<string, unknown>)) if (typeof n === 'number') counts[k] = n;
  return { id: String(o.id), time: o.time, size: Number(o.size) || 0, counts };
}

export async function listAccountBackups(): Promise<AccountBackupInfo[]> {
  const data = jsonData(await request('GET', 'backup/list'));
  const list = (Array.isArray(data) ? data : []).map(toInfo).filter((b): b is AccountBackupInfo => b !== null);
  return list.sort((a, b) => b.time.localeCompare(a.time));
}

type UploadProgress = (label: string, done: number, total: number) => void;

/** The upload under way, the automatic one or the grower's; there is never more than one. */
let uploading: Promise<AccountBackupInfo | null> | null = null;

/**
 * Uploads a fresh backup; resolves to the service's record of it. An upload asked for while
 * another is under way waits for it, and is not sent at all when that one has already put the
 * records, as they are now, in the account (each upload spends one of the day's allowance).
 */
export async function uploadBackup(onProgress?: UploadProgress): Promise<AccountBackupInfo | null> {
  key();
  while (uploading) {
    onProgress?.('Memuat naik', 0, 0);
    const before = backupSettings.lastUpload;
    const info = await uploading.catch(() => null);
    const saved = backupSettings.lastUpload;
    if (info && saved && saved !== before && (await currentRecordsFingerprint()) === saved.fingerprint) return info;
  }
  const upload = sendBackup(onProgress);
  uploading = upload;
  try {
    return await upload;
  } finally {
    uploading = null;
  }
}

async function sendBackup(onProgress?: UploadProgress): Promise<AccountBackupInfo | null> {
  const made = await backupToBlob(await getFiles(), (d, t) => onProgress?.('Menyalin gambar', d, t));
  const answer = await request('POST', 'backup', made.blob, (d, t) => onProgress?.('Memuat naik', d, t));
  const info = toInfo(jsonData(answer));
  saveBackupSettings({ lastUpload: made.mark });
  return info;
}

/** One backup of the account as a file, to be checked like any chosen file. */
export async function downloadBackup(id: string): Promise<Blob> {
  const answer = await request('GET', `backup/${encodeURIComponent(id)}`);
  if (answer.status < 200 || answer.status >= 300 || /json/i.test(answer.contentType)) {
    if (answer.status >= 200 && answer.status < 300) jsonData(answer);
    throw refusal(answer);
  }
  return new Blob([answer.body as Uint8Array<ArrayBuffer>], { type: 'application/zip' });
}

export function countsText(c: Record<string, number>): string {
  const n = (k: string) => c[k] ?? 0;
  return `${n('sawah')} ladang, ${n('penanaman')} penanaman, ${n('aktiviti')} aktiviti, ${n('notes')} nota`;
}

/**
 * Fetches an account backup, then checks it whole and replaces the records with it as a file
 * restore does, with the same progress line while the photos are copied. The grower has agreed
 * already, to the account's summary of it.
 */
async function restoreAccountBackup(info: AccountBackupInfo): Promise<boolean> {
  let file: Blob;
  void platform.showLoading();
  try {
    file = await downloadBackup(info.id);
  } catch (e) {
    void platform.hideLoading();
    debugLog('accountBackup', 'download', (e as Error)?.message ?? e);
    await platform.alert(e instanceof AccountBackupError ? e.message : MSG_OFFLINE, OFFER_TITLE);
    return false;
  }
  const progress = (done: number, total: number) =>
    (backupProgress.value = { label: 'Memulihkan gambar', done, total });
  try {
    return await restoreFromFile(file, progress, { asked: true, restored: MSG_RESTORED_ACCOUNT });
  } finally {
    backupProgress.value = null;
  }
}

const DAY_MS = 24 * 60 * 60 * 1000;
// A failed automatic upload is tried again at the next start or return, but not sooner than this.
const RETRY_MS = 60 * 60 * 1000;
let autoRunning = false;

/**
 * The automatic backup: at start and on return to the foreground, when switched on, signed in,
 * online, the last upload is a day old or more and the records changed since. Never asks or shows
 * anything; a failure is only logged and tried again later. It gives way to an upload under way.
 */
export async function autoBackupIfDue(now: Date = new Date()): Promise<boolean> {
  if (autoRunning || uploading || !backupSettings.autoUpload || !globalSetting.apikey || !Sqlite.isOpen) return false;
  const last = backupSettings.lastUpload;
  if (last && now.getTime() - Date.parse(last.at) < DAY_MS) return false;
  const tried = backupSettings.lastAutoAttempt;
  if (tried && now.getTime() - Date.parse(tried) < RETRY_MS) return false;
  autoRunning = true;
  try {
    if (!(await platform.isOnline())) return false;
    if (last && (await currentRecordsFingerprint()) === last.fingerprint) return false;
    saveBackupSettings({ lastAutoAttempt: now.toISOString() });
    await uploadBackup();
    return true;
  } catch (e) {
    debugLog('accountBackup', 'automatic upload', (e as Error)?.message ?? e);
    return false;
  } finally {
    autoRunning = false;
  }
}

let started = false;
/**
 * Tries the automatic backup now and on every return of the page to the foreground. Once a run:
 * later calls (every showing of the main menu asks) do nothing.
 */
export function startAutoBackup(): void {
  if (started) return;
  started = true;
  void autoBackupIfDue();
  if (typeof document === 'undefined') return;
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'visible') void autoBackupIfDue();
  });
  // The phone's web view also tells of its return by a 'resume' event.
  document.addEventListener('resume', () => void autoBackupIfDue());
}

/**
 * After a sign-in on a device that holds no farms: when the account has backups, offers the newest.
 * Offline or on any failure of the look-up nothing is shown and nothing waits on it.
 */
export async function offerRestoreAfterSignIn(): Promise<boolean> {
  try {
    const { rows } = await Sqlite.db.execute('SELECT COUNT(*) AS n FROM sawah');
    if (Number(rows[0].n) > 0) return false;
    if (!(await platform.isOnline())) return false;
    const [newest] = await listAccountBackups();
    if (!newest) return false;
    const question = `${OFFER_QUESTION}\n\nSandaran terbaru: ${whenText(newest.time)} (${countsText(newest.counts)}).`;
    if (!(await platform.confirm(question, OFFER_TITLE))) return false;
    // The records are replaced under the write guard, as by the backup screen: a tap on the screen
    // behind the progress line changes nothing meanwhile.
    let restored = false;
    await oneWrite('restoreAfterSignIn', async () => void (restored = await restoreAccountBackup(newest)))();
    return restored;
  } catch (e) {
    debugLog('accountBackup', 'offer', (e as Error)?.message ?? e);
    return false;
  }
}

/** The account part of the backup screen. */
export const AccountBackup = reactive({
  get lastUploadText(): string {
    return whenText(backupSettings.lastUpload?.at);
  },

  async viewShow(): Promise<void> {},

  setAuto(on: boolean): void {
    saveBackupSettings({ autoUpload: on });
    if (on) startAutoBackup();
  },

  async uploadNow(): Promise<void> {
    if (backupProgress.value) return;
    backupProgress.value = { label: 'Menyalin gambar', done: 0, total: 0 };
    try {
      await uploadBackup((label, done, total) => (backupProgress.value = { label, done, total }));
      void platform.toast(MSG_UPLOADED);
    } catch (e) {
      debugLog('accountBackup', 'upload', (e as Error)?.message ?? e);
      await platform.alert(e instanceof AccountBackupError ? e.message : MSG_OFFLINE, 'Sandaran ke Akaun');
    } finally {
      backupProgress.value = null;
    }
  },

  restoreNewest: oneWrite('restoreNewest', async (): Promise<void> => {
    let newest: AccountBackupInfo | undefined;
    void platform.showLoading();
    try {
      [newest] = await listAccountBackups();
    } catch (e) {
      void platform.hideLoading();
      await platform.alert(e instanceof AccountBackupError ? e.message : MSG_OFFLINE, OFFER_TITLE);
      return;
    }
    void platform.hideLoading();
    if (!newest) return void (await platform.alert(MSG_NO_ACCOUNT_BACKUP, OFFER_TITLE));
    const question =
      `Sandaran akaun bertarikh ${whenText(newest.time)} mengandungi ${countsText(newest.counts)}. ` +
      'Semua rekod pada peranti ini akan diganti. Teruskan?';
    if (await platform.confirm(question, OFFER_TITLE)) await restoreAccountBackup(newest);
  }),
});
