import Papa from 'papaparse';
import { createEvents, type EventAttributes } from 'ics';
import { getTemplateEntry } from '../store/templates';
import { activityTexts, isOwnActivity } from '../store/activityTexts';
import { formatStoredDate, storedToDate } from '../base/dates';
import { referenceText } from '../store/referenceData';
import { formatAmount, grossIncome, netIncome, round2, totalWeight, type HarvestAmounts } from '../harvest/amounts';
import { unitName } from '../harvest/display';
import { methodSettings } from '../base/methodSettings';

/** The rows of one planting that the exports use, as read from the database. */
export interface PlantingRecords {
  planting: Record<string, unknown>;
  farm: Record<string, unknown>;
  activities: Record<string, unknown>[];
  harvests: Record<string, unknown>[];
  costs: Record<string, unknown>[];
}

export type CsvKind = 'aktiviti' | 'tuaian' | 'kos';

const text = (v: unknown) => (v === null || v === undefined ? '' : String(v));
const date = (v: unknown) => (/^\d+$/.test(text(v).trim()) && text(v) !== '0' ? formatStoredDate(text(v)) : '');
const isSawah = (kumpulan: unknown) => methodSettings(text(kumpulan)).isSawahType;
const harvestAmounts = (t: Record<string, unknown>): HarvestAmounts => ({
  berat: Number(t.berat) || 0,
  beratunit: Number(t.beratunit) || 0,
  harga: Number(t.harga) || 0,
});

export function farmName(farm: Record<string, unknown>): string {
  const where = isSawah(farm.kumpulan) ? referenceText('kawasan', farm.kawasanid) : text(farm.lokasi);
  return `${text(farm.plotno)} (${where})`;
}

/** The variety and the planting's start ("FERTIGASI CILI (30 Jan 2025)"): a farm may grow one variety often. */
export function plantingName(p: Record<string, unknown>): string {
  const start = date(p.tarikhmula);
  const name = referenceText('varieti', p.varietiid);
  return start ? `${name} (${start})` : name;
}

/** An activity row's texts: its template entry's, or a grower's own name and guidance. */
function textsOf(a: Record<string, unknown>, varietiid: unknown) {
  return activityTexts(a, isOwnActivity(a) ? undefined : getTemplateEntry(Number(varietiid), Number(a.aktivitipos)));
}

export function activityNames(a: Record<string, unknown>, varietiid: unknown): readonly string[] {
  return textsOf(a, varietiid).aktiviti;
}

function activityGuidance(a: Record<string, unknown>, varietiid: unknown): readonly string[] {
  return textsOf(a, varietiid).keterangan;
}

const HEADERS: Record<CsvKind, string[]> = {
  aktiviti: [
    'Ladang',
    'Penanaman',
    'Aktiviti',
    'Tarikh Mula',
    'Tarikh Tamat',
    'Status',
    'Tarikh Mula Sebenar',
    'Tarikh Tamat Sebenar',
    'Nota',
  ],
  tuaian: ['Ladang', 'Penanaman', 'Tarikh', 'Berat', 'Unit', 'Harga (RM)', 'Pendapatan (RM)'],
  kos: [
    'Ladang',
    'Penanaman',
    'Tarikh',
    'Kos Tetap (RM)',
    'Kos Bahan (RM)',
    'Kos Tenaga Kerja (RM)',
    'Jumlah Kos (RM)',
    'Pendapatan Kasar (RM)',
    'Pendapatan Bersih (RM)',
  ],
};

