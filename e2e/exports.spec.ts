import { readFileSync } from 'node:fs';
import type { Browser, Locator, Page } from '@playwright/test';
import Papa from 'papaparse';
import { test, expect, signIn } from './fixtures';
import { addFarm, answer, chooseMethod, openPlantings } from './farms.helpers';
import { addPlantingOn, byDate, cards, detail, isoDayFromToday, pickDay, settledLoading } from './calendar.helpers';
import { confirmYes, openHarvests, plantingCard } from './harvest.helpers';
import { openSandaran, sandaran } from './backup.helpers';
import { leave } from './touch.helpers';

/*
 * What leaves the app for other programs and for paper: the CSV files a spreadsheet opens, the
 * calendar file a phone's calendar imports, and the season report a grower reads on the phone or
 * prints.
 */

const SHORT_MONTHS = ['Jan', 'Feb', 'Mac', 'Apr', 'Mei', 'Jun', 'Jul', 'Ogos', 'Sep', 'Okt', 'Nov', 'Dis'];
/** "2024-08-05" as the app writes dates: "05 Ogos 2024". */
const shown = (iso: string) => {
  const [y, m, d] = iso.split('-');
  return `${d} ${SHORT_MONTHS[Number(m) - 1]} ${y}`;
};

interface Saved {
  name: string;
  bytes: Buffer;
  text: string;
}

/** The file one tap (or a tap and a choice) makes, as the browser downloads it. */
async function saved(page: Page, tap: () => Promise<void>): Promise<Saved> {
  const download = page.waitForEvent('download');
  await tap();
  const file = await download;
  const bytes = readFileSync(await file.path());
  return { name: file.suggestedFilename(), bytes, text: bytes.toString('utf8') };
}

/** "CSV Penanaman" and one kind of the action sheet. */
function csv(page: Page, kind: string): Promise<Saved> {
  return saved(page, async () => {
    await sandaran(page).getByRole('button', { name: 'CSV Penanaman' }).click();
    await page.getByTestId('action-sheet').getByRole('button', { name: kind, exact: true }).click();
  });
}

const rowsOf = (file: Saved) => Papa.parse<string[]>(file.text.replace(/^\uFEFF/, ''), { skipEmptyLines: true }).data;

/** A note dated `iso` on the activity card, written from its detail's "Nota" tab. */
async function noteOn(page: Page, card: Locator, text: string, iso: string): Promise<void> {
  await card.locator('.notes-button').click();
  await expect(detail(page)).toBeVisible();
  await settledLoading(page);
  await detail(page).getByRole('button', { name: 'Tambah nota' }).click();
  const form = page.locator('#notes');
  await expect(form).toBeVisible();
  await settledLoading(page);
  await form.getByRole('textbox', { name: 'Nota', exact: true }).fill(text);
  await pickDay(page, form.locator('ion-item.tarikh'), iso);
  await form.getByRole('button', { name: 'Simpan' }).click();
  await answer(page, 'Jana Maklumat', 'Ya');
  await expect(detail(page)).toBeVisible();
  await settledLoading(page);
  await leave(page, 'aktiviti');
}

