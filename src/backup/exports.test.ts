/*
 * Checks the texts made from a planting's records: CSV tables, a calendar file and an HTML season
 * report. The tests start from one fixture, change a field or add a row where needed, and read the
 * output back by parsing, unfolding or searching it. Much of the checking concerns recorded text
 * that holds characters with a meaning in the target format, which each format has to neutralise
 * in its own way. The rest traces dates, amounts and chart positions to exact values.
 */
import { describe, expect, test } from 'vitest';
import Papa from 'papaparse';
import { foldIcsLines, seasonReport, toCsv, toIcs, type PlantingRecords } from './exports';

/**
 * Dates are stored as text: seconds since the epoch at local midnight. The month is counted from 1
 * here, so stored(2025, 1, 30) is 30 January.
 */
const stored = (y: number, m: number, d: number) => String(new Date(y, m - 1, d).getTime() / 1000);

/** A chilli planting (variety 2) on a farm whose place holds a comma, a quote and a line break. */
function fixture(): PlantingRecords {
  // Built anew on each call, so a test may change its records without touching another's. The
  // amounts are linked: 12.5 at 8.4 gives a gross of 105, and less the cost of 125 that leaves
  // -20.
  return {
    farm: { sawahid: 1, plotno: 'L1', lokasi: 'Kg. "Baru", Jalan 1\nLorong 2', kumpulan: 'fertigasi' },
    planting: {
      penanamanid: 7,
      sawahid: 1,
      varietiid: 2,
      tahunpenanaman: '2025',
      kumpulan: 'fertigasi',
      tarikhmula: stored(2025, 1, 30),
      tarikhtamat: stored(2025, 6, 1),
      jumlahhasilbersih: -20,
    },
    activities: [
      {
        aktivitiid: 11,
        aktivitipos: 0,
        tarikhmula: stored(2025, 1, 30),
        tarikhtamat: stored(2025, 2, 2),
        statusid: 1,
        tarikhmulasebenar: stored(2025, 1, 31),
        tarikhtamatsebenar: '',
        nota: '',
      },
      { aktivitiid: 12, aktivitipos: 1, tarikhmula: stored(2025, 2, 3), tarikhtamat: stored(2025, 2, 3), statusid: 0 },
    ],
    harvests: [{ tarikh: stored(2025, 5, 1), berat: 12.5, beratunit: 2, harga: 8.4 }],
    costs: [
      {
        tarikh: stored(2025, 5, 1),
        kostetap: 100,
        kosbahan: 0,
        kostenagakerja: 5,
        jumlahkos: 125,
        pendapatankasar: 105,
        pendapatanbersih: -20,
      },
    ],
    // Oldest first, as they are read; the second is on the first activity too.
    notes: [
      { notesid: 31, aktivitiid: 11, tarikh: stored(2025, 1, 30), nota: 'Media\n"basah", perlu kering' },
      { notesid: 32, aktivitiid: 12, tarikh: stored(2025, 2, 3), nota: '=HYPERLINK("x")' },
      { notesid: 33, aktivitiid: 11, tarikh: stored(2025, 2, 1), nota: 'Siap' },
    ],
    photoCounts: new Map([[31, 2]]),
  };
}

/**
 * The first character is the byte-order mark, which is no part of the first header.
 */
const parse = (csv: string) => Papa.parse<string[]>(csv.slice(1), { skipEmptyLines: true }).data;