function rowsOf(kind: CsvKind, r: PlantingRecords): unknown[][] {
  const farm = farmName(r.farm);
  const planting = plantingName(r.planting);
  const sawah = isSawah(r.planting.kumpulan);
  switch (kind) {
    case 'aktiviti':
      return r.activities.map((a) => [
        farm,
        planting,
        activityNames(a, r.planting.varietiid).join('\n'),
        date(a.tarikhmula),
        date(a.tarikhtamat),
        referenceText('status', a.statusid),
        date(a.tarikhmulasebenar),
        date(a.tarikhtamatsebenar),
        // A grower's own row keeps its guidance in `nota`: that is no note.
        isOwnActivity(a) ? '' : text(a.nota),
      ]);
    case 'tuaian':
      return r.harvests.map((t) => [
        farm,
        planting,
        date(t.tarikh),
        Number(t.berat) || 0,
        unitName(t.beratunit),
        Number(t.harga) || 0,
        grossIncome([harvestAmounts(t)], sawah),
      ]);
    case 'kos':
      return r.costs.map((k) => [
        farm,
        planting,
        date(k.tarikh),
        Number(k.kostetap) || 0,
        Number(k.kosbahan) || 0,
        Number(k.kostenagakerja) || 0,
        Number(k.jumlahkos) || 0,
        Number(k.pendapatankasar) || 0,
        Number(k.pendapatanbersih) || 0,
      ]);
  }
}

/**
 * CSV for spreadsheet programs: UTF-8 with a byte-order mark (so Malay text shows right), every
 * field quoted (so a comma, a semicolon, a quote or a line break stays inside its cell), and a text
 * that a spreadsheet would run as a formula is prefixed with an apostrophe.
 */
export function toCsv(kind: CsvKind, plantings: readonly PlantingRecords[]): string {
  const data = plantings.flatMap((p) => rowsOf(kind, p));
  return (
    '\uFEFF' +
    Papa.unparse(
      { fields: HEADERS[kind], data },
      { quotes: true, newline: '\r\n', escapeFormulae: /^[=+@\t\r]|^-(?![\d.]+$)/ },
    )
  );
}

const ymd = (d: Date): [number, number, number] => [d.getFullYear(), d.getMonth() + 1, d.getDate()];

/**
 * The planting's activities for a phone's calendar: one all-day event per activity over its days
 * (the end is the day after the last, as calendars count it), its names as the title, its guidance
 * as the description, and an alarm at 06:00 of its first day.
 */
export function toIcs(r: PlantingRecords): string {
  const events: EventAttributes[] = r.activities.map((a) => {
    const start = storedToDate(text(a.tarikhmula));
    const last = storedToDate(text(a.tarikhtamat));
    const end = new Date(last.getFullYear(), last.getMonth(), last.getDate() + 1);
    const names = activityNames(a, r.planting.varietiid);
    const title = names.join(', ') || 'Aktiviti';
    return {
      uid: `aktiviti-${text(a.aktivitiid)}@kalendar-aktiviti`,
      start: ymd(start),
      end: ymd(end),
      title,
      description: activityGuidance(a, r.planting.varietiid).join('\n'),
      location: farmName(r.farm),
      categories: [plantingName(r.planting)],
      productId: 'kalendar-aktiviti',
      calName: `${plantingName(r.planting)} - ${farmName(r.farm)}`,
      alarms: [{ action: 'display', description: title, trigger: { hours: 6, minutes: 0, before: false } }],
    };
  });
  const { error, value } = createEvents(events);
  if (error || !value) throw error ?? new Error('calendar file not made');
  return value;
}

const escapeHtml = (s: string) =>
  s.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);

/** The farm chart in the report: net income per planting of the farm, as plain SVG bars. */
function farmChart(plantingsOfFarm: readonly Record<string, unknown>[]): string {
  if (plantingsOfFarm.length === 0) return '';
  const values = plantingsOfFarm.map((p) => round2(p.jumlahhasilbersih));
  const max = Math.max(1, ...values.map(Math.abs));
  const barW = 40;
  const gap = 20;
  const h = 160;
  const mid = values.some((v) => v < 0) ? h / 2 : h;
  const scale = (values.some((v) => v < 0) ? h / 2 : h) / max;
  const bars = values
    .map((v, i) => {
      const x = i * (barW + gap) + gap;
      const y = v >= 0 ? mid - v * scale : mid;
      const label = escapeHtml(plantingName(plantingsOfFarm[i]));
      return `<rect x="${x}" y="${y}" width="${barW}" height="${Math.abs(v) * scale}" fill="#2e7d32"/>
<text x="${x + barW / 2}" y="${h + 14}" font-size="9" text-anchor="middle">${label}</text>
<text x="${x + barW / 2}" y="${Math.max(10, y - 3)}" font-size="9" text-anchor="middle">${formatAmount(v)}</text>`;
    })
    .join('\n');
  const width = values.length * (barW + gap) + gap;
  return `<h2>Carta Ladang: Pendapatan Bersih (RM) Setiap Penanaman</h2>
<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${h + 24}" role="img" aria-label="Carta ladang">
<line x1="0" y1="${mid}" x2="${width}" y2="${mid}" stroke="#555"/>
${bars}
</svg>`;
}

