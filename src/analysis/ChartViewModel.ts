import { reactive } from 'vue';
import { penanamanDS } from '../store/stores';
import { jenisMusimDS, varietiDS } from '../store/ReferenceStore';
import { selection } from '../store/methodKey';
import { working } from '../store/working';
import { methodSettings } from '../base/methodSettings';
import { platform, pause } from '../platform';
import { buildChartData, chartTitle, methodWords, tooltipText, type GrafType, type SeriesEntry } from './chartData';

/** The year-range choices of the drop-down, in order. */
export const PILIHAN_TAHUN: readonly { value: number; text: string }[] = Object.freeze([
  { value: 0, text: 'Tahun Semasa' },
  { value: 1, text: '1 Tahun Lepas' },
  { value: 2, text: '2 Tahun Lepas' },
  { value: 3, text: '3 Tahun Lepas' },
  { value: 4, text: '4 Tahun Lepas' },
  { value: 5, text: '5 Tahun Lepas' },
]);

/** The measure buttons, in order. */
export const MEASURES: readonly { graftype: GrafType; text: string }[] = Object.freeze([
  { graftype: 'jumlahberattuaian', text: 'Tuaian' },
  { graftype: 'jumlahkos', text: 'Kos' },
  { graftype: 'jumlahhasilbersih', text: 'Hasil' },
]);

const isPadi = () => methodSettings(selection.kumpulanselected).isSawahType;

/** A reference row applies to the method when its key list names it (as the stores select them). */
const ofMethod = (r: { kumpulan?: unknown }) =>
  String(r.kumpulan ?? '')
    .toLowerCase()
    .split(/\s+/)
    .includes(selection.kumpulanselected.toLowerCase());

/** Season types in list order (paddy), or the method's varieties by name. */
function seriesList(): SeriesEntry[] {
  if (isPadi())
    return jenisMusimDS.rows.filter(ofMethod).map((r) => ({ id: Number(r.id), name: String(r.jenismusim ?? '') }));
  return varietiDS.rows
    .filter(ofMethod)
    .map((r) => ({ id: Number(r.id), name: String(r.varieti ?? '') }))
    .sort((a, b) => a.name.localeCompare(b.name));
}

/**
 * The farm chart's model: it sums the per-planting totals the planting store holds for the chosen
 * method, which the harvest screens keep up to date.
 */
export const ChartViewModel = reactive({
  graftype: 'jumlahberattuaian' as GrafType,
  graftitle: '',
  pilihanTahun: 0,
  labels: [] as number[],
  datasets: [] as { label: string; data: number[] }[],
  /** Set once a measure button has been tapped on this visit: the other two then show faint grey. */
  measureTapped: false,
  /** Bumped on every drawing, so the screen draws a new chart. */
  drawn: 0,

  /** The tooltip text of one column under the measure in force. */
  tooltip(seriesName: string, value: number): string {
    return tooltipText(ChartViewModel.graftype, methodWords(isPadi()), seriesName, value);
  },

  async showView(): Promise<void> {
    void platform.showLoading();
    ChartViewModel.measureTapped = false;
    ChartViewModel.pilihanTahun = 0;
    ChartViewModel.graftype = 'jumlahberattuaian';
    // The plantings may still be loading behind the farm list (or hold another method's): the read
    // comes in the queue's order, and is skipped when nothing was written since the last one.
    await penanamanDS.read();
    return ChartViewModel.updateData();
  },

  /** Redraws; a measure button as the source selects its measure, the year range stays. */
  async updateData(source?: GrafType): Promise<void> {
    if (source) {
      ChartViewModel.graftype = source;
      ChartViewModel.measureTapped = true;
    }
    ChartViewModel.graftitle = chartTitle(ChartViewModel.graftype, methodWords(isPadi()));
    void platform.showLoading();
    await pause(500);
    draw();
    void platform.hideLoading();
  },

  /** The year range changed: redraw with the measure in force. */
  changeTahunPilihan(): Promise<void> {
    return ChartViewModel.updateData();
  },
});

function draw(now: Date = new Date()): void {
  const { labels, datasets } = buildChartData({
    plantings: penanamanDS.rows,
    sawahid: working.farm.sawahid,
    graftype: ChartViewModel.graftype,
    pilihanTahun: ChartViewModel.pilihanTahun,
    currentYear: now.getFullYear(),
    seriesList: seriesList(),
    seriesField: methodWords(isPadi()).seriesField,
  });
  ChartViewModel.labels = labels;
  ChartViewModel.datasets = datasets;
  ChartViewModel.drawn++;
}
