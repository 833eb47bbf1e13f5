/*
 * Checks the pure functions that turn plantings into chart labels, series, titles, tooltips,
 * colours and spoken text. Most cases pass hand-made plantings and a fixed current year to
 * `buildChartData`, so the expected sums can be worked out from the lists below. One case goes
 * through the real planting store instead, because the year a planting counts under is derived
 * there when the rows are read.
 */
import { describe, expect, test } from 'vitest';
import { freshDatabase, settled } from '../testing/testDb';
import { penanamanDS } from '../store/stores';
import { selection } from '../store/methodKey';
import { newPenanaman } from '../store/models';
import { formDateToStored } from '../base/dates';
import {
  LOSS_COLOUR,
  SERIES_COLOURS,
  VALUE_COLOUR,
  seriesColour,
  valueColour,
  barLabel,
  buildChartData,
  chartInWords,
  chartTitle,
  hasChartValues,
  methodWords,
  tooltipText,
  yearRange,
  type ChartPlanting,
  type GrafType,
} from './chartData';

const SEASONS = [
  { id: 1, name: 'Musim 1 / Musim Utama' },
  { id: 2, name: 'Musim 2 / Musim Luar' },
];
const VARIETIES = [
  { id: 2, name: 'FERTIGASI CILI' },
  { id: 5, name: 'FERTIGASI MELON' },
  { id: 6, name: 'FERTIGASI TOMATO' },
];

/**
 * Fills in a planting of farm 1 with zero totals, so a case names only the fields it is about. The
 * spread comes last and therefore wins over the defaults; `year` also stays on the object, but the
 * chart reads only `chartTahunPenanaman`.
 */
function planting(p: Partial<ChartPlanting> & { year: number }): ChartPlanting {
  return {
    sawahid: 1,
    varietiid: 1,
    jenismusimid: 1,
    chartTahunPenanaman: p.year,
    jumlahberattuaian: 0,
    jumlahkos: 0,
    jumlahhasilbersih: 0,
    ...p,
  };
}

/**
 * Passed in as the current year, so the expected labels do not move with the clock.
 */
const NOW = 2025;

// A paddy farm (1) over the years, plus a planting on another farm that must never count.
const PADDY = [
  planting({ year: 2025, jenismusimid: 1, jumlahberattuaian: 2.5, jumlahkos: 400, jumlahhasilbersih: 600 }),
  planting({ year: 2025, jenismusimid: 1, jumlahberattuaian: 1.25, jumlahkos: 100, jumlahhasilbersih: -150 }),
  planting({ year: 2024, jenismusimid: 2, jumlahberattuaian: 3, jumlahkos: 50.5, jumlahhasilbersih: 1000 }), // December of last year
  planting({ year: 2023, jenismusimid: 1, jumlahberattuaian: 4 }),
  planting({ year: 2022, jenismusimid: 2, jumlahberattuaian: 7 }),
  planting({ year: 2025, sawahid: 2, jenismusimid: 1, jumlahberattuaian: 99 }),
];

const paddy = (pilihanTahun: number, graftype: GrafType = 'jumlahberattuaian') =>
  buildChartData({
    plantings: PADDY,
    sawahid: 1,
    graftype,
    pilihanTahun,
    currentYear: NOW,
    seriesList: SEASONS,
    seriesField: 'jenismusimid',
  });

