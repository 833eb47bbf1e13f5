import { reactive } from 'vue';
import { platform } from '../platform';
import { getFiles } from '../platform/files';
import { Sqlite } from '../store/Sqlite';
import { recordStores } from '../store/stores';
import { penggunaDataSource } from '../account/penggunaDataSource';
import { destroyScreen, nav, navigate } from '../shell/navigator';
import { debugLog } from '../shell/log';
import { formatStoredDate } from '../shell/dates';
import { BackupError } from './format';
import { backupToFile } from './backup';
import { applyRestore, checkBackupFile, type RestorePlan, type RestoreSummary } from './restore';
import { backupSettings, saveBackupSettings } from './state';
import { rebookAllReminders } from './reminders';
import { farmName, plantingName, seasonReport, toCsv, toIcs, type CsvKind, type PlantingRecords } from './exports';

export const MSG_BACKUP_DONE = 'Fail sandaran telah disediakan.';
export const MSG_BACKUP_FAILED = 'Sandaran tidak dapat dibuat. Sila cuba lagi.';
export const MSG_RESTORED = 'Rekod telah dipulihkan daripada fail sandaran.';
export const MSG_RESTORE_FAILED = 'Pemulihan gagal. Rekod semasa tidak berubah.';
export const TITLE_RESTORE = 'Pulihkan Rekod';

const pad = (n: number) => String(n).padStart(2, '0');

/** "31 Januari 2025, 07:05" of an ISO time; "Belum pernah" when there is none. */
export function whenText(iso: string | null | undefined): string {
  if (!iso) return 'Belum pernah';
  const d = new Date(iso);
  if (Number.isNaN(d.getTime())) return 'Belum pernah';
  const midnight = new Date(d.getFullYear(), d.getMonth(), d.getDate());
  return `${formatStoredDate(String(midnight.getTime() / 1000))}, ${pad(d.getHours())}:${pad(d.getMinutes())}`;
}

export function summaryText(s: RestoreSummary): string {
  return (
    `Fail sandaran bertarikh ${whenText(s.createdAt)}${s.email ? ` (${s.email})` : ''} mengandungi ` +
    `${s.farms} ladang, ${s.plantings} penanaman, ${s.activities} aktiviti, ${s.notes} nota dan ${s.photos} gambar. ` +
    'Semua rekod pada peranti ini akan diganti dengan rekod dalam fail ini. Teruskan?'
  );
}

export interface PlantingChoice {
  penanamanid: number;
  label: string;
  kumpulan: string;
}

export const METHOD_NAMES: Record<string, string> = {
  fertigasi: 'Fertigasi',
  hidroponik: 'Hidroponik',
  cendawan: 'Cendawan',
  konventional: 'Konvensional',
  padi: 'Padi',
};

/** After the records were replaced: every screen is built afresh and every store reads again. */
export async function afterRestore(): Promise<void> {
  for (const s of Object.values(recordStores)) s.reset();
  const leaving = nav.current;
  for (const s of [...nav.built]) if (s.id !== leaving) destroyScreen(s.id);
  await penggunaDataSource.read();
  // This device's sign-in stays; a device with none (a database started afresh) signs in first.
  await navigate(penggunaDataSource.rows.length > 0 ? 'mainmenu' : 'login-view');
  if (leaving && leaving !== 'mainmenu') destroyScreen(leaving);
  void rebookAllReminders().catch((e) => debugLog('Sandaran', 'reminders', (e as Error)?.message ?? e));
}

/**
 * The whole restore as the grower goes through it, from a chosen file: checks (with the loading
 * indicator), the summary to confirm, the replacement with its progress, then the main menu. The
 * damaged-database screen can call this too. Resolves true when the records were replaced.
 */
export async function restoreFromFile(
  file: Blob,
  onProgress?: (done: number, total: number) => void,
): Promise<boolean> {
  let plan: RestorePlan;
  void platform.showLoading();
  try {
    plan = await checkBackupFile(file);
  } catch (e) {
    void platform.hideLoading();
    debugLog('Sandaran', 'check', (e as Error)?.message ?? e);
    await platform.alert(e instanceof BackupError ? e.message : MSG_RESTORE_FAILED, TITLE_RESTORE);
    return false;
  }
  void platform.hideLoading();
  return restorePlan(plan, onProgress);
}