describe('CSV', () => {
  test('has a byte-order mark and Malay headers, and keeps a comma, a quote and a line break inside their cell', () => {
    const csv = toCsv('aktiviti', [fixture()]);
    expect(csv.charCodeAt(0)).toBe(0xfeff);
    const [header, first, second] = parse(csv);
    expect(header).toEqual([
      'Ladang',
      'Penanaman',
      'Aktiviti',
      'Tarikh Mula',
      'Tarikh Tamat',
      'Status',
      'Tarikh Mula Sebenar',
      'Tarikh Tamat Sebenar',
      'Nota',
    ]);
    expect(first.slice(0, 9)).toEqual([
      'L1 (Kg. "Baru", Jalan 1\nLorong 2)',
      'FERTIGASI CILI (30 Jan 2025)',
      'Penyediaan media tanaman',
      '30 Jan 2025',
      '02 Feb 2025',
      'Selesai',
      '31 Jan 2025',
      '',
      // The grower's notes on the activity, dated, one to a line.
      '30 Jan 2025: Media\n"basah", perlu kering\n01 Feb 2025: Siap',
    ]);
    expect(second[5]).toBe('Dalam perancangan');
    // The formula text gets no apostrophe here: the cell starts with the note's date, so the
    // equals sign is not its first character. In the notes export the same text stands alone and
    // is prefixed.
    expect(second[8]).toBe('03 Feb 2025: =HYPERLINK("x")');
    // Every field is quoted, so a semicolon-separated reading cannot split one either.
    expect(csv.split('\r\n')[0]).toBe(
      '\uFEFF"Ladang","Penanaman","Aktiviti","Tarikh Mula","Tarikh Tamat","Status","Tarikh Mula Sebenar","Tarikh Tamat Sebenar","Nota"',
    );
  });

  // Before: a NUL from a farm's name went into the file as it was.
  test('drops control characters from texts, NUL and the rest, and keeps the tab and the line breaks', () => {
    const records = fixture();
    // The farm's name is in the first cell of each row, so any kind of export would show it. Four
    // controls and the NUL go, while the tab and the CR LF stay inside the quoted cell.
    records.farm = { ...records.farm, plotno: 'L\u00001', lokasi: 'Kg.\u0007 Baru\u001b\u0085\u007f\tJalan\r\n2' };
    const csv = toCsv('tuaian', [records]);
    // eslint-disable-next-line no-control-regex -- finding them is the point
    expect(csv).not.toMatch(/[\u0000-\u0008\u000B\u000C\u000E-\u001F\u007F-\u009F]/);
    expect(parse(csv)[1][0]).toBe('L1 (Kg. Baru\tJalan\r\n2)');
  });

  test('harvests and costs of all plantings of a method, negative amounts kept as numbers', () => {
    // The second planting differs in its start date, which is what tells two plantings of one
    // variety apart by name.
    const other = { ...fixture(), planting: { ...fixture().planting, penanamanid: 8, tarikhmula: stored(2026, 1, 5) } };
    const costs = parse(toCsv('kos', [fixture(), other]));
    expect(costs).toHaveLength(3);
    // The -20 has no apostrophe: the formula pattern in toCsv spares a minus followed only by
    // digits and points.
    expect(costs[1].slice(2)).toEqual(['01 Mei 2025', '100', '0', '5', '125', '105', '-20']);
    expect(costs[2][1]).toBe('FERTIGASI CILI (05 Jan 2026)');
    const harvests = parse(toCsv('tuaian', [fixture()]));
    expect(harvests[0]).toEqual(['Ladang', 'Penanaman', 'Tarikh', 'Berat', 'Unit', 'Harga (RM)', 'Pendapatan (RM)']);
    // The last cell is not stored with the harvest; it is worked out for the row, 12.5 × 8.4 =
    // 105.
    expect(harvests[1].slice(3)).toEqual(['12.5', 'kilogram', '8.4', '105']);
  });

  test("a planting's notes, each with its activity, its date and its number of pictures", () => {
    const [header, ...rows] = parse(toCsv('nota', [fixture()]));
    expect(header).toEqual(['Ladang', 'Penanaman', 'Aktiviti', 'Tarikh Aktiviti', 'Tarikh Nota', 'Nota', 'Gambar']);
    // Rows keep the order of the notes and are not grouped by activity, so the first activity
    // appears in rows one and three. A note missing from photoCounts gets 0, and an activity that
    // starts and ends on one day shows a single date.
    expect(rows.map((r) => r.slice(2))).toEqual([
      [
        'Penyediaan media tanaman',
        '30 Jan 2025 hingga 02 Feb 2025',
        '30 Jan 2025',
        'Media\n"basah", perlu kering',
        '2',
      ],
      // A text a spreadsheet would run as a formula is shown as text.
      [expect.any(String), '03 Feb 2025', '03 Feb 2025', `'=HYPERLINK("x")`, '0'],
      ['Penyediaan media tanaman', '30 Jan 2025 hingga 02 Feb 2025', '01 Feb 2025', 'Siap', '0'],
    ]);
  });
});