describe('categories and values by year range', () => {
  // For 2025 the first season adds up to 2.5 + 1.25 = 3.75, and the 99 of farm 2 stays out. Range
  // 5 reaches back to 2020, but its labels begin at 2022 because a year without a planting gets no
  // label. A year in which only the other season was planted holds 0, which keeps every data array
  // as long as the labels.
  test.each([
    { pilihanTahun: 0, labels: [2025], utama: [3.75], luar: [0] },
    { pilihanTahun: 1, labels: [2024, 2025], utama: [0, 3.75], luar: [3, 0] },
    // "2 Tahun Lepas": this year and the two before; three years back (2022) stays out
    { pilihanTahun: 2, labels: [2023, 2024, 2025], utama: [4, 0, 3.75], luar: [0, 3, 0] },
    { pilihanTahun: 5, labels: [2022, 2023, 2024, 2025], utama: [0, 4, 0, 3.75], luar: [7, 0, 3, 0] },
  ])('range $pilihanTahun', ({ pilihanTahun, labels, utama, luar }) => {
    expect(paddy(pilihanTahun)).toEqual({
      labels,
      datasets: [
        { label: 'Musim 1 / Musim Utama', data: utama },
        { label: 'Musim 2 / Musim Luar', data: luar },
      ],
    });
  });

  test.each([
    { graftype: 'jumlahkos' as const, utama: [400 + 100] },
    { graftype: 'jumlahhasilbersih' as const, utama: [600 - 150] },
  ])('measure $graftype sums that field', ({ graftype, utama }) => {
    // Index 0 is the first season, whose two plantings of 2025 give 500 in cost and 450 in net
    // income, the loss of 150 being subtracted. The 1000 of the 2024 planting is outside range 0.
    expect(paddy(0, graftype).datasets[0].data).toEqual(utama);
  });

  // No planting belongs to farm 3, so there are no labels. The values are mapped over the labels,
  // which makes each series an empty array and not a list of zeros.
  test('a farm without plantings in range keeps every series and has no categories', () => {
    const d = buildChartData({
      plantings: PADDY,
      sawahid: 3,
      graftype: 'jumlahkos',
      pilihanTahun: 5,
      currentYear: NOW,
      seriesList: SEASONS,
      seriesField: 'jenismusimid',
    });
    expect(d).toEqual({
      labels: [],
      datasets: [
        { label: SEASONS[0].name, data: [] },
        { label: SEASONS[1].name, data: [] },
      ],
    });
  });

  test('varieties: same variety and year add up, sums keep two decimals, values follow the list order', () => {
    // In floating point 0.1 + 0.2 is slightly more than 0.3, so this sum matches only after
    // rounding to two decimals. '27.50' is text on purpose: totals may be numbers or strings, and
    // adding them without conversion would join them as text.
    const plantings = [
      planting({ year: 2025, varietiid: 6, jumlahberattuaian: 0.1 }),
      planting({ year: 2025, varietiid: 6, jumlahberattuaian: 0.2 }),
      planting({ year: 2025, varietiid: 2, jumlahberattuaian: '27.50' }),
      planting({ year: 2025, varietiid: 2, sawahid: 9, jumlahberattuaian: 1000 }),
    ];
    // The farm id is given as text while the plantings hold a number; both sides are converted
    // before they are compared, so farm 1 still matches and farm 9 with its 1000 does not.
    const d = buildChartData({
      plantings,
      sawahid: '1',
      graftype: 'jumlahberattuaian',
      pilihanTahun: 0,
      currentYear: NOW,
      seriesList: VARIETIES,
      seriesField: 'varietiid',
    });
    expect(d.datasets).toEqual([
      { label: 'FERTIGASI CILI', data: [27.5] },
      { label: 'FERTIGASI MELON', data: [0] },
      { label: 'FERTIGASI TOMATO', data: [0.3] },
    ]);
  });

  // Both ends belong to the range, so 5 covers six years, 2020 to 2025.
  test.each([
    [0, [2025, 2025]],
    [1, [2024, 2025]],
    [5, [2020, 2025]],
  ])('year range %d is %j', (p, range) => {
    expect(yearRange(p, NOW)).toEqual(range);
  });
});

describe('titles and tooltips', () => {
  test.each([
    {
      padi: true,
      graftype: 'jumlahberattuaian' as const,
      title: 'Graf Tuaian (Tan) Mengikut Musim',
      tip: 'Musim 1 / Musim Utama: 1,234.50 Tan',
    },
    {
      padi: true,
      graftype: 'jumlahkos' as const,
      title: 'Graf Kos (RM) Mengikut Musim',
      tip: 'Musim 1 / Musim Utama: RM1,234.50',
    },
    {
      padi: true,
      graftype: 'jumlahhasilbersih' as const,
      title: 'Graf Hasil (RM) Mengikut Musim',
      tip: 'Musim 1 / Musim Utama: RM1,234.50',
    },
    {
      padi: false,
      graftype: 'jumlahberattuaian' as const,
      title: 'Graf Tuaian (Kilogram) Mengikut Varieti',
      tip: 'Musim 1 / Musim Utama: 1,234.50 Kilogram',
    },
    {
      padi: false,
      graftype: 'jumlahkos' as const,
      title: 'Graf Kos (RM) Mengikut Varieti',
      tip: 'Musim 1 / Musim Utama: RM1,234.50',
    },
    {
      padi: false,
      graftype: 'jumlahhasilbersih' as const,
      title: 'Graf Hasil (RM) Mengikut Varieti',
      tip: 'Musim 1 / Musim Utama: RM1,234.50',
    },
  ])('$graftype (padi $padi): "$title"', ({ padi, graftype, title, tip }) => {
    // The method changes the unit of the harvest and the last word of the title; the two money
    // measures read RM under either method. All six cases format the same 1234.5, so thousands
    // separator and two decimals are checked each time.
    const words = methodWords(padi);
    expect(chartTitle(graftype, words)).toBe(title);
    expect(tooltipText(graftype, words, 'Musim 1 / Musim Utama', 1234.5)).toBe(tip);
  });

  test('a negative net income keeps its minus in the tooltip', () => {
    // The minus follows RM because the prefix is put in front of the already formatted amount.
    expect(tooltipText('jumlahhasilbersih', methodWords(false), 'JAGUNG', -150)).toBe('JAGUNG: RM-150.00');
  });
});

