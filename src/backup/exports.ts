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
  /** The planting's notes, oldest first (by their date, then as written). */
  notes: Record<string, unknown>[];
  /** How many pictures each note has, by `notesid`. */
  photoCounts: ReadonlyMap<number, number>;
}

export type CsvKind = 'aktiviti' | 'tuaian' | 'kos' | 'nota';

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

/** "05 Mac 2024" or "05 Mac 2024 hingga 07 Mac 2024": an activity's days. */
function activityDays(a: Record<string, unknown>): string {
  const [start, end] = [date(a.tarikhmula), date(a.tarikhtamat)];
  return end && end !== start ? `${start} hingga ${end}` : start;
}

/**
 * The grower's notes on one activity for its CSV cell, oldest first, each on its own line after
 * its date ("05 Mac 2024: Daun kuning"); the notes come already in that order.
 */
export function activityNotesText(r: PlantingRecords, aktivitiid: unknown): string {
  return r.notes
    .filter((n) => Number(n.aktivitiid) === Number(aktivitiid))
    .map((n) => `${date(n.tarikh)}: ${text(n.nota)}`)
    .join('\n');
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
  nota: ['Ladang', 'Penanaman', 'Aktiviti', 'Tarikh Aktiviti', 'Tarikh Nota', 'Nota', 'Gambar'],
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
        activityNotesText(r, a.aktivitiid),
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
    case 'nota': {
      const byId = new Map(r.activities.map((a) => [Number(a.aktivitiid), a]));
      return r.notes.map((n) => {
        const a = byId.get(Number(n.aktivitiid));
        return [
          farm,
          planting,
          a ? activityNames(a, r.planting.varietiid).join('\n') : '',
          a ? activityDays(a) : '',
          date(n.tarikh),
          text(n.nota),
          r.photoCounts.get(Number(n.notesid)) ?? 0,
        ];
      });
    }
  }
}

// Control characters (NUL and the rest, C1 included) but the tab and the line breaks a note keeps:
// a spreadsheet shows them as boxes, cuts a text at a NUL, or refuses the file.
// eslint-disable-next-line no-control-regex -- finding them is the point
const CONTROL = /[\u0000-\u0008\u000B\u000C\u000E-\u001F\u007F-\u009F]/g;

/**
 * CSV for spreadsheet programs: UTF-8 with a byte-order mark (so Malay text shows right), every
 * field quoted (so a comma, a semicolon, a quote or a line break stays inside its cell), control
 * characters dropped from texts, and a text that a spreadsheet would run as a formula prefixed with
 * an apostrophe.
 */
export function toCsv(kind: CsvKind, plantings: readonly PlantingRecords[]): string {
  const data = plantings
    .flatMap((p) => rowsOf(kind, p))
    .map((row) => row.map((cell) => (typeof cell === 'string' ? cell.replace(CONTROL, '') : cell)));
  return (
    '\uFEFF' +
    Papa.unparse(
      { fields: HEADERS[kind], data },
      { quotes: true, newline: '\r\n', escapeFormulae: /^[=+@\t\r]|^-(?![\d.]+$)/ },
    )
  );
}

const ymd = (d: Date): [number, number, number] => [d.getFullYear(), d.getMonth() + 1, d.getDate()];

/** A TEXT value of a calendar file: backslash, semicolon, comma and line break escaped. */
export function icsText(s: string): string {
  return s.replace(/\\/g, '\\\\').replace(/;/g, '\\;').replace(/,/g, '\\,').replace(/\r?\n/g, '\\n');
}

const utf8Length = (c: string) => {
  const code = c.codePointAt(0)!;
  return code < 0x80 ? 1 : code < 0x800 ? 2 : code < 0x10000 ? 3 : 4;
};

/**
 * Folds every content line of a calendar file at 75 octets, as calendars count them (a letter of
 * several octets is never cut), each continuation line starting with a space. Lines folded
 * otherwise (by letters) are joined first.
 */
export function foldIcsLines(ics: string): string {
  return ics
    .replace(/\r\n[ \t]/g, '')
    .split('\r\n')
    .map((line) => {
      const parts: string[] = [];
      let part = '';
      let octets = 0;
      let room = 75;
      for (const c of line) {
        const n = utf8Length(c);
        if (octets + n > room) {
          parts.push(part);
          part = '';
          octets = 0;
          room = 74;
        }
        part += c;
        octets += n;
      }
      parts.push(part);
      return parts.join('\r\n ');
    })
    .join('\r\n');
}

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
      // The library writes the calendar's name as given, unlike the events' texts.
      calName: icsText(`${plantingName(r.planting)} - ${farmName(r.farm)}`),
      alarms: [{ action: 'display', description: title, trigger: { hours: 6, minutes: 0, before: false } }],
    };
  });
  const { error, value } = createEvents(events);
  if (error || !value) throw error ?? new Error('calendar file not made');
  return foldIcsLines(value);
}