describe('calendar file', () => {
  test('one all-day event per activity across a month end, the names as summary, a 06:00 alarm', () => {
    // Long lines are folded in the file, so they are joined again before searching; otherwise a
    // searched text could be split by a fold.
    const ics = toIcs(fixture()).replace(/\r\n[ \t]/g, '');
    const events = ics.split('BEGIN:VEVENT').slice(1);
    expect(events).toHaveLength(2);
    // 30 January to 2 February: the end is the day after the last, as calendars count all-day events.
    expect(events[0]).toContain('DTSTART;VALUE=DATE:20250130');
    expect(events[0]).toContain('DTEND;VALUE=DATE:20250203');
    expect(events[0]).toContain('SUMMARY:Penyediaan media tanaman');
    expect(events[0]).toContain('DESCRIPTION:Isi sabut kelapa (cocopeat) ke dalam polibeg');
    // The UID is built from the activity's id, so exporting the planting again names the same
    // event.
    expect(events[0]).toContain('UID:aktiviti-11@kalendar-aktiviti');
    // The trigger counts forward from the start of an all-day event, which is midnight, so six
    // hours later is 06:00.
    expect(events[0]).toMatch(/BEGIN:VALARM[\s\S]*TRIGGER:PT6H[\s\S]*END:VALARM/);
    // The comma, quote and line break of the place are escaped, not breaking the line structure.
    expect(events[0]).toContain('LOCATION:L1 (Kg. "Baru"\\, Jalan 1\\nLorong 2)');
    expect(events[1]).toContain('DTSTART;VALUE=DATE:20250203');
    expect(events[1]).toContain('DTEND;VALUE=DATE:20250204');
  });

  test("the calendar's name is escaped as every text is", () => {
    const r = fixture();
    r.farm.lokasi = 'Lot 3; Jalan 1, Blok\\A';
    const name = toIcs(r)
      .replace(/\r\n[ \t]/g, '')
      .split('\r\n')
      .find((l) => l.startsWith('X-WR-CALNAME:'));
    // In the source, `\\\\` is two backslashes: the one in the place, escaped. icsText escapes
    // backslashes first, so those it adds before the semicolon and comma are not doubled.
    expect(name).toBe('X-WR-CALNAME:FERTIGASI CILI (30 Jan 2025) - L1 (Lot 3\\; Jalan 1\\, Blok\\\\A)');
  });

  const octets = (s: string) => new TextEncoder().encode(s).length;
  // The 212 octets of the first case fold into 75, 74 and 63, the later two each after a space. In
  // the second, LOCATION: takes 9 octets and each group of three letters 9: seven groups reach 72
  // and an é 74, so the three-octet dash moves to the next line, which leaves the first at 74.
  test.each([
    ['plain letters', `DESCRIPTION:${'a'.repeat(200)}`],
    ['letters of two, three and four octets across the fold', `LOCATION:${'é—🌱'.repeat(40)}`],
    ['a line already folded by letters', `SUMMARY:${'—'.repeat(30)}\r\n\t${'—'.repeat(30)}`],
    ['a short line', 'VERSION:2.0'],
  ])('%s: every line at most 75 octets, no letter cut, unfolding gives the line back', (_case, line) => {
    const folded = foldIcsLines(`BEGIN:VCALENDAR\r\n${line}\r\nEND:VCALENDAR\r\n`);
    const physical = folded.split('\r\n');
    for (const p of physical) expect(octets(p)).toBeLessThanOrEqual(75);
    const logical = folded.replace(/\r\n /g, '');
    // The third case comes in with a fold by tab. foldIcsLines removes it before folding anew, so
    // the expected line is without it too.
    expect(logical).toBe(`BEGIN:VCALENDAR\r\n${line.replace(/\r\n\t/g, '')}\r\nEND:VCALENDAR\r\n`);
    // A cut letter would leave a lone surrogate half or a broken sequence on one side.
    for (const p of physical) expect(p).toBe(new TextDecoder().decode(new TextEncoder().encode(p)));
  });
});