/** Asks, then replaces the records with a checked plan's (a file's or an account backup's). */
export async function restorePlan(
  plan: RestorePlan,
  onProgress?: (done: number, total: number) => void,
): Promise<boolean> {
  if (!(await platform.confirm(summaryText(plan.summary), TITLE_RESTORE))) return false;
  // With a progress bar to show the photo copy, the indicator would only hide it.
  return replaceRecords(async () => void (await applyRestore(plan, await getFiles(), onProgress)), !onProgress);
}

/** Errors whose message is written for the grower (a refused file, a refused account request). */
const toldInWords = (e: unknown) => e instanceof BackupError || (e as Error)?.name === 'AccountBackupError';

/**
 * Runs the replacing step of a restore: a failure is told in words (the records are as they were),
 * a success ends on the main menu with every store read again.
 */
export async function replaceRecords(work: () => Promise<void>, withIndicator = true): Promise<boolean> {
  if (withIndicator) void platform.showLoading();
  try {
    await work();
  } catch (e) {
    void platform.hideLoading();
    debugLog('Sandaran', 'restore', (e as Error)?.message ?? e);
    await platform.alert(toldInWords(e) ? (e as Error).message : MSG_RESTORE_FAILED, TITLE_RESTORE);
    return false;
  }
  void platform.hideLoading();
  await afterRestore();
  void platform.toast(MSG_RESTORED);
  return true;
}

async function plantingRecords(penanamanid: number): Promise<PlantingRecords | null> {
  const one = async (sql: string, params: number[]) => (await Sqlite.db.execute(sql, params)).rows;
  const [planting] = await one('SELECT * FROM penanaman WHERE penanamanid = ?', [penanamanid]);
  if (!planting) return null;
  const [farm] = await one('SELECT * FROM sawah WHERE sawahid = ?', [Number(planting.sawahid)]);
  return {
    planting,
    farm: farm ?? {},
    activities: await one('SELECT * FROM aktiviti WHERE penanamanid = ? ORDER BY tarikhmula, aktivitipos', [
      penanamanid,
    ]),
    harvests: await one('SELECT * FROM tuaian WHERE penanamanid = ? ORDER BY tarikh, tuaianid', [penanamanid]),
    costs: await one('SELECT * FROM kos WHERE penanamanid = ? ORDER BY tarikh, kosid', [penanamanid]),
  };
}

const CSV_KINDS: { kind: CsvKind; label: string }[] = [
  { kind: 'aktiviti', label: 'Aktiviti' },
  { kind: 'tuaian', label: 'Tuaian' },
  { kind: 'kos', label: 'Kos & Pendapatan' },
];

const safeName = (s: string) =>
  s
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-|-$/g, '')
    .slice(0, 40) || 'rekod';

