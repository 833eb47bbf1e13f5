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
