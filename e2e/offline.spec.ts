import { test, expect, signIn } from './fixtures';
import { addFarm, chooseMethod, farmCard, screen } from './farms.helpers';

test('after the first visit the app starts and works with no network; account requests are never cached', async ({
  page,
  context,
  request,
}) => {
  await signIn(page, request);
  await chooseMethod(page, 'fertigasi');
  await addFarm(page, { plotno: 'O1', lokasi: 'luar talian', saiz: '3', unit: 'Ekar' });

  // The worker has kept the app's files once it controls the page.
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
  const cached = await page.evaluate(async () => {
    const urls: string[] = [];
    for (const name of await caches.keys())
      for (const r of await (await caches.open(name)).keys()) urls.push(new URL(r.url).pathname);
    return urls;
  });
  expect(cached).toEqual(expect.arrayContaining(['/', '/index.html', '/manifest.webmanifest']));
  expect(cached.some((u) => u.endsWith('.wasm'))).toBe(true);
  expect(cached.filter((u) => u.includes('/v1/'))).toEqual([]);

  await context.setOffline(true);
  await page.reload();
  await expect(screen(page, 'mainmenu')).toBeVisible();
  await chooseMethod(page, 'fertigasi');
  await expect(farmCard(page, 'O1').locator('.lokasi')).toHaveText('LUAR TALIAN');
  // Every screen loads from the cache, the ones not visited before included.
  await addFarm(page, { plotno: 'O2', lokasi: 'tiada rangkaian', saiz: '1', unit: 'Hektar' });
  await expect(screen(page, 'homepage').locator('.farm-card')).toHaveCount(2);
  await context.setOffline(false);
});

test('the built app offers an installable manifest and asks to keep its storage', async ({ page, request }) => {
  // Headless Chromium never grants lasting storage, so the test records that the app asks for it.
  await page.addInitScript(() => {
    const w = window;
    w.persistAsked = 0;
    const storage = navigator.storage;
    storage.persisted = async () => false;
    storage.persist = async () => (w.persistAsked++, false);
  });
  await signIn(page, request);
  await expect.poll(() => page.evaluate(() => window.persistAsked)).toBe(1);

  const manifest = await (await request.get('manifest.webmanifest')).json();
  expect(manifest).toMatchObject({ display: 'standalone', start_url: './', scope: './', lang: 'ms' });
  expect(manifest.icons.map((i: { sizes: string }) => i.sizes)).toEqual(expect.arrayContaining(['192x192', '512x512']));
  for (const icon of manifest.icons) expect((await request.get(icon.src)).headers()['content-type']).toBe('image/png');
  await expect(page.locator('link[rel="manifest"]')).toHaveAttribute('href', './manifest.webmanifest');
});

test("a first visit downloads each file once: the worker keeps what the page fetched from the browser's cache", async ({
  page,
  context,
}) => {
  const worker = context.waitForEvent('serviceworker');
  await page.goto('/');
  await expect(page.locator('#login-view')).toBeVisible();
  await page.evaluate(async () => {
    const reg = await navigator.serviceWorker.ready;
    while (reg.active?.state !== 'activated') await new Promise((r) => setTimeout(r, 50));
  });
  // Bytes over the network for each file fetched: 0 for a copy from the browser's cache.
  const sent = () =>
    Object.fromEntries(
      (performance.getEntriesByType('resource') as PerformanceResourceTiming[]).map((e) => [e.name, e.transferSize]),
    );
  // The page's own files, and those of its workers (the database's WebAssembly build).
  const byPage: Record<string, number> = Object.assign(
    {},
    await page.evaluate(sent),
    ...(await Promise.all(page.workers().map((w) => w.evaluate(sent)))),
  );
  const byWorker: Record<string, number> = await (await worker).evaluate(sent);
  const pageFiles = Object.keys(byPage).filter((n) => new URL(n).pathname.includes('/assets/'));
  expect(pageFiles.length).toBeGreaterThan(2);
  // Whichever asked first, the page or the worker, the other had it from the cache.
  for (const f of pageFiles) expect(Math.min(byPage[f], byWorker[f] ?? 0), f).toBe(0);
  const rest = Object.keys(byWorker).filter((n) => new URL(n).pathname.includes('/assets/') && !(n in byPage));
  expect(rest.length).toBeGreaterThan(10);
  for (const f of rest) expect(byWorker[f], f).toBeGreaterThan(0);
});