/**
 * A season report of one planting as a page laid out for A4, which the browser prints or saves as
 * PDF. Every recorded text is escaped: the page shows it, never runs it.
 */
export function seasonReport(r: PlantingRecords, plantingsOfFarm: readonly Record<string, unknown>[]): string {
  const sawah = isSawah(r.planting.kumpulan);
  const weightUnit = sawah ? 'tan' : 'kilogram';
  const gross = grossIncome(r.harvests.map(harvestAmounts), sawah);
  const cost = round2(r.costs.reduce((s, k) => s + (Number(k.jumlahkos) || 0), 0));
  const done = r.activities.filter((a) => Number(a.statusid) === 1);
  const notDone = r.activities.filter((a) => Number(a.statusid) !== 1);
  const list = (rows: Record<string, unknown>[]) =>
    rows.length === 0
      ? '<p>Tiada.</p>'
      : `<table><thead><tr><th>Aktiviti</th><th>Tarikh</th><th>Status</th><th>Tarikh Sebenar</th></tr></thead><tbody>
${rows
  .map(
    (a) =>
      `<tr><td>${escapeHtml(activityNames(a, r.planting.varietiid).join(', '))}</td><td>${date(a.tarikhmula)} - ${date(a.tarikhtamat)}</td><td>${escapeHtml(referenceText('status', a.statusid))}</td><td>${[date(a.tarikhmulasebenar), date(a.tarikhtamatsebenar)].filter(Boolean).join(' - ')}</td></tr>`,
  )
  .join('\n')}
</tbody></table>`;
  const title = `Laporan Musim: ${plantingName(r.planting)}`;
  return `<!DOCTYPE html>
<html lang="ms"><head><meta charset="utf-8"><title>${escapeHtml(title)}</title>
<style>
@page { size: A4; margin: 15mm; }
body { font-family: sans-serif; font-size: 11pt; color: #111; max-width: 180mm; margin: 0 auto; }
h1 { font-size: 16pt; } h2 { font-size: 12pt; margin-top: 8mm; }
table { border-collapse: collapse; width: 100%; } th, td { border: 1px solid #999; padding: 2mm; text-align: left; }
tr { page-break-inside: avoid; } dl { display: grid; grid-template-columns: 45mm auto; gap: 1mm; }
</style></head><body>
<h1>${escapeHtml(title)}</h1>
<dl>
<dt>Ladang</dt><dd>${escapeHtml(farmName(r.farm))}</dd>
<dt>Tanaman</dt><dd>${escapeHtml(referenceText('varieti', r.planting.varietiid))}</dd>
<dt>Tarikh Mula</dt><dd>${date(r.planting.tarikhmula)}</dd>
<dt>Tarikh Tamat</dt><dd>${date(r.planting.tarikhtamat)}</dd>
</dl>
<h2>Aktiviti Selesai (${done.length})</h2>
${list(done)}
<h2>Aktiviti Belum Selesai (${notDone.length})</h2>
${list(notDone)}
<h2>Hasil</h2>
<dl>
<dt>Jumlah Tuaian</dt><dd>${formatAmount(totalWeight(r.harvests.map(harvestAmounts), sawah))} ${weightUnit}</dd>
<dt>Jumlah Kos</dt><dd>RM ${formatAmount(cost)}</dd>
<dt>Pendapatan Kasar</dt><dd>RM ${formatAmount(gross)}</dd>
<dt>Pendapatan Bersih</dt><dd>RM ${formatAmount(netIncome(gross, cost))}</dd>
</dl>
${farmChart(plantingsOfFarm)}
</body></html>`;
}