const escapeHtml = (s: string) =>
  s.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);

const GAIN_FILL = '#2e7d32';
const LOSS_FILL = '#c62828';

/**
 * The farm chart in the report: net income per planting of the farm, one bar to a row under its
 * planting's name and value, so that no name is cut or laid over another at any width. The zero
 * line stands where the largest loss and the largest gain leave it: with only losses it is the right
 * edge, and every bar can use the whole width.
 */
function farmChart(plantingsOfFarm: readonly Record<string, unknown>[]): string {
  if (plantingsOfFarm.length === 0) return '';
  const values = plantingsOfFarm.map((p) => round2(p.jumlahhasilbersih));
  const loss = Math.max(0, ...values.map((v) => -v));
  const gain = Math.max(0, ...values);
  const span = loss + gain || 1;
  const zero = (100 * loss) / span;
  const pct = (n: number) => +n.toFixed(3);
  const rows = values.map((v, i) => {
    const name = escapeHtml(plantingName(plantingsOfFarm[i]));
    const width = (100 * Math.abs(v)) / span;
    const x = v < 0 ? zero - width : zero;
    return `<div class="bar-row">
<div class="bar-head"><span class="bar-label">${name}</span><span class="bar-value">RM ${formatAmount(v)}</span></div>
<svg class="bar" width="100%" height="14" viewBox="0 0 100 14" preserveAspectRatio="none" aria-hidden="true">
<rect x="${pct(x)}" y="0" width="${pct(width)}" height="14" fill="${v < 0 ? LOSS_FILL : GAIN_FILL}"/>
<line x1="${pct(zero)}" y1="0" x2="${pct(zero)}" y2="14" stroke="#555" vector-effect="non-scaling-stroke"/>
</svg>
</div>`;
  });
  const said = values.map((v, i) => `${plantingName(plantingsOfFarm[i])}: RM ${formatAmount(v)}`).join('; ');
  return `<h2>Carta Ladang: Pendapatan Bersih (RM) Setiap Penanaman</h2>
<div class="farm-chart" role="img" aria-label="${escapeHtml(`Carta ladang: ${said}`)}">
${rows.join('\n')}
</div>`;
}

/**
 * A season report of one planting: a page that reads on the phone's own width and prints on A4
 * (the browser prints it or saves it as PDF). Every recorded text is escaped: the page shows it,
 * never runs it.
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
      `<tr><td data-label="Aktiviti">${escapeHtml(activityNames(a, r.planting.varietiid).join(', '))}</td><td data-label="Tarikh">${date(a.tarikhmula)} - ${date(a.tarikhtamat)}</td><td data-label="Status">${escapeHtml(referenceText('status', a.statusid))}</td><td data-label="Tarikh Sebenar">${[date(a.tarikhmulasebenar), date(a.tarikhtamatsebenar)].filter(Boolean).join(' - ')}</td></tr>`,
  )
  .join('\n')}
</tbody></table>`;
  const title = `Laporan Musim: ${plantingName(r.planting)}`;
  return `<!DOCTYPE html>
<html lang="ms"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title>
<style>
@page { size: A4; margin: 15mm; }
body { font-family: sans-serif; font-size: 16px; line-height: 1.4; color: #111; max-width: 180mm; margin: 0 auto; padding: 0 12px; overflow-wrap: anywhere; }
h1 { font-size: 1.4em; } h2 { font-size: 1.1em; margin-top: 1.5em; }
table { border-collapse: collapse; width: 100%; } th, td { border: 1px solid #999; padding: 6px; text-align: left; vertical-align: top; }
tr { page-break-inside: avoid; break-inside: avoid; }
dl { display: grid; grid-template-columns: minmax(7em, 45mm) minmax(0, 1fr); gap: 4px 12px; } dd { margin: 0; }
.farm-chart { display: grid; gap: 10px; break-inside: avoid; }
.bar-head { display: flex; flex-wrap: wrap; justify-content: space-between; gap: 0 12px; }
.bar-label { min-width: 0; } .bar-value { font-weight: bold; white-space: nowrap; }
.bar { display: block; background: #f1f1f1; }
/* A phone: each activity a small block of labelled lines instead of four narrow columns. */
@media screen and (max-width: 600px) {
  table, tbody, tr, td { display: block; } thead { display: none; }
  tr { border: 1px solid #999; margin-bottom: 8px; padding: 4px 8px; } td { border: 0; padding: 2px 0; }
  td::before { content: attr(data-label) ": "; font-weight: bold; }
}
@media print { body { font-size: 11pt; padding: 0; max-width: none; } }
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
