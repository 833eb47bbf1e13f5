import { reactive } from 'vue';
import { Sqlite } from '../store/Sqlite';
import { storeEvents } from '../store/RecordStore';
import { penggunaDataSource } from '../account/penggunaDataSource';
import { globalSetting } from '../base/settings';
import { navigate, prefetchScreen } from '../ui/navigator';
import { registerAllScreens } from './screens';
import { installMalayLocale } from '../base/malayLocale';
import { debugLog } from '../base/log';
import { platform } from '../platform';
import { topUpReminders } from '../calendar/reminderBooking';
import { DAMAGED, growerMessage, startFaultOf, type StoredFile } from '../store/engine/storageFaults';
import { databaseStart, rememberUsed, wasUsedBefore } from './databaseStart';
import { MigrationError, NewerDatabaseError } from '../store/migrations/run';
import { sharing } from '../family/sharingStatus';

/**
 * `waiting`: another tab has the database open; `damaged`: its file cannot be read; `missing`: the
 * file of a database used here before is gone; `outdated`: the database was written by a newer
 * release of the app. Each shows what happened and what can be done.
 */
export type AppStage =
  'loaded' | 'starting' | 'running' | 'failed' | 'waiting' | 'damaged' | 'missing' | 'outdated' | 'ended';

/** The screen application: navigation and the loading indicator, as every screen model uses them. */
export interface MobileApp {
  navigate(id: string): Promise<void>;
  showLoading(): void;
  hideLoading(): void;
}

// The damaged- and missing-database screens offer a restore from a backup file; the backup code
// loads only when the grower asks for it.
databaseStart.restoreFromBackup = (startEmpty) =>
  import('../backup/startupRestore').then((m) => m.restoreAtStartUp(startEmpty));

export const app = reactive({
  MobileApp: null as MobileApp | null,
  /** On in the product: start-up waits for the phone's ready signal and the phone's dialogs confirm. */
  operationMode: true,
  globalSetting,
  stage: 'loaded' as AppStage,
  /** What the grower reads when the database cannot be opened or created. */
  failure: '',
  /** The stored file behind a damaged or missing database, while its screen shows. */
  storedFile: null as StoredFile | null,
});

export function initializeApplication(initialView: string): Promise<void> {
  installMalayLocale();
  app.MobileApp = {
    navigate,
    showLoading: () => platform.showLoading(),
    hideLoading: () => platform.hideLoading(),
  };
  app.stage = 'running';
  return navigate(initialView);
}

/**
 * The start handler. Relies on the transaction order: creation first, then the user look-up, then
 * the store reads that creation starts, so every table exists before anything reads it.
 */
export async function onDeviceReady(): Promise<void> {
  app.stage = 'starting';
  registerAllScreens();
  // Used here before, the grower is most likely signed in: the main menu's code loads while the
  // database opens instead of after it.
  if (wasUsedBefore(globalSetting.storageid)) prefetchScreen('mainmenu');
  storeEvents.onWriteFailure = () => platform.hideLoading();
  if (app.operationMode) globalSetting.devicemodel = await platform.deviceDescription();
  platform.onBackButton(confirmExit);
  await startDatabase(wasUsedBefore(globalSetting.storageid));
}

const OTHER_TAB =
  'Pangkalan data aplikasi ini sedang dibuka di tab atau tetingkap lain. Tutup tab atau tetingkap itu; aplikasi ini akan dibuka dengan sendirinya sebaik sahaja ia ditutup.';
const DAMAGED_TEXT =
  'Fail pangkalan data pada peranti ini rosak dan tidak dapat dibaca. Simpan salinan fail itu dahulu jika mahu, kemudian mulakan semula dengan pangkalan data kosong.';
const OUTDATED_TEXT =
  'Pangkalan data pada peranti ini dibuat oleh versi aplikasi yang lebih baharu. Sila kemas kini aplikasi ini dahulu, kemudian buka semula. Rekod anda tidak diubah.';
const UPGRADE_FAILED_TEXT =
  'Pangkalan data tidak dapat dikemas kini untuk versi aplikasi ini. Tiada apa-apa yang diubah atau dipadam: rekod anda kekal seperti sebelumnya. Sila tutup aplikasi dan cuba lagi; jika masalah berterusan, pastikan storan peranti tidak penuh.';
const MISSING_TEXT =
  'Fail pangkalan data tidak dijumpai, walaupun aplikasi ini pernah digunakan pada pelayar ini. Mungkin data laman telah dipadam. Tiada apa-apa yang diubah; pilih untuk mula dengan pangkalan data kosong.';

/**
 * Opens and prepares the database, then the first screen. A database used here before must still
 * be there (`expectExisting`); no failure at this point removes or rewrites the grower's file.
 */
