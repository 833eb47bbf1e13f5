import { reactive } from 'vue';
import { Sqlite } from '../store/Sqlite';
import { storeEvents } from '../store/RecordStore';
import { penggunaDataSource } from '../account/penggunaDataSource';
import { globalSetting } from './settings';
import { destroyScreen, navigate } from './navigator';
import { registerAllScreens } from './screens';
import { installMalayLocale } from './malayLocale';
import { debugLog } from './log';
import { platform } from '../platform';
import { topUpReminders } from '../calendar/reminderBooking';

export type AppStage = 'loaded' | 'starting' | 'running' | 'failed' | 'ended';

/** The screen application: navigation and the loading indicator, as every screen model uses them. */
export interface MobileApp {
  navigate(id: string): Promise<void>;
  showLoading(): void;
  hideLoading(): void;
}

export const app = reactive({
  MobileApp: null as MobileApp | null,
  /** On in the product: start-up waits for the phone's ready signal and the phone's dialogs confirm. */
  operationMode: true,
  globalSetting,
  stage: 'loaded' as AppStage,
  /** What the grower reads when the database cannot be opened or created. */
  failure: '',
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
  storeEvents.onWriteFailure = () => platform.hideLoading();
  if (app.operationMode) globalSetting.devicemodel = await platform.deviceDescription();
  platform.onBackButton(confirmExit);

  try {
    await Sqlite.openDb(globalSetting.storageid);
  } catch (e) {
    return fail('Pangkalan data tidak dapat dibuka pada peranti ini.', e);
  }
  const created = Sqlite.createTable();
  const users = Sqlite.db.execute('SELECT apikey FROM pengguna ORDER BY rowid');
  try {
    await created;
  } catch (e) {
    users.catch(() => undefined);
    return fail('Pangkalan data tidak dapat disediakan.', e);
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
  await initializeApplication(first);
  // Reminders fire and leave the phone's window: refill it now and whenever the app is back in front.
  void topUpReminders();
  platform.onResume(() => void topUpReminders());
}

function fail(message: string, e: unknown): void {
  debugLog('App', message, (e as Error)?.message ?? e);
  app.failure = `${message} Sila tutup aplikasi dan cuba lagi. Jika masalah berterusan, pastikan storan peranti tidak penuh dan pelayar menyokong storan setempat.`;
  app.stage = 'failed';
}

/** The back key never moves between screens: it only offers to leave the application. */
async function confirmExit(): Promise<void> {
  const yes = await platform.confirm('Anda pasti untuk keluar dari aplikasi ini?', 'Keluar');
  if (yes) {
    app.stage = 'ended';
    platform.exitApp();
  }
}

export function removeSenaraiAktivitiPage(): void {
  destroyScreen('senaraiaktiviti');
  destroyScreen('senaraiaktivitibystatus');
}
export function removeAktivitiPage(): void {
  destroyScreen('aktiviti');
}
export function removeNotesPage(): void {
  destroyScreen('notes');
}