describe('planting year as the store derives it', () => {
  test('a planting started in December of last year and harvested this year counts under last year', async () => {
    await freshDatabase();
    await settled();
    selection.kumpulanselected = 'fertigasi';
    // The planting is first saved with only its first activity date, as one that is not harvested
    // yet. The two values of 99 are decoys: neither the stored `tahunpenanaman` nor the season id
    // may turn up as the chart's year or series.
    const p = penanamanDS.add(
      Object.assign(newPenanaman(), {
        sawahid: 1,
        varietiid: 2,
        jenismusimid: 99,
        tahunpenanaman: '99',
        tarikhaktivitipertama: formDateToStored('28 DISEMBER 2024'),
        kumpulan: 'fertigasi',
      }),
    );
    expect(await penanamanDS.save()).toEqual({ ok: true });
    // Changes the row that `add` returned, so the second save updates the same planting. Its end
    // now lies in 2025 while its start stays in 2024, which is the split this case is about.
    Object.assign(p, {
      tarikhmula: formDateToStored('28 DISEMBER 2024'),
      tarikhtamat: formDateToStored('20 MAC 2025'),
      jumlahberattuaian: 12,
    });
    expect(await penanamanDS.save()).toEqual({ ok: true });
    // The read has to come after the saves: `chartTahunPenanaman` is added when the store reads
    // its rows, and without it a planting falls outside every range.
    expect(await penanamanDS.read()).toBe(true);

    const chart = (pilihanTahun: number) =>
      buildChartData({
        plantings: penanamanDS.rows,
        sawahid: 1,
        graftype: 'jumlahberattuaian',
        pilihanTahun,
        currentYear: 2025,
        seriesList: VARIETIES,
        seriesField: 'varietiid',
      });
    // Range 0 covers 2025 only and finds nothing, although the harvest ended in that year. Range 1
    // covers 2024 and 2025, and the whole 12 lands under 2024.
    expect(chart(0).labels).toEqual([]);
    expect(chart(1)).toEqual({
      labels: [2024],
      datasets: [
        { label: 'FERTIGASI CILI', data: [12] },
        { label: 'FERTIGASI MELON', data: [0] },
        { label: 'FERTIGASI TOMATO', data: [0] },
      ],
    });
  });
});

describe('what the columns show', () => {
  // Something to draw means at least one label and one value other than 0. A loss counts, so the
  // test has to be for non-zero and not for above zero.
  test.each([
    ['no year at all', { labels: [], datasets: [{ label: 'A', data: [] }] }, false],
    ['years of zeros only', { labels: [2024, 2025], datasets: [{ label: 'A', data: [0, 0] }] }, false],
    [
      'one loss',
      {
        labels: [2025],
        datasets: [
          { label: 'A', data: [0] },
          { label: 'B', data: [-40] },
        ],
      },
      true,
    ],
    ['one harvest', { labels: [2025], datasets: [{ label: 'A', data: [12.5] }] }, true],
  ])('%s: something to draw is %s', (_case, data, expected) => {
    expect(hasChartValues(data)).toBe(expected);
  });

  // Past the last colour the list starts again: the index one beyond its length gives the second
  // colour, not undefined.
  test.each<[number, string]>([
    [0, SERIES_COLOURS[0]],
    [2, SERIES_COLOURS[2]],
    [SERIES_COLOURS.length + 1, SERIES_COLOURS[1]],
  ])('series %i is drawn %s, its losses too', (series, colour) => {
    expect(seriesColour(series)).toBe(colour);
  });

  // Only a net income strictly below zero is a loss: -0.01 is written in red, while 0 takes the
  // ordinary colour.
  test.each<[GrafType, number, string]>([
    ['jumlahhasilbersih', -0.01, LOSS_COLOUR],
    ['jumlahhasilbersih', 0, VALUE_COLOUR],
    ['jumlahhasilbersih', 250, VALUE_COLOUR],
    // Harvest and cost are never losses, whatever sign a stray value carries.
    ['jumlahkos', -5, VALUE_COLOUR],
    ['jumlahberattuaian', 3, VALUE_COLOUR],
  ])('%s value %s is written in %s', (graftype, value, colour) => {
    expect(valueColour(graftype, value)).toBe(colour);
  });

  test('the red of a loss is no series colour', () => {
    expect(SERIES_COLOURS).not.toContain(LOSS_COLOUR);
  });

  // Null converts to 0 and so gets the empty label of a zero column, while NaN is caught by the
  // check for a finite number.
  test.each([
    [1234.5, '1,234.50'],
    [-150, '-150.00'],
    [0, ''],
    [Number.NaN, ''],
    [null, ''],
  ])('column %s is labelled "%s"', (value, text) => {
    expect(barLabel(value)).toBe(text);
  });

  // Columns are named year by year, and within a year in series order. The zeros of CILI in 2024
  // and of TOMATO in 2025 are left out, so each year names just one crop here.
  test('in words, a chart names each column with a value by its year, as its tooltip reads', () => {
    const data = {
      labels: [2024, 2025],
      datasets: [
        { label: 'CILI', data: [0, -150] },
        { label: 'TOMATO', data: [12.5, 0] },
      ],
    };
    const words = chartInWords('Graf Hasil (RM) Mengikut Varieti', data, (s, v) =>
      tooltipText('jumlahhasilbersih', methodWords(false), s, v),
    );
    expect(words).toBe('Graf Hasil (RM) Mengikut Varieti. 2024: TOMATO: RM12.50. 2025: CILI: RM-150.00');
  });
});
