import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { unzipSync } from 'fflate';
import { expect, type Browser, type Page } from '@playwright/test';

export const sandaran = (page: Page) => page.locator('#sandaran');
/** A folder for a test's backup files, inside the run's scratch folder (removed when the run ends). */
export const folder = () => mkdtempSync(join(process.env.E2E_SCRATCH_DIR ?? tmpdir(), 'sandaran-'));

/** A browser profile of its own (its own private file system), set up like the suite's pages. */
export async function freshProfile(browser: Browser): Promise<Page> {
  const context = await browser.newContext({
    acceptDownloads: true,
    viewport: { width: 412, height: 860 },
    baseURL: test_baseURL(),
  });
  const page = await context.newPage();
  await page.addInitScript(() => localStorage.setItem('pauseScale', '0.1'));
  await page.emulateMedia({ reducedMotion: 'reduce' });
  return page;
}

function test_baseURL(): string {
  return `http://127.0.0.1:${Number(process.env.E2E_PORT ?? 8391)}/`;
}

/** Signs in with an existing account through the login screen. */
export async function logIn(page: Page, account: { email: string; password: string }): Promise<void> {
  await page.goto('/');
  await page.locator('#login-view').getByPlaceholder('E-mel Pengguna').locator('input').fill(account.email);
  await page.locator('#login-view').getByPlaceholder('Kata Laluan').locator('input').fill(account.password);
  await page.locator('#login-view').getByRole('button', { name: 'Login' }).click();
  await expect(page.locator('#mainmenu')).toBeVisible();
}

/** From the main menu: the backup screen, through the closing entry's link. */
export async function openSandaran(page: Page): Promise<void> {
  await page.locator('#mainmenu .closing').getByText('Sandaran & Eksport').click();
  await expect(sandaran(page)).toBeVisible();
}

/** "Buat Sandaran": the file the browser downloads, saved into `dir`. */
export async function backUp(page: Page, dir: string): Promise<string> {
  const download = page.waitForEvent('download');
  await sandaran(page).getByRole('button', { name: 'Buat Sandaran' }).click();
  const file = await download;
  expect(file.suggestedFilename()).toMatch(/^kalendar-aktiviti-\d{8}-\d{4}\.zip$/);
  const path = join(dir, `${Date.now()}-${file.suggestedFilename()}`);
  await file.saveAs(path);
  await expect(page.getByTestId('progress')).toHaveCount(0);
  return path;
}

/** "Pulihkan Daripada Fail" with this file chosen. */
export async function chooseRestoreFile(page: Page, path: string): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await sandaran(page).getByRole('button', { name: 'Pulihkan Daripada Fail' }).click();
  await (await chooser).setFiles(path);
}

export interface BackupContents {
  tables: Record<string, Record<string, unknown>[]>;
  photos: Map<string, Buffer>;
  manifest: { tables: Record<string, { rows: number }>; email: string };
}

/** Every table's rows (in row order) and every photo of a backup file, read in Node. */
export function readBackup(path: string, tableNames: readonly string[]): BackupContents {
  const entries = unzipSync(readFileSync(path));
  const db = new Database(Buffer.from(entries['database.sqlite3']), { readonly: true });
  const tables: BackupContents['tables'] = {};
  for (const t of tableNames)
    tables[t] = db.prepare<[], Record<string, unknown>>(`SELECT * FROM ${t} ORDER BY rowid`).all();
  db.close();
  const photos = new Map<string, Buffer>();
  for (const [name, bytes] of Object.entries(entries))
    if (name.startsWith('lampiran/')) photos.set(name, Buffer.from(bytes));
  return { tables, photos, manifest: JSON.parse(new TextDecoder().decode(entries['manifest.json'])) };
}
