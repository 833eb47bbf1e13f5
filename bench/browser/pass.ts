// One pass of the browser benchmark: every timed tap, in the order a grower makes them, from a
// signed-in start to a saved note with a photo.
import type { Locator, Page } from 'playwright-core';
import type { Done, TapTime } from './inPage';
import { timed, timedStart } from './tap';
import type { DatasetSize } from './dataset';
import { getTemplate } from '../../src/store/templates';

export const SCREENS = [
  'signed-in start to main menu',
  'farm list',
  'farm chart',
  'planting list',
  'planting-list search',
  'planting save with its calendar',
  'harvest save',
  'open tomato activity list',
  'activity list tab "Semua"',
  'search keystroke',
  'status change',
  'photo attached',
  'note save',
] as const;
export type ScreenName = (typeof SCREENS)[number];
export type Times = Record<ScreenName, TapTime[]>;

export function emptyTimes(): Times {
  const t = {} as Times;
  for (const s of SCREENS) t[s] = [];
  return t;
}

export const tomato = getTemplate(6)!;
// A search word of the tomato calendar that only some of its activities carry.
const searchWord = tomato[1].aktiviti[0].split(/\s+/)[0].toLowerCase().slice(0, 5);
const tomatoMatches = tomato.filter((e) => e.aktiviti.join(',').toLowerCase().includes(searchWord)).length;

export interface PassSide {
  page: Page;
  origin: string;
  set: DatasetSize;
  /** Row counts of the side's data set (`today`: activities on today; `penanaman`: plantings). */
  counts: Record<string, number>;
  /** Farm 1's plantings, newest first, with the years the list's search matches (`searchtahun`). */
  farm1: { penanamanid: number; searchtahun: string }[];
  photo: { name: string; mimeType: string; buffer: Buffer };
  /** A tap timed some other way (a CPU profile around it); by default `timed`. */
  timeTap?: (name: ScreenName, act: () => Promise<unknown>, done: Done, page: Page) => Promise<TapTime>;
  /** Called where the heap is read (both sides collect their garbage there; see `heapMb`). */
  atHeap: (where: 0 | 1) => Promise<void>;
}

const screen = (page: Page, id: string) => page.locator(`#${id}`);
const settled = (page: Page) => page.getByTestId('loading').waitFor({ state: 'detached' });
const dialogOpen = (page: Page, title: string) =>
  page.getByTestId('confirm-dialog').filter({ hasText: title }).waitFor();
const yes = (page: Page) => page.getByTestId('confirm-dialog').getByRole('button', { name: 'Ya' }).click();

/** Scrolls the screen's list down, as a grower does, until `target` is drawn (lists draw a screenful at a time). */
async function reveal(scr: Locator, target: Locator): Promise<void> {
  for (let i = 0; (await target.count()) === 0; i++) {
    if (i > 100) throw new Error('not drawn after scrolling to the end');
    await scr
      .locator('ion-content')
      .evaluate((c: HTMLElement & { scrollToBottom(ms: number): Promise<void> }) => c.scrollToBottom(0));
    await new Promise((r) => setTimeout(r, 50));
  }
}

async function choose(page: Page, scope: Locator, field: string, option: string): Promise<void> {
  await scope.locator(`ion-select[data-field="${field}"]`).click();
  const popover = page.locator('ion-popover.select-popover');
  await popover.getByRole('radio', { name: option, exact: true }).click();
  await popover.waitFor({ state: 'detached' });
}

/**
 * A year of no planting of farm 1 whose first three digits are the newest planting's (so typing
 * them keeps the list, and the fourth empties it).
 */
function noYearOf(farm1: PassSide['farm1']): string {
  const all = farm1.map((p) => p.searchtahun).join('/');
  const first = farm1[0].searchtahun.slice(0, 3);
  for (let d = 0; d < 10; d++) if (!all.includes(`${first}${d}`)) return `${first}${d}`;
  throw new Error('no year without a planting');
}