test("the activity CSV carries each activity's notes, dated and in order, and the notes have a CSV of their own", async ({
  page,
  request,
}) => {
  await signIn(page, request);
  await chooseMethod(page, 'fertigasi');
  await addFarm(page, { plotno: 'N1', lokasi: 'Kg. Nota', saiz: '1', unit: 'Ekar' });
  await openPlantings(page, 'N1');
  await addPlantingOn(page, { kaedah: 'fertigasi', varieti: 'FERTIGASI CILI', firstDay: 0 });
  await plantingCard(page, 'FERTIGASI CILI').locator('.tab-aktiviti').click();
  await expect(byDate(page)).toBeVisible();
  await settledLoading(page);
  const first = cards(byDate(page)).first();
  const names = await first.locator('.names .name').allTextContents();
  // Written out of order: the later day first.
  await noteOn(page, first, 'Siram pagi', isoDayFromToday(0));
  await noteOn(page, first, 'Tanah "kering";\nbaja esok', isoDayFromToday(-2));

  await page.goto('/');
  await openSandaran(page);
  const activities = rowsOf(await csv(page, 'Aktiviti'));
  const nota = activities[0].indexOf('Nota');
  expect(nota).toBeGreaterThan(0);
  const withNotes = activities.slice(1).filter((r) => r[nota] !== '');
  expect(withNotes).toHaveLength(1);
  expect(withNotes[0][2]).toBe(names.join('\n'));
  expect(withNotes[0][nota]).toBe(
    `${shown(isoDayFromToday(-2))}: Tanah "kering";\nbaja esok\n${shown(isoDayFromToday(0))}: Siram pagi`,
  );

  const notes = await csv(page, 'Nota');
  expect(notes.name).toMatch(/^nota-fertigasi-cili-\d{2}-[a-z]+-\d{4}\.csv$/);
  expect(notes.text.startsWith('\uFEFF')).toBe(true);
  const [header, ...rows] = rowsOf(notes);
  expect(header).toEqual(['Ladang', 'Penanaman', 'Aktiviti', 'Tarikh Aktiviti', 'Tarikh Nota', 'Nota', 'Gambar']);
  expect(rows.map((r) => [r[0], r[2], r[4], r[5], r[6]])).toEqual([
    ['N1 (KG. NOTA)', names.join('\n'), shown(isoDayFromToday(-2)), 'Tanah "kering";\nbaja esok', '0'],
    ['N1 (KG. NOTA)', names.join('\n'), shown(isoDayFromToday(0)), 'Siram pagi', '0'],
  ]);
});

/** The logical lines of a calendar file: continuation lines (a leading space or tab) joined back. */
const unfolded = (text: string) => text.replace(/\r\n[ \t]/g, '').split('\r\n');

test('the calendar file folds its lines at 75 octets without splitting a letter, and escapes the calendar name', async ({
  page,
  request,
}) => {
  await signIn(page, request);
  await chooseMethod(page, 'fertigasi');
  // A location with commas, a semicolon and letters of several octets, long enough to fold.
  const lokasi = 'Kebun Ayah — Lot 7, Jalan Besar; Blok Timur, Seberang Sungai Perak ✓';
  await addFarm(page, { plotno: 'C1', lokasi, saiz: '1', unit: 'Ekar' });
  await openPlantings(page, 'C1');
  await addPlantingOn(page, { kaedah: 'fertigasi', varieti: 'FERTIGASI TOMATO', firstDay: 0 });
  await page.goto('/');
  await openSandaran(page);
  const ics = await saved(page, () => sandaran(page).getByRole('button', { name: 'Fail Kalendar (.ics)' }).click());

  // Every physical line is at most 75 octets and whole UTF-8 on its own: no letter is cut in two.
  const physical = ics.bytes.toString('latin1').split('\r\n');
  const strict = new TextDecoder('utf-8', { fatal: true });
  for (const line of physical) {
    expect(line.length, line).toBeLessThanOrEqual(75);
    expect(() => strict.decode(Buffer.from(line, 'latin1')), line).not.toThrow();
  }
  expect(physical.some((l) => l.startsWith(' ') || l.startsWith('\t'))).toBe(true);

  const where = lokasi.toUpperCase().replace(/[,;]/g, (c) => `\\${c}`);
  const lines = unfolded(ics.text);
  expect(lines.find((l) => l.startsWith('X-WR-CALNAME:'))).toMatch(
    new RegExp(`^X-WR-CALNAME:FERTIGASI TOMATO \\(\\d{2} [A-Za-z]+ \\d{4}\\) - C1 \\(${escapeRe(where)}\\)$`),
  );
  expect(lines.find((l) => l.startsWith('LOCATION:'))).toBe(`LOCATION:C1 (${where})`);
});

