import { reactive } from 'vue';
import { platform } from '../platform';
import { getFiles } from '../platform/files';
import { Sqlite } from '../store/Sqlite';
import { debugLog } from '../base/log';
import { oneWrite, runningWrite } from '../base/writeGuard';
import { tapGate } from '../base/tapGate';
import { backupToFile } from './backup';
import { MSG_RESTORED, MSG_RESTORE_FAILED, TITLE_RESTORE, restoreFromFile, summaryText, whenText } from './restoreFlow';
import { backupProgress, backupSettings, progressText, saveBackupSettings } from './state';
import { AccountBackup } from './accountBackup';
import { farmName, plantingName, seasonReport, toCsv, toIcs, type CsvKind, type PlantingRecords } from './exports';

export const MSG_BACKUP_DONE = 'Fail sandaran telah disediakan.';
export const MSG_BACKUP_FAILED = 'Sandaran tidak dapat dibuat. Sila cuba lagi.';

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
    // Dates are stored as decimal text: ordered as numbers, oldest first.
    notes: await one('SELECT * FROM notes WHERE penanamanid = ? ORDER BY CAST(tarikh AS INTEGER), notesid', [
      penanamanid,
    ]),
    photoCounts: new Map(
      (
        await one('SELECT notesid, COUNT(*) AS n FROM noteattachments WHERE penanamanid = ? GROUP BY notesid', [
          penanamanid,
        ])
      ).map((r) => [Number(r.notesid), Number(r.n)]),
    ),
  };
}

const CSV_KINDS: { kind: CsvKind; label: string }[] = [
  { kind: 'aktiviti', label: 'Aktiviti' },
  { kind: 'tuaian', label: 'Tuaian' },
  { kind: 'kos', label: 'Kos & Pendapatan' },
  { kind: 'nota', label: 'Nota' },
];

const safeName = (s: string) =>
  s
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-|-$/g, '')
    .slice(0, 40) || 'rekod';

/**
 * The screen's taps: the second tap of a double tap lands where the first did, within this time;
 * it is the same tap. An action also holds the screen while it runs (an export until its file has
 * been handed over: on the phone, until the share sheet closes).
 */
export const DOUBLE_TAP_MS = 600;
export const sandaranTaps = tapGate(DOUBLE_TAP_MS);

// The progress bar shows only once photos are copied: the write guard keeps a second tap out of
// the checks and the summary question before that. It is taken once a file is chosen, so a picker
// that never answers (no cancel event) holds no guard.
const restoreChosen = oneWrite('restoreFromFile', async (file: File): Promise<void> => {
  try {
    await restoreFromFile(file, SandaranViewModel.progressOf('Memulihkan gambar'));
  } finally {
    SandaranViewModel.progress = null;
  }
});

/** The screen's model: backup, restore and the exports of one planting or of a method. */
export const SandaranViewModel = reactive({
  settings: backupSettings,
  /** The running photo copy: what and how far; null when nothing runs. */
  /** The progress bar's state, shared with the account backup. */
  get progress() {
    return backupProgress.value;
  },
  set progress(p) {
    backupProgress.value = p;
  },
  plantings: [] as PlantingChoice[],
  methods: [] as string[],
  penanamanid: 0,
  kumpulan: '',

  /** "12 / 40" photos; an upload in per cent of its bytes. */
  get progressText(): string {
    return progressText(SandaranViewModel.progress);
  },

  /** The action a tap started and that still runs; every control waits while it is set. */
  get busy(): string | null {
    return sandaranTaps.state.running;
  },

  get lastFileText(): string {
    return whenText(backupSettings.lastFile?.at);
  },

  async viewShow(): Promise<void> {
    const { rows } = await Sqlite.db.execute(
      // The start date tells apart the plantings of one variety on one farm.
      'SELECT p.penanamanid, p.varietiid, p.tahunpenanaman, p.tarikhmula, p.kumpulan, s.plotno, s.lokasi, s.kawasanid, s.kumpulan AS sk FROM penanaman p LEFT JOIN sawah s ON s.sawahid = p.sawahid ORDER BY p.kumpulan, s.plotno, CAST(p.tarikhmula AS INTEGER), p.penanamanid',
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

  backupNow: sandaranTaps.guard('backupNow', async (): Promise<void> => {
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
  }),

  // The picker may never say it was closed: the tap holds the screen only against its double.
  pickAndRestore: sandaranTaps.tap('pickAndRestore', async (): Promise<void> => {
    if (SandaranViewModel.progress || runningWrite()) return;
    const file = await (await getFiles()).pickFile('.zip,application/zip');
    if (file) await restoreChosen(file);
  }),

  uploadNow: sandaranTaps.guard('uploadNow', () => AccountBackup.uploadNow()),
  restoreNewest: sandaranTaps.guard('restoreNewest', () => AccountBackup.restoreNewest()),

  /** "Sandaran automatik": only a tap of its own, never one that belongs to a running action. */
  setAuto(on: boolean): void {
    if (SandaranViewModel.busy || SandaranViewModel.progress) return;
    AccountBackup.setAuto(on);
  },

  // A file written or shared once per tap: a second tap while one is made is let go.
  exportCsv: sandaranTaps.guard(
    'exportCsv',
    oneWrite('exportCsv', async (scope: 'planting' | 'method'): Promise<void> => {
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
    }),
  ),

  exportIcs: sandaranTaps.guard(
    'exportIcs',
    oneWrite('exportIcs', async (): Promise<void> => {
      const r = await plantingRecords(SandaranViewModel.penanamanid);
      if (!r) return void (await platform.alert('Tiada penanaman untuk dieksport.', 'Eksport'));
      if (r.activities.length === 0) return void (await platform.alert('Penanaman ini tiada aktiviti.', 'Eksport'));
      await (
        await getFiles()
      ).saveText(`kalendar-${safeName(plantingName(r.planting))}.ics`, 'text/calendar;charset=utf-8', toIcs(r));
    }),
  ),

  exportReport: sandaranTaps.guard(
    'exportReport',
    oneWrite('exportReport', async (): Promise<void> => {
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
    }),
  ),
});

export { MSG_RESTORED, MSG_RESTORE_FAILED, TITLE_RESTORE, restoreFromFile, summaryText, whenText };
