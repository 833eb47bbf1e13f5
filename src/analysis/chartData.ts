import { formatAmount, round2 } from '../harvest/amounts';

/** The planting field a chart sums. */
export type GrafType = 'jumlahberattuaian' | 'jumlahkos' | 'jumlahhasilbersih';

/** What the chart needs of a planting (the planting store adds `chartTahunPenanaman` when it reads). */
export interface ChartPlanting {
  sawahid: number | string;
  varietiid: number | string;
  jenismusimid: number | string;
  chartTahunPenanaman?: number;
  jumlahberattuaian: number | string;
  jumlahkos: number | string;
  jumlahhasilbersih: number | string;
}

/** One entry of the method's series list: a season type (paddy) or a variety. */
export interface SeriesEntry {
  id: number;
  name: string;
}

export interface MethodWords {
  /** "Musim" or "Varieti". */
  series: string;
  /** "Tan" or "Kilogram". */
  unit: string;
  /** The planting field that assigns a planting to a series. */
  seriesField: 'jenismusimid' | 'varietiid';
}

export function methodWords(isSawahType: boolean): MethodWords {
  return isSawahType
    ? { series: 'Musim', unit: 'Tan', seriesField: 'jenismusimid' }
    : { series: 'Varieti', unit: 'Kilogram', seriesField: 'varietiid' };
}

export function chartTitle(graftype: GrafType, words: MethodWords): string {
  if (graftype === 'jumlahberattuaian') return `Graf Tuaian (${words.unit}) Mengikut ${words.series}`;
  if (graftype === 'jumlahkos') return `Graf Kos (RM) Mengikut ${words.series}`;
  return `Graf Hasil (RM) Mengikut ${words.series}`;
}

/** The text of one column's tooltip: "Musim 1 / Musim Utama: 2.50 Tan", "FERTIGASI CILI: RM1,200.00". */
export function tooltipText(graftype: GrafType, words: MethodWords, seriesName: string, value: number): string {
  return graftype === 'jumlahberattuaian'
    ? `${seriesName}: ${formatAmount(value)} ${words.unit}`
    : `${seriesName}: RM${formatAmount(value)}`;
}

/** First and last year of a range: 0 the current year only, 1 to 5 that many years back as well. */
export function yearRange(pilihanTahun: number, currentYear: number): [number, number] {
  return [currentYear - Math.max(0, Math.trunc(Number(pilihanTahun) || 0)), currentYear];
}

export interface ChartData {
  labels: number[];
  datasets: { label: string; data: number[] }[];
}

/**
 * Categories are the distinct planting years of the farm inside the range, ascending (years
 * without a planting are left out); each series of the list, in list order, holds the sum of the
 * measure per category, 0 where it has no planting.
 */
export function buildChartData(args: {
  plantings: readonly ChartPlanting[];
  sawahid: number | string;
  graftype: GrafType;
  pilihanTahun: number;
  currentYear: number;
  seriesList: readonly SeriesEntry[];
  seriesField: MethodWords['seriesField'];
}): ChartData {
  const [from, to] = yearRange(args.pilihanTahun, args.currentYear);
  const farm = args.plantings.filter((p) => {
    const y = Number(p.chartTahunPenanaman);
    return Number(p.sawahid) === Number(args.sawahid) && y >= from && y <= to;
  });
  const labels = [...new Set(farm.map((p) => Number(p.chartTahunPenanaman)))].sort((a, b) => a - b);
  const datasets = args.seriesList.map((s) => ({
    label: s.name,
    data: labels.map((year) =>
      round2(
        farm
          .filter((p) => Number(p[args.seriesField]) === s.id && Number(p.chartTahunPenanaman) === year)
          .reduce((sum, p) => sum + (Number(p[args.graftype]) || 0), 0),
      ),
    ),
  }));
  return { labels, datasets };
}

/**
 * The chart in words, for a screen reader (the drawing itself is a picture): its title, then each
 * column with a value by its year, as its tooltip reads ("2025: FERTIGASI CILI: RM1,200.00").
 */
export function chartInWords(
  title: string,
  data: ChartData,
  tooltip: (series: string, value: number) => string,
): string {
  const columns = data.labels.flatMap((year, i) =>
    data.datasets.filter((d) => Number(d.data[i]) !== 0).map((d) => `${year}: ${tooltip(d.label, Number(d.data[i]))}`),
  );
  return [title, ...columns].join('. ');
}

/** True when some column has a value to draw; a chart of only zeros says so in words instead. */
export function hasChartValues(data: ChartData): boolean {
  return data.labels.length > 0 && data.datasets.some((d) => d.data.some((v) => Number(v) !== 0));
}

/**
 * Series colours, one per variety or season in list order (repeating past the end). None is red:
 * red marks the value of a net income below zero, and must not be read as a crop.
 */
export const SERIES_COLOURS: readonly string[] = Object.freeze([
  '#1e88e5',
  '#00897b',
  '#fb8c00',
  '#8e24aa',
  '#fdd835',
  '#6d4c41',
  '#7cb342',
  '#546e7a',
]);
export const LOSS_COLOUR = '#c62828';
export const VALUE_COLOUR = '#333333';

/**
 * The colour of series `seriesIndex`: its columns and its legend entry alike, a loss included, so
 * that every column can be told by the legend.
 */
export function seriesColour(seriesIndex: number): string {
  const n = SERIES_COLOURS.length;
  return SERIES_COLOURS[((seriesIndex % n) + n) % n];
}

/** The colour of the value written on a column: red for a net income below zero, dark otherwise. */
export function valueColour(graftype: GrafType, value: number): string {
  return graftype === 'jumlahhasilbersih' && value < 0 ? LOSS_COLOUR : VALUE_COLOUR;
}

/** The value written on a column: nothing on an empty column, amounts as everywhere else. */
export function barLabel(value: unknown): string {
  const n = Number(value);
  return Number.isFinite(n) && n !== 0 ? formatAmount(n) : '';
}