/** The screen's model: backup, restore and the exports of one planting or of a method. */
export const SandaranViewModel = reactive({
  settings: backupSettings,
  /** The running photo copy: what and how far; null when nothing runs. */
  progress: null as { label: string; done: number; total: number } | null,
  plantings: [] as PlantingChoice[],
  methods: [] as string[],
  penanamanid: 0,
  kumpulan: '',

  /** "12 / 40" photos; an upload in per cent of its bytes. */
  get progressText(): string {
    const p = SandaranViewModel.progress;
    if (!p) return '';
    if (p.label === 'Memuat naik') return `${p.total > 0 ? Math.floor((100 * p.done) / p.total) : 0}%`;
    return `${p.done} / ${p.total}`;
  },

  get lastFileText(): string {
    return whenText(backupSettings.lastFile?.at);
  },

  async viewShow(): Promise<void> {
    const { rows } = await Sqlite.db.execute(
      'SELECT p.penanamanid, p.varietiid, p.tahunpenanaman, p.kumpulan, s.plotno, s.lokasi, s.kawasanid, s.kumpulan AS sk FROM penanaman p LEFT JOIN sawah s ON s.sawahid = p.sawahid ORDER BY p.kumpulan, s.plotno, p.penanamanid',
    );
    SandaranViewModel.plantings = rows.map((r) => ({
      penanamanid: Number(r.penanamanid),
      kumpulan: String(r.kumpulan ?? ''),
      label: `${plantingName(r)} - ${farmName({ ...r, kumpulan: r.sk })}`,
    }));
    SandaranViewModel.methods = [...new Set(SandaranViewModel.plantings.map((p) => p.kumpulan))];
    if (!SandaranViewModel.plantings.some((p) => p.penanamanid === SandaranViewModel.penanamanid))
      SandaranViewModel.penanamanid = SandaranViewModel.plantings[0]?.penanamanid ?? 0;
    if (!SandaranViewModel.methods.includes(SandaranViewModel.kumpulan))
      SandaranViewModel.kumpulan = SandaranViewModel.methods[0] ?? '';
  },

  progressOf(label: string) {
    return (done: number, total: number) => {
      SandaranViewModel.progress = { label, done, total };
    };
  },

  async backupNow(): Promise<void> {
    if (SandaranViewModel.progress) return;
    SandaranViewModel.progress = { label: 'Menyalin gambar', done: 0, total: 0 };
    try {
      const result = await backupToFile(await getFiles(), SandaranViewModel.progressOf('Menyalin gambar'));
      saveBackupSettings({ lastFile: result.mark });
      const missing =
        result.missingPhotos > 0 ? ` ${result.missingPhotos} gambar tidak ditemui dan tidak disertakan.` : '';
      void platform.toast(MSG_BACKUP_DONE + missing, { duration: missing ? 'long' : 'short' });
    } catch (e) {
      debugLog('Sandaran', 'backup', (e as Error)?.message ?? e);
      await platform.alert(MSG_BACKUP_FAILED, 'Sandaran');
    } finally {
      SandaranViewModel.progress = null;
    }
  },

  async pickAndRestore(): Promise<void> {
    if (SandaranViewModel.progress) return;
    const file = await (await getFiles()).pickFile('.zip,application/zip');
    if (!file) return;
    try {
      await restoreFromFile(file, SandaranViewModel.progressOf('Memulihkan gambar'));
    } finally {
      SandaranViewModel.progress = null;
    }
  },

  async exportCsv(scope: 'planting' | 'method'): Promise<void> {
    const choice = await platform.actionSheet({
      title: 'Eksport CSV',
      buttons: CSV_KINDS.map((k) => k.label),
      cancelText: 'Batal',
    });
    if (choice === null) return;
    const kind = CSV_KINDS[choice].kind;
    const ids =
      scope === 'planting'
        ? [SandaranViewModel.penanamanid]
        : SandaranViewModel.plantings
            .filter((p) => p.kumpulan === SandaranViewModel.kumpulan)
            .map((p) => p.penanamanid);
    const records = (await Promise.all(ids.filter((id) => id > 0).map(plantingRecords))).filter(
      (r): r is PlantingRecords => r !== null,
    );
    if (records.length === 0) {
      await platform.alert('Tiada penanaman untuk dieksport.', 'Eksport');
      return;
    }
    const what =
      scope === 'planting' ? safeName(plantingName(records[0].planting)) : safeName(SandaranViewModel.kumpulan);
    await (await getFiles()).saveText(`${kind}-${what}.csv`, 'text/csv;charset=utf-8', toCsv(kind, records));
  },

  async exportIcs(): Promise<void> {
    const r = await plantingRecords(SandaranViewModel.penanamanid);
    if (!r) return void (await platform.alert('Tiada penanaman untuk dieksport.', 'Eksport'));
    if (r.activities.length === 0) return void (await platform.alert('Penanaman ini tiada aktiviti.', 'Eksport'));
    await (
      await getFiles()
    ).saveText(`kalendar-${safeName(plantingName(r.planting))}.ics`, 'text/calendar;charset=utf-8', toIcs(r));
  },

  async exportReport(): Promise<void> {
    const r = await plantingRecords(SandaranViewModel.penanamanid);
    if (!r) return void (await platform.alert('Tiada penanaman untuk dieksport.', 'Eksport'));
    const { rows: ofFarm } = await Sqlite.db.execute(
      'SELECT * FROM penanaman WHERE sawahid = ? ORDER BY tarikhmula, penanamanid',
      [Number(r.planting.sawahid)],
    );
    await (
      await getFiles()
    ).saveText(
      `laporan-${safeName(plantingName(r.planting))}.html`,
      'text/html;charset=utf-8',
      seasonReport(r, ofFarm),
    );
  },
});
