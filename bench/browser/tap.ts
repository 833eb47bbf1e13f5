// Node's side of the watch in `inPage.ts`: arm it, tap, and read the tap's times back.
import type { Page } from 'playwright-core';
import type { Done, StartEvent, TapTime } from './inPage';

/** Times from the tap (the first of `events`) that `act` makes to the moments `done` holds. */
export async function timed(
  page: Page,
  act: () => Promise<unknown>,
  done: Done,
  events: StartEvent[] = ['pointerdown', 'keydown'],
): Promise<TapTime> {
  await page.evaluate(([d, e]) => window.__bench.arm(d, e), [done, events] as const);
  await act();
  return result(page);
}

/** Times from the page's time origin of a start at `url` (the navigation's start) to `done`. */
export async function timedStart(page: Page, url: string, done: Done): Promise<TapTime> {
  await page.evaluate((d) => sessionStorage.setItem('benchStart', JSON.stringify(d)), done);
  await page.goto(url, { waitUntil: 'commit' });
  return result(page);
}

async function result(page: Page): Promise<TapTime> {
  // Polled every 50 ms rather than every frame: on a throttled page the polling itself costs time,
  // and the moments are taken by the page, not by the poll.
  const h = await page.waitForFunction(() => window.__bench?.result(), null, { polling: 50, timeout: 180_000 });
  return (await h.jsonValue()) as TapTime;
}