function escapeRe(s: string): string {
  return s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** A farm of two plantings, each with a cost and no harvest: every net income is a loss. */
async function farmOfLosses(page: Page): Promise<void> {
  await chooseMethod(page, 'fertigasi');
  await addFarm(page, { plotno: 'R1', lokasi: 'Kg. Laporan', saiz: '1', unit: 'Ekar' });
  await openPlantings(page, 'R1');
  await addPlantingOn(page, { kaedah: 'fertigasi', varieti: 'FERTIGASI TOMATO', firstDay: -40 });
  await addPlantingOn(page, { kaedah: 'fertigasi', varieti: 'FERTIGASI CILI', firstDay: 0 });
  for (const [varieti, cost] of [
    ['FERTIGASI TOMATO', '150'],
    ['FERTIGASI CILI', '900'],
  ]) {
    await openHarvests(page, varieti);
    const harvests = page.locator('#senaraituaian');
    await harvests.locator('ion-segment-button', { hasText: 'Kos' }).click();
    await harvests.getByRole('button', { name: 'Kemaskini' }).click();
    await harvests.getByRole('textbox', { name: 'Kos Tetap' }).fill(cost);
    await harvests.getByRole('button', { name: 'Simpan' }).click();
    await confirmYes(page, 'Simpan Maklumat');
    await leave(page, 'senaraituaian');
  }
}

/** The report opened as a page of its own, on a phone of this width or as printed. */
async function openReport(browser: Browser, html: string, width: number, media: 'screen' | 'print'): Promise<Page> {
  const context = await browser.newContext({ viewport: { width, height: 780 }, isMobile: media === 'screen' });
  const page = await context.newPage();
  await page.emulateMedia({ media });
  await page.setContent(html);
  return page;
}

test('the season report reads on a 360 px phone and on paper, with a whole chart of whole labels when every season lost', async ({
  page,
  request,
  browser,
}) => {
  test.setTimeout(90_000);
  await signIn(page, request);
  await farmOfLosses(page);
  await page.goto('/');
  await openSandaran(page);
  await sandaran(page).locator('.planting-choice').click();
  await page
    .locator('ion-popover.select-popover')
    .getByRole('radio', { name: /FERTIGASI CILI/ })
    .click();
  const report = await saved(page, () => sandaran(page).getByRole('button', { name: 'Laporan Musim (A4)' }).click());

  const phone = await openReport(browser, report.text, 360, 'screen');
  try {
    // Laid out for the phone's own width, not shrunk from a desktop page: nothing runs off the side.
    const layout = await phone.evaluate(() => ({
      width: document.documentElement.clientWidth,
      scroll: document.documentElement.scrollWidth,
      font: parseFloat(getComputedStyle(document.body).fontSize),
    }));
    expect(layout.width).toBe(360);
    expect(layout.scroll).toBeLessThanOrEqual(360);
    expect(layout.font).toBeGreaterThanOrEqual(14);
    await phone.screenshot({ path: test.info().outputPath('report-360.png'), fullPage: true });

    const chart = phone.getByRole('img', { name: /Carta ladang/ });
    await expect(chart).toBeVisible();
    const geometry = await chart.evaluate((el) => {
      const box = (e: Element) => {
        const r = e.getBoundingClientRect();
        return { left: r.left, right: r.right, top: r.top, bottom: r.bottom, width: r.width, height: r.height };
      };
      const labels = [...el.querySelectorAll('.bar-label')].map((l) => ({
        text: l.textContent ?? '',
        ...box(l),
        clipped: l.scrollWidth > l.clientWidth + 1,
      }));
      return { chart: box(el), bars: [...el.querySelectorAll('rect')].map(box), labels };
    });
    // Each planting is named in full, inside the chart and clear of the others.
    expect(geometry.labels.map((l) => l.text)).toEqual([
      expect.stringMatching(/^FERTIGASI TOMATO \(\d{2} [A-Za-z]+ \d{4}\)$/),
      expect.stringMatching(/^FERTIGASI CILI \(\d{2} [A-Za-z]+ \d{4}\)$/),
    ]);
    for (const l of geometry.labels) {
      expect(l.clipped, l.text).toBe(false);
      expect(l.left).toBeGreaterThanOrEqual(geometry.chart.left - 0.5);
      expect(l.right).toBeLessThanOrEqual(geometry.chart.right + 0.5);
    }
    const [a, b] = geometry.labels;
    expect(a.bottom <= b.top || b.bottom <= a.top || a.right <= b.left || b.right <= a.left).toBe(true);
    // The deepest loss spans the chart: no half of it is left blank for gains that are not there.
    const extent = Math.max(
      ...geometry.bars.map((r) => Math.max(r.width / geometry.chart.width, r.height / geometry.chart.height)),
    );
    expect(extent).toBeGreaterThan(0.75);
  } finally {
    await phone.context().close();
  }

  // On paper (A4 at 96 dpi, less the margins) the same report keeps its tables and fits the page.
  const paper = await openReport(browser, report.text, 794, 'print');
  try {
    const printed = await paper.evaluate(() => ({
      scroll: document.documentElement.scrollWidth,
      width: document.documentElement.clientWidth,
      tables: [...document.querySelectorAll('table')].map((t) => getComputedStyle(t).display),
    }));
    expect(printed.scroll).toBeLessThanOrEqual(printed.width);
    expect(printed.tables.length).toBeGreaterThan(0);
    expect(printed.tables.every((d) => d === 'table')).toBe(true);
    const pdf = await paper.pdf({ format: 'A4' });
    expect(pdf.subarray(0, 5).toString()).toBe('%PDF-');
  } finally {
    await paper.context().close();
  }
});

test('the planting choice names each planting by its start date, in full on a 360 px phone', async ({
  page,
  request,
}) => {
  await page.setViewportSize({ width: 360, height: 780 });
  await signIn(page, request);
  await chooseMethod(page, 'fertigasi');
  await addFarm(page, { plotno: 'F1', lokasi: 'Kampung Sungai Baru Hilir', saiz: '1', unit: 'Ekar' });
  await openPlantings(page, 'F1');
  for (const firstDay of [-60, -30, 0])
    await addPlantingOn(page, { kaedah: 'fertigasi', varieti: 'FERTIGASI CILI', firstDay });
  await page.goto('/');
  await openSandaran(page);
  const choice = sandaran(page).locator('.planting-choice');
  await choice.click();
  const options = page.locator('ion-popover.select-popover ion-radio');
  await expect(options).toHaveCount(3);
  const labels = await options.allInnerTexts();
  expect(new Set(labels).size).toBe(3);
  for (const label of labels)
    expect(label).toMatch(/^FERTIGASI CILI \(\d{2} [A-Za-z]+ \d{4}\) - F1 \(KAMPUNG SUNGAI BARU HILIR\)$/);
  // Each name whole on the phone: wrapped, its lines inside the list's width, none cut off.
  const cut = await options.evaluateAll((els) =>
    els.map((el) => {
      const width = el.getBoundingClientRect().width;
      const range = document.createRange();
      range.selectNodeContents(el);
      return [...range.getClientRects()].some((r) => r.width > width + 1);
    }),
  );
  expect(cut).toEqual([false, false, false]);
  await options.nth(1).click();
  await expect(page.locator('ion-popover.select-popover')).toHaveCount(0);
  // The chosen name whole too, below its label rather than over it.
  const chosen = await choice.evaluate((el) => {
    const text = el.shadowRoot!.querySelector('[part="text"]')!;
    const label = el.shadowRoot!.querySelector('[part="label"]')!;
    return {
      whole: text.scrollWidth <= text.clientWidth + 1 && text.textContent!.includes('KAMPUNG SUNGAI BARU HILIR'),
      below: text.getBoundingClientRect().top >= label.getBoundingClientRect().bottom - 1,
    };
  });
  expect(chosen).toEqual({ whole: true, below: true });
});