describe('season report', () => {
  test('lists done and open activities, the totals and the farm chart, with recorded text escaped', () => {
    const r = fixture();
    r.activities[1].nota = '<script>alert(1)</script>';
    r.farm.lokasi = '<b>Kg</b>';
    const html = seasonReport(r, [r.planting]);
    expect(html).toContain('@page { size: A4');
    expect(html).toContain('Aktiviti Selesai (1)');
    expect(html).toContain('Aktiviti Belum Selesai (1)');
    expect(html).toContain('<dt>Jumlah Tuaian</dt><dd>12.50 kilogram</dd>');
    expect(html).toContain('<dt>Pendapatan Kasar</dt><dd>RM 105.00</dd>');
    // The report works this out as 105 - 125 from the harvests and costs; the planting's stored
    // net income feeds only the farm chart.
    expect(html).toContain('<dt>Pendapatan Bersih</dt><dd>RM -20.00</dd>');
    expect(html).toContain('<svg');
    expect(html).toContain('L1 (&lt;b&gt;Kg&lt;/b&gt;)');
    expect(html).not.toContain('<b>Kg</b>');
  });

  /** Each bar of the farm chart as [left, right] in per cent of its width, and the zero line. */
  const bars = (html: string) => ({
    bars: [...html.matchAll(/<rect x="([\d.]+)" y="0" width="([\d.]+)"/g)].map(([, x, w]) => [
      Number(x),
      Number(x) + Number(w),
    ]),
    zero: Number(/<line x1="([\d.]+)"/.exec(html)?.[1]),
  });
  // The whole width stands for the largest loss plus the largest gain, and the zero line sits at
  // the loss's share. For -100 and 300 the span is 400, so zero is at 25 and the bars run from 0
  // to 25 and from 25 to 100. For -150 and -900 the span is 900: the smaller loss is 16.667 wide
  // and starts at 83.333. With nothing recorded the span falls back to 1, which avoids dividing by
  // zero.
  test.each([
    [
      'only losses: the zero line at the right edge, the deepest loss the whole width',
      [-150, -900],
      100,
      [
        [83.333, 100],
        [0, 100],
      ],
    ],
    [
      'only gains: the zero line at the left edge',
      [300, 100],
      0,
      [
        [0, 100],
        [0, 33.333],
      ],
    ],
    [
      'a loss and a gain share the width',
      [-100, 300],
      25,
      [
        [0, 25],
        [25, 100],
      ],
    ],
    [
      'nothing recorded: no bar, the zero line at the left',
      [0, 0],
      0,
      [
        [0, 0],
        [0, 0],
      ],
    ],
  ])('farm chart, %s', (_case, nets, zero, expected) => {
    const r = fixture();
    const plantings = nets.map((n, i) => ({ ...r.planting, penanamanid: i + 1, jumlahhasilbersih: n }));
    const chart = bars(seasonReport(r, plantings));
    // farmChart writes its positions with three decimals, so comparing to two leaves room for that
    // rounding.
    expect(chart.zero).toBeCloseTo(zero, 2);
    chart.bars.forEach(([from, to], i) => {
      expect(from).toBeCloseTo(expected[i][0], 2);
      expect(to).toBeCloseTo(expected[i][1], 2);
    });
  });
});

describe('a grower’s own activity and the actual dates', () => {
  /** The chilli planting with a done activity of the grower's own, its name holding markup. */
  function withOwn(): PlantingRecords {
    const r = fixture();
    // For this activity `nota` holds the grower's guidance, while notes proper are separate rows
    // found by aktivitiid. No such row has the id 13, so its notes cell in the CSV is empty.
    r.activities.push({
      aktivitiid: 13,
      aktivitipos: -1,
      aktivititype: 1,
      aktiviti: 'Semburan <racun> kulat',
      nota: 'Guna sarung tangan\nSembur waktu pagi',
      tarikhmula: stored(2025, 2, 10),
      tarikhtamat: stored(2025, 2, 11),
      statusid: 1,
      tarikhmulasebenar: stored(2025, 2, 12),
      tarikhtamatsebenar: stored(2025, 2, 13),
    });
    return r;
  }

  test('every export names it by its own name and guidance, and shows the days it was really done', () => {
    // Skips the header and the fixture's two activities; the one pushed last comes last.
    const [, , , own] = parse(toCsv('aktiviti', [withOwn()]));
    expect(own.slice(2)).toEqual([
      'Semburan <racun> kulat',
      '10 Feb 2025',
      '11 Feb 2025',
      'Selesai',
      '12 Feb 2025',
      '13 Feb 2025',
      // Its guidance is no note.
      '',
    ]);
    const events = toIcs(withOwn())
      .replace(/\r\n[ \t]/g, '')
      .split('BEGIN:VEVENT')
      .slice(1);
    // The angle brackets stay as they are, since a calendar text escapes only backslash,
    // semicolon, comma and line break. The report below has to turn the same name into entities.
    expect(events[2]).toContain('SUMMARY:Semburan <racun> kulat');
    expect(events[2]).toContain('DESCRIPTION:Guna sarung tangan\\nSembur waktu pagi');
    const html = seasonReport(withOwn(), [withOwn().planting]);
    // Two are done: the fixture's first activity and the grower's own.
    expect(html).toContain('Aktiviti Selesai (2)');
    expect(html).toContain(
      '<td data-label="Aktiviti">Semburan &lt;racun&gt; kulat</td><td data-label="Tarikh">10 Feb 2025 - 11 Feb 2025</td>' +
        '<td data-label="Status">Selesai</td><td data-label="Tarikh Sebenar">12 Feb 2025 - 13 Feb 2025</td>',
    );
  });
});
