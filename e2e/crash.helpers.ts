import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from '@playwright/test';
import Database from 'better-sqlite3';
import { expect } from './fixtures';

/*
 * A browser of our own on a profile folder that outlives it, so that it can be killed outright
 * (SIGKILL to all its processes at once, as a phone does when it runs out of memory or power) and
 * started again on the same profile, where the app finds what the kill left behind.
 */

const port = Number(process.env.E2E_PORT ?? 8391);
const base = `http://127.0.0.1:${port}/`;
const storageid = 'my.kirvo.kalendaraktiviti';

export interface Session {
  page: Page;
  /** Kills every process of the browser at once; resolves when they are gone. */
  kill(): Promise<void>;
}

export function newProfile(): { dir: string; remove: () => void } {
  const dir = mkdtempSync(join(tmpdir(), 'kalendar-crash-'));
  return { dir, remove: () => rmSync(dir, { recursive: true, force: true }) };
}

function devtoolsAddress(proc: ChildProcess): Promise<string> {
  return new Promise((resolve, reject) => {
    let seen = '';
    const onData = (chunk: Buffer) => {
      seen += chunk.toString();
      const m = /DevTools listening on (ws:\/\/\S+)/.exec(seen);
      if (m) {
        proc.stderr!.off('data', onData);
        resolve(m[1]);
      }
    };
    proc.stderr!.on('data', onData);
    proc.once('exit', (code) => reject(new Error(`browser ended before it listened (exit ${code}): ${seen}`)));
  });
}

/** Starts the browser on `profile` and opens the app in its first tab. */
export async function launch(profile: string): Promise<Session> {
  const proc = spawn(
    process.env.CHROMIUM_PATH || '/usr/bin/chromium',
    [
      '--headless=new',
      '--no-sandbox',
      '--no-first-run',
      '--no-default-browser-check',
      '--disable-gpu',
      `--user-data-dir=${profile}`,
      '--remote-debugging-port=0',
      '--window-size=412,860',
      'about:blank',
    ],
    // Its own process group: the kill reaches the renderer and the database worker too.
    { stdio: ['ignore', 'ignore', 'pipe'], detached: true },
  );
  const exited = new Promise<void>((resolve) => proc.once('exit', () => resolve()));
  const browser: Browser = await chromium.connectOverCDP(await devtoolsAddress(proc));
  const context = browser.contexts()[0];
  const page = context.pages()[0] ?? (await context.newPage());
  await page.setViewportSize({ width: 412, height: 860 });
  await page.emulateMedia({ reducedMotion: 'reduce' });
  await page.goto(base);
  proc.stderr!.resume();
  return {
    page,
    async kill() {
      try {
        process.kill(-proc.pid!, 'SIGKILL');
      } catch {
        /* already gone */
      }
      await exited;
      await browser.close().catch(() => undefined);
    },
  };
}

/** A random whole number of milliseconds from 0 to `max`. */
export const randomDelay = (max: number) => Math.floor(Math.random() * (max + 1));

/**
 * The app's database as stored, read after the app has opened it once (which rolls back what a
 * kill left half done) and let it go again. Returns an open copy for checks.
 */
export async function storedDatabase(page: Page): Promise<Database.Database> {
  await page.goto(`${base}manifest.webmanifest`);
  const bytes = await page.evaluate(async (name) => {
    const root = await navigator.storage.getDirectory();
    for (let attempt = 0; ; attempt++) {
      try {
        const opaque = await (await root.getDirectoryHandle('kalendar')).getDirectoryHandle('.opaque');
        for await (const handle of opaque.values()) {
          if (!(handle instanceof FileSystemFileHandle)) continue;
          const file = await handle.getFile();
          const header = new TextDecoder().decode(await file.slice(0, 512).arrayBuffer());
          if (header.startsWith(`/${name}.sqlite3\0`))
            return Array.from(new Uint8Array(await file.slice(4096).arrayBuffer()));
        }
        throw new Error('no database file');
      } catch (e) {
        if (attempt > 50) throw e;
        await new Promise((r) => setTimeout(r, 100));
      }
    }
  }, storageid);
  const db = new Database(Buffer.from(bytes));
  expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
  return db;
}

/** Back into the app after a check; it opens on the main menu of the signed-in grower. */
export async function reopen(page: Page): Promise<void> {
  await page.goto(base);
  await expect(page.locator('#mainmenu')).toBeVisible();
}