/** One pass over every timed tap of `side`, adding each tap's times to `t`. */
export async function pass(side: PassSide, t: Times): Promise<void> {
  const { page, origin, set, counts } = side;
  const tap = (name: ScreenName, act: () => Promise<unknown>, done: Done) =>
    side.timeTap ? side.timeTap(name, act, done, page) : timed(page, act, done);
  const today = counts.today;

  t['signed-in start to main menu'].push(
    await timedStart(page, `${origin}/`, {
      screen: 'mainmenu',
      text: ['.today-heading', `(${today})`],
      ...(today > 0 ? { sel: '.today-item', min: 1 } : {}),
    }),
  );
  await side.atHeap(0);

  const farms = screen(page, 'homepage');
  t['farm list'].push(
    await tap('farm list', () => screen(page, 'mainmenu').locator('ion-button.tile[data-kaedah="fertigasi"]').click(), {
      screen: 'homepage',
      sel: '.farm-card',
      // The content is the first screenful: all cards at once, or the first of a list drawn as it scrolls.
      min: Math.min(set.farms, 3),
    }),
  );
  t['farm chart'].push(
    await tap('farm chart', () => farms.locator('.farm-card .tab-analisis').first().click(), {
      screen: 'chart',
      attr: ['[data-testid="chart-area"]', 'data-ready', 'true'],
    }),
  );
  await screen(page, 'chart').getByRole('button', { name: 'Kembali' }).click();
  await farms.waitFor();
  await settled(page);

  const list = screen(page, 'senaraipenanaman');
  t['planting list'].push(
    await tap('planting list', () => farms.locator('.farm-card .tab-penanaman').first().click(), {
      screen: 'senaraipenanaman',
      sel: '.planting-card',
      min: Math.min(set.plantingsPerFarm, 3),
      // With its counts: every planting has planned activities, so none reads 00 once they are in.
      none: ['.planting-card .status-0', '00'],
    }),
  );
  const box = list.locator('ion-searchbar input');
  // A year that takes the newest planting (the first card) off the list: one of an older planting
  // where there is one, else one of no planting. The list is drawn a screenful at a time, so what
  // shows is told by the first card going.
  const [newest, ...older] = side.farm1;
  const searched =
    older.flatMap((p) => p.searchtahun.split('/')).find((y) => !newest.searchtahun.includes(y)) ?? noYearOf(side.farm1);
  await box.pressSequentially(searched.slice(0, 3));
  t['planting-list search'].push(
    await tap('planting-list search', () => box.press(searched[3]), {
      screen: 'senaraipenanaman',
      gone: `.planting-card[data-penanamanid="${newest.penanamanid}"]`,
      either: ['.planting-card', '.empty-text'],
    }),
  );
  await box.fill('');
  await list.locator(`.planting-card[data-penanamanid="${newest.penanamanid}"]`).waitFor();

  // A melon planting from today: the newest of the farm, so the list's first card.
  await list.locator('.add-button').click();
  const form = screen(page, 'penanaman');
  await form.waitFor();
  await settled(page);
  await choose(page, form, 'varietiid', 'FERTIGASI MELON');
  await form.locator('ion-input[data-field="bilpolibeg"] input').fill('100');
  await form.locator('ion-input[data-field="bilpekerja"] input').fill('2');
  await form.locator('ion-input[data-field="sasaran"] input').fill('500');
  await choose(page, form, 'sasaranunitid', 'kilogram');
  await form.locator('ion-item.tarikh').click();
  await page.getByTestId('date-picker-confirm').click();
  await page.getByTestId('date-picker').waitFor({ state: 'detached' });
  await form.getByRole('button', { name: 'Simpan' }).click();
  await dialogOpen(page, 'Jana Maklumat');
  t['planting save with its calendar'].push(
    await tap('planting save with its calendar', () => yes(page), {
      screen: 'senaraipenanaman',
      sel: `.planting-card[data-penanamanid="${counts.penanaman + 1}"]`,
      count: 1,
      none: ['.planting-card .status-0', '00'],
    }),
  );

  const tomatoCard = list.locator('.planting-card').filter({ has: page.locator('.varieti', { hasText: 'TOMATO' }) });
  await reveal(list, tomatoCard);
  await tomatoCard.first().locator('.tab-hasil').click();
  const harvests = screen(page, 'senaraituaian');
  await harvests.waitFor();
  await settled(page);
  await harvests.locator('ion-segment-button', { hasText: 'Tuaian' }).click();
  await harvests.getByRole('button', { name: 'Tambah tuaian' }).waitFor();
  await settled(page);
  const before = await harvests.getByTestId('tuaian-card').count();
  await harvests.getByRole('button', { name: 'Tambah tuaian' }).click();
  const harvestForm = screen(page, 'tuaian');
  await harvestForm.waitFor();
  await settled(page);
  await harvestForm.getByRole('textbox', { name: 'Berat Tuaian' }).fill('12');
  await harvestForm.getByTestId('beratunit').click();
  await page.locator('ion-popover.select-popover').getByRole('radio', { name: 'kilogram', exact: true }).click();
  await page.locator('ion-popover.select-popover').waitFor({ state: 'detached' });
  await harvestForm.getByRole('textbox', { name: 'Harga / Kilogram (RM)' }).fill('3');
  await harvestForm.getByTestId('tarikh').click();
  await page.getByTestId('date-picker-confirm').click();
  await page.getByTestId('date-picker').waitFor({ state: 'detached' });
  await harvestForm.getByRole('button', { name: 'Simpan' }).click();
  await dialogOpen(page, 'Simpan Maklumat');
  t['harvest save'].push(
    await tap('harvest save', () => yes(page), {
      screen: 'senaraituaian',
      sel: '[data-testid="tuaian-card"]',
      count: before + 1,
    }),
  );
  await harvests.getByRole('button', { name: 'Kembali' }).first().click();
  await list.waitFor();
  await settled(page);

  const acts = screen(page, 'senaraiaktiviti');
  t['open tomato activity list'].push(
    await tap('open tomato activity list', () => tomatoCard.first().locator('.tab-aktiviti').click(), {
      screen: 'senaraiaktiviti',
      either: ['.activity-card', '.empty-text'],
    }),
  );
  await side.atHeap(1);
  // "Hari ini" is empty on both sides on many days of the year; "Semua" holds the whole calendar.
  t['activity list tab "Semua"'].push(
    await tap('activity list tab "Semua"', () => acts.locator('.footer-tab', { hasText: 'Semua' }).click(), {
      screen: 'senaraiaktiviti',
      sel: '.activity-card',
      count: tomato.length,
      text: ['.footer-tab.selected', 'Semua'],
    }),
  );
  const search = acts.locator('ion-searchbar input');
  await search.pressSequentially(searchWord.slice(0, -1));
  t['search keystroke'].push(
    await tap('search keystroke', () => search.press(searchWord.slice(-1)), {
      screen: 'senaraiaktiviti',
      sel: '.activity-card',
      min: 1,
      max: tomatoMatches,
    }),
  );
  await search.fill('');
  await acts
    .locator('.activity-card')
    .nth(tomato.length - 1)
    .waitFor();

  const card = acts.locator('.activity-card').first();
  const id = await card.getAttribute('data-aktivitiid');
  const current = (await card.locator('.state-button b').textContent())?.trim();
  const target = current === 'Selesai' ? 'Dalam perancangan' : 'Selesai';
  await card.locator('.state-button').click();
  await page.locator('#view2').waitFor();
  t['status change'].push(
    await tap('status change', () => page.locator('#view2 ion-item', { hasText: target }).click(), {
      screen: 'senaraiaktiviti',
      gone: '#view2',
      text: [`.activity-card[data-aktivitiid="${id}"] .state-button b`, target],
    }),
  );

  await acts.locator(`.activity-card[data-aktivitiid="${id}"] .notes-button`).click();
  const detail = screen(page, 'aktiviti');
  await detail.locator('ion-title', { hasText: 'NOTA' }).waitFor();
  await settled(page);
  const notes = await detail.locator('.row-nota .note').count();
  await detail.getByRole('button', { name: 'Tambah nota' }).click();
  const noteForm = screen(page, 'notes');
  await noteForm.waitFor();
  await settled(page);
  await noteForm.getByRole('textbox', { name: 'Nota', exact: true }).fill('Daun diperiksa');

  // The photo's time runs from the moment the picker hands the file over: the pause before the
  // picker opens is the app's, and the grower's choosing is nobody's.
  const chooser = page.waitForEvent('filechooser');
  await noteForm.getByRole('button', { name: 'Tambah lampiran' }).click();
  await page.locator('ion-popover#foo').getByText('Galeri', { exact: true }).click();
  const picker = await chooser;
  const thumbs = '.pictures .picture img';
  t['photo attached'].push(
    await timed(page, () => picker.setFiles(side.photo), { screen: 'notes', sel: thumbs, count: 1, loaded: thumbs }, [
      'change',
    ]),
  );

  await noteForm.getByRole('button', { name: 'Simpan' }).click();
  await dialogOpen(page, 'Jana Maklumat');
  t['note save'].push(
    await tap('note save', () => yes(page), {
      screen: 'aktiviti',
      sel: '.row-nota .note',
      count: notes + 1,
    }),
  );
}