async function startDatabase(expectExisting: boolean): Promise<void> {
  app.stage = 'starting';
  app.storedFile = null;
  databaseStart.expectExisting = expectExisting;
  databaseStart.onWaiting = () => {
    app.failure = OTHER_TAB;
    app.stage = 'waiting';
  };
  try {
    await Sqlite.openDb(globalSetting.storageid);
  } catch (e) {
    const fault = startFaultOf(e);
    if (fault) {
      debugLog('App', fault.code, fault.message);
      app.storedFile = fault.file;
      app.failure = `${fault.code === DAMAGED ? DAMAGED_TEXT : MISSING_TEXT} (${fault.message})`;
      app.stage = fault.code === DAMAGED ? 'damaged' : 'missing';
      return;
    }
    return fail('Pangkalan data tidak dapat dibuka pada peranti ini.', e);
  }
  app.stage = 'starting';
  const created = Sqlite.createTable();
  const users = Sqlite.db.execute('SELECT apikey FROM pengguna ORDER BY rowid');
  const shared = Sqlite.db.execute("SELECT value FROM sync_state WHERE name = 'phase'");
  try {
    await created;
  } catch (e) {
    users.catch(() => undefined);
    shared.catch(() => undefined);
    return failedPreparing(e);
  }
  let first = 'login-view';
  try {
    const { rows } = await users;
    if (rows.length > 0) {
      void penggunaDataSource.read();
      globalSetting.apikey = String(rows[0].apikey ?? '');
      first = 'mainmenu';
    }
  } catch (e) {
    return fail('Maklumat pengguna tidak dapat dibaca.', e);
  }
  rememberUsed(globalSetting.storageid, true);
  await initializeApplication(first);
  // What a restore or backup stopped part way left behind goes, once the first screen shows.
  void import('../backup/leftovers')
    .then((m) => m.settleLeftovers())
    .catch((e) => debugLog('App', 'leftovers', (e as Error)?.message ?? e));
  // Reminders fire and leave the phone's window: refill it now and whenever the app is back in front.
  void topUpReminders();
  platform.onResume(() => void topUpReminders());
  // A phone in a family merges now and on every return to the foreground; the code loads only then.
  const phase = String((await shared.catch(() => ({ rows: [] }))).rows[0]?.value ?? '');
  if (phase === 'member' || phase === 'joining' || phase === 'removed') {
    sharing.phase = phase;
    void import('../family/sharing').then((m) => m.whenSharing()).catch(() => undefined);
  }
}

/** The database was left as it was: newer than this release, or a step of its upgrade failed. */
function failedPreparing(e: unknown): void {
  if (e instanceof NewerDatabaseError) {
    debugLog('App', e.message);
    app.failure = `${OUTDATED_TEXT} (versi pangkalan data ${e.found}, versi aplikasi ${e.latest})`;
    app.stage = 'outdated';
    return;
  }
  if (e instanceof MigrationError) {
    debugLog('App', `upgrade from ${e.from} failed at ${e.step}`, e.message);
    app.failure = `${UPGRADE_FAILED_TEXT} (${growerMessage(e.cause)})`;
    app.stage = 'failed';
    return;
  }
  fail('Pangkalan data tidak dapat disediakan.', e);
}

function fail(message: string, e: unknown): void {
  debugLog('App', message, (e as Error)?.message ?? e);
  app.failure = `${message} Sila tutup aplikasi dan cuba lagi. Jika masalah berterusan, pastikan storan peranti tidak penuh dan pelayar menyokong storan setempat. (${growerMessage(e)})`;
  app.stage = 'failed';
}

/** "Simpan salinan": the damaged (or any) stored file as a download, kept apart from the app. */
export async function keepCopyOfDatabase(): Promise<void> {
  const file = app.storedFile;
  if (!file) return;
  const bytes = await file.exportCopy();
  const day = new Date().toISOString().slice(0, 10);
  const url = URL.createObjectURL(new Blob([bytes as BlobPart], { type: 'application/vnd.sqlite3' }));
  const a = document.createElement('a');
  a.href = url;
  a.download = `kalendar-aktiviti-salinan-${day}.sqlite3`;
  document.body.appendChild(a);
  a.click();
  a.remove();
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}

/** "Mula semula": after the grower confirms, drops the damaged or missing file and starts empty. */
export async function startAfresh(): Promise<void> {
  const file = app.storedFile;
  if (!file) return;
  const yes = await platform.confirm(
    app.stage === 'damaged'
      ? 'Fail yang rosak akan dibuang dan aplikasi bermula dengan pangkalan data kosong. Teruskan?'
      : 'Aplikasi akan bermula dengan pangkalan data kosong. Teruskan?',
    'Mula Semula',
  );
  if (!yes) return;
  await file.discard();
  rememberUsed(globalSetting.storageid, false);
  await startDatabase(false);
}

/** "Pulihkan daripada sandaran", offered when the backup feature has set its restore. */
export async function restoreFromBackup(): Promise<void> {
  const restore = databaseStart.restoreFromBackup;
  const file = app.storedFile;
  if (!restore || !file) return;
  await restore(async () => {
    await file.discard();
    rememberUsed(globalSetting.storageid, false);
    await startDatabase(false);
    return app.stage === 'running';
  });
}

/** The back key never moves between screens: it only offers to leave the application. */
async function confirmExit(): Promise<void> {
  const yes = await platform.confirm('Anda pasti untuk keluar dari aplikasi ini?', 'Keluar');
  if (yes) {
    app.stage = 'ended';
    platform.exitApp();
  }
}
