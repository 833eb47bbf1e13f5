/*
 * Drives the account screens in a browser against a running service: registering, signing in,
 * resetting a password, editing the profile and signing out. The tests work through the page, and
 * call the service's v1 paths directly where another phone has to act. Reset tokens are read from
 * mail files below E2E_DATA_DIR, so the tests that reset a password need that variable set. Some
 * tests look beneath the screens, at response headers, the JavaScript heap and computed colours.
 */
import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { APIRequestContext, Page } from '@playwright/test';
import { test, expect, registerAccount, signIn } from './fixtures';
import { addFarm, answer, chooseMethod, farmCard } from './farms.helpers';
import { DEFAULT_PORTRAIT } from '../src/account/defaultPortrait';
import { MSG } from '../server/messages';

/**
 * The filter accepts a part of the message. If two toasts match at once, toBeVisible fails, so a
 * message must not be showing twice when it is checked.
 */
const toast = (page: Page, text: string) => page.getByTestId('toast').filter({ hasText: text });
const loginView = (page: Page) => page.locator('#login-view');
const forgotView = (page: Page) => page.locator('#forgot-password-view');
const biodataView = (page: Page) => page.locator('#biodata-view');
/**
 * The placeholder finds the outer element, and the native input inside it is what fill and
 * toHaveValue work on. The match is exact because "Kata Laluan" is also a part of "Ulang Kata
 * Laluan".
 */
const field = (scope: ReturnType<Page['locator']>, placeholder: string) =>
  scope.getByPlaceholder(placeholder, { exact: true }).locator('input');

let seq = 0;
/**
 * Two calls in the same millisecond still differ by the counter, and workers running side by side
 * differ by their process id.
 */
const freshEmail = () => `kebun${Date.now()}${process.pid}${++seq}@contoh.my`;

/** The token of the newest reset mail to `email`, read from the service's outbox folder. */
async function tokenFromOutbox(email: string): Promise<string> {
  const outbox = join(process.env.E2E_DATA_DIR!, 'outbox');
  let token = '';
  // The mail may reach the folder after the service has answered, so the folder is read again
  // until a matching mail turns up or the poll times out.
  await expect
    .poll(async () => {
      // A folder that does not exist yet counts as empty, so the poll goes on instead of failing.
      const names = await readdir(outbox).catch(() => [] as string[]);
      // Newest first holds as long as the file names sort in the order of writing. Each caller
      // asks for a single reset, so one match is enough.
      for (const name of names.sort().reverse()) {
        const mail = await readFile(join(outbox, name), 'utf8');
        const to = /^To: (.*)$/m.exec(mail)?.[1] ?? '';
        // Other mails to the same address have no such line and are passed over. The group takes
        // letters and digits alone, so a carriage return at the line's end stays out of the token.
        const found = /^Token: ([A-Za-z0-9]+)\r?$/m.exec(mail);
        if (to.includes(email) && found) {
          token = found[1]!;
          return true;
        }
      }
      return false;
    })
    .toBe(true);
  return token;
}

/**
 * Starts from the main menu, since the link is looked up inside it; from another screen a test has
 * to go back or reload first.
 */
async function openBiodata(page: Page): Promise<void> {
  await page.locator('#mainmenu').getByRole('link', { name: 'Biodata' }).click();
  await expect(biodataView(page)).toBeVisible();
}

/** Signs in at the service directly, for the key a second phone of the same grower would hold. */
async function keyOf(request: APIRequestContext, email: string, password: string): Promise<string> {
  // This is a second sign-in of the same account. The profile test relies on it leaving the page's
  // own key in force, as the page refreshes with that key afterwards.
  const res = await request.post('v1/login', {
    form: { email, password, appid: 'zentola', apikey: '', devicemodel: 'e2e', gambar: '' },
  });
  return (await res.json()).data.apikey as string;
}

test('register through the form, sign in, and later starts open the main menu directly', async ({ page }) => {
  const email = freshEmail();
  await page.goto('/');
  await expect(loginView(page)).toBeVisible();
  await expect(loginView(page).getByText('KIRVOApps')).toBeVisible();
  await expect(loginView(page).getByText('Satu akaun untuk semua aplikasi mobile KIRVO')).toBeVisible();

  // The segment button's host takes the tap (its inner button sits in its shadow root).
  await loginView(page).locator('ion-segment-button', { hasText: 'Daftar' }).click();
  // Fields and button are looked up inside the panel: the tab above it is called "Daftar" as well,
  // and the login form has a "Kata Laluan" field of its own.
  const daftar = loginView(page).locator('.daftar-panel');
  await field(daftar, 'E-mel').fill(email);
  await field(daftar, 'Kata Laluan').fill('kebun-cili-2025');
  // Differs from the password in the last digit, 2024 against 2025, to bring up the mismatch
  // message before a good registration.
  await field(daftar, 'Ulang Kata Laluan').fill('kebun-cili-2024');
  await daftar.getByRole('button', { name: 'Daftar' }).click();
  await expect(toast(page, 'Kata Laluan dan Ulang Kata Laluan tidak sepadan.')).toBeVisible();
  await expect(daftar).toBeVisible();

  // The repeat alone is filled again, so the refused attempt must have left the address and the
  // password in place.
  await field(daftar, 'Ulang Kata Laluan').fill('kebun-cili-2025');
  await daftar.getByRole('button', { name: 'Daftar' }).click();
  await expect(
    toast(page, 'Pendaftaran telah berjaya. Sila login menggunakan email dan kata laluan yang telah didaftarkan.'),
  ).toBeVisible();
  await expect(loginView(page).locator('.login-panel')).toBeVisible();
  await expect(loginView(page).getByRole('tab', { name: 'Login' })).toHaveAttribute('aria-selected', 'true');

  // Looked up in the whole login view this time: fill refuses a locator that matches two fields,
  // so one "Kata Laluan" field may be left once the login panel is back.
  await field(loginView(page), 'E-mel Pengguna').fill(email);
  await field(loginView(page), 'Kata Laluan').fill('kebun-cili-2025');
  await loginView(page).getByRole('button', { name: 'Login' }).click();
  await expect(page.locator('#mainmenu')).toBeVisible();
  // No field of the page still holds the password once it has been used.
  await expect(loginView(page)).toHaveCount(0);
  // The shared beginning "kebun-cili" covers both spellings typed above, the mismatched repeat
  // included.
  expect(
    await page.evaluate(() => [...document.querySelectorAll('input')].some((i) => i.value.includes('kebun-cili'))),
  ).toBe(false);

  // A reload stands in for a later start of the app: the sign-in has to come from what was stored,
  // not from the page's memory.
  await page.reload();
  await expect(page.locator('#mainmenu')).toBeVisible();
  await expect(loginView(page)).toHaveCount(0);
});

test('a refused login shows the service message and stays on the login panel', async ({ page, request }) => {
  const { email } = await registerAccount(request);
  await page.goto('/');
  await field(loginView(page), 'E-mel Pengguna').fill(email);
  await field(loginView(page), 'Kata Laluan').fill('bukan-kata-laluan');
  await loginView(page).getByRole('button', { name: 'Login' }).click();
  await expect(toast(page, MSG.loginRefused)).toBeVisible();
  // The address stays after a refusal, so the grower has just the password to type again.
  await expect(field(loginView(page), 'E-mel Pengguna')).toHaveValue(email);
  await expect(page.locator('#mainmenu')).toHaveCount(0);
});

test('reset the password with the mailed token, then sign in with the new one', async ({ page, request }) => {
  const { email, password } = await registerAccount(request);
  await page.goto('/');
  await loginView(page).getByText('Lupa Kata Laluan').click();
  await expect(forgotView(page)).toBeVisible();

  await field(forgotView(page), 'E-mel Pengguna').fill(email);
  await forgotView(page).getByRole('button', { name: 'Hantar' }).click();
  await expect(toast(page, 'Permohonan token telah berjaya. Sila semak emel anda.')).toBeVisible();
  // The screen moves to its second tab by itself once the mail is requested; the test does not tap
  // it.
  await expect(forgotView(page).getByRole('tab', { name: 'Tukar Kata Laluan' })).toHaveAttribute(
    'aria-selected',
    'true',
  );
  const reset = forgotView(page).locator('.reset-panel');
  await expect(reset).toBeVisible();

  const token = await tokenFromOutbox(email);
  await field(reset, 'Token').fill(token);
  await field(reset, 'E-Mel').fill(email);
  await field(reset, 'Kata Laluan Baru').fill('padi-baharu-2025');
  await field(reset, 'Ulang Kata Laluan Baru').fill('padi-baharu-2026');
  await reset.getByRole('button', { name: 'Hantar' }).click();
  await expect(toast(page, 'Kata Laluan Baru dan Ulang Kata Laluan Baru tidak sepadan.')).toBeVisible();

  // The mismatch must not have used up the token: the same one, still in its field, has to be
  // accepted now.
  await field(reset, 'Ulang Kata Laluan Baru').fill('padi-baharu-2025');
  await reset.getByRole('button', { name: 'Hantar' }).click();
  await expect(
    toast(
      page,
      'Kata Laluan telah berjaya ditukar. Sila login menggunakan email dan kata laluan baru yang telah didaftarkan.',
    ),
  ).toBeVisible();
  await expect(loginView(page).locator('.login-panel')).toBeVisible();

  // Coming back to the reset screen opens it on the first tab with an empty address.
  await loginView(page).getByText('Lupa Kata Laluan').click();
  await expect(forgotView(page).locator('.token-panel')).toBeVisible();
  await expect(field(forgotView(page), 'E-mel Pengguna')).toHaveValue('');
  await forgotView(page).getByText('Login Menu').click();
  await expect(loginView(page)).toBeVisible();

  // The old password no longer opens the account; the new one does.
  await field(loginView(page), 'E-mel Pengguna').fill(email);
  // The old password is tried first, while the login panel is still there to take the second
  // attempt; the address is not typed again for it.
  await field(loginView(page), 'Kata Laluan').fill(password);
  await loginView(page).getByRole('button', { name: 'Login' }).click();
  await expect(toast(page, MSG.loginRefused)).toBeVisible();
  await field(loginView(page), 'Kata Laluan').fill('padi-baharu-2025');
  await loginView(page).getByRole('button', { name: 'Login' }).click();
  await expect(page.locator('#mainmenu')).toBeVisible();
});

test('update the profile with a new picture, refresh it from the service, and refresh offline', async ({
  page,
  request,
  context,
}) => {
  const { email, password } = await signIn(page, request);
  await openBiodata(page);
  const view = biodataView(page);
  await expect(view.getByRole('heading', { name: email })).toBeVisible();
  const picture = view.getByRole('img', { name: 'Gambar profil' });
  // The starting point for the picture: a new account shows the built-in portrait, and the refresh
  // further down has to return to it.
  await expect(picture).toHaveAttribute('src', DEFAULT_PORTRAIT);

  await picture.click();
  // The wait begins before the tap that opens the picker. Begun after it, the event could pass
  // unheard and the test would hang until its timeout.
  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId('action-sheet').getByRole('button', { name: 'Galeri' }).click();
  // The upload is made from the built-in portrait, so no picture file is needed. A data URL
  // carries its base64 after the comma: "data:image/png;base64,AAAA" splits into two parts, and
  // [1] is "AAAA".
  await (
    await chooser
  ).setFiles({
    name: 'kebun.jpg',
    mimeType: 'image/jpeg',
    buffer: Buffer.from(DEFAULT_PORTRAIT.split(',')[1]!, 'base64'),
  });
  await expect(picture).toHaveAttribute('src', /^data:image\/jpeg;base64,[A-Za-z0-9+/=]+$/);

  await field(view, 'Nama Penuh').fill('Mat Tani bin Ali');
  await field(view, 'Kad Pengenalan').fill('700101-01-5555');
  await field(view, 'Umur').fill('55');
  await field(view, 'No. Telefon').fill('012-3456789');
  await view.getByRole('button', { name: 'Kemaskini' }).click();
  await expect(toast(page, MSG.profileUpdated)).toBeVisible();

  // Kept on the phone: after a restart the screen shows the stored profile.
  await page.reload();
  // The view and picture locators made before the reload still serve, because a locator looks its
  // element up anew at each use.
  await openBiodata(page);
  await expect(field(view, 'Nama Penuh')).toHaveValue('Mat Tani bin Ali');
  await expect(field(view, 'No. Telefon')).toHaveValue('012-3456789');
  await expect(picture).toHaveAttribute('src', /^data:image\/jpeg;base64,/);

  // Changed on another phone: the refresh brings the service's profile here.
  const res = await request.post('v1/updateprofile', {
    form: {
      apikey: await keyOf(request, email, password),
      email,
      gambar: '',
      kad_pengenalan: '700101-01-5555',
      telefonno: '019-8765432',
      umur: '56',
      nama: 'Mat Tani',
      hash: '',
      appid: 'zentola',
    },
  });
  // Checked before the refresh, so that a refused update is reported here and not as a wrong name
  // on the screen.
  expect((await res.json()).error).toBeFalsy();
  await view.getByRole('button', { name: 'Segar semula' }).click();
  await expect(field(view, 'Nama Penuh')).toHaveValue('Mat Tani');
  await expect(field(view, 'Umur')).toHaveValue('56');
  // The update above sent an empty gambar, so the picked picture gives way to the built-in
  // portrait.
  await expect(picture).toHaveAttribute('src', DEFAULT_PORTRAIT);

  // Offline: the message, and the stored profile instead of the unsaved edit.
  await field(view, 'Nama Penuh').fill('Belum disimpan');
  await context.setOffline(true);
  await view.getByRole('button', { name: 'Segar semula' }).click();
  await expect(toast(page, 'Tiada sambungan internet.')).toBeVisible();
  // "Belum disimpan" was typed but not saved. The name shown is the one the last refresh brought,
  // which proves that the refresh also stored it on the phone.
  await expect(field(view, 'Nama Penuh')).toHaveValue('Mat Tani');
  await context.setOffline(false);

  await view.getByRole('button', { name: 'Kembali' }).click();
  await expect(page.locator('#mainmenu')).toBeVisible();
});

test("the app works under the service's Content-Security-Policy and cannot be framed", async ({ page, request }) => {
  // An init script runs before the page's own scripts, so violations during start-up are caught
  // too. It runs again for each new document, and the list then starts empty.
  await page.addInitScript(() => {
    const seen: string[] = [];
    window.cspViolations = seen;
    document.addEventListener('securitypolicyviolation', (e) => seen.push(`${e.violatedDirective} ${e.blockedURI}`));
  });
  const { email } = await signIn(page, request);
  const headers = (await request.get('/')).headers();
  expect(headers['content-security-policy']).toContain("script-src 'self' 'wasm-unsafe-eval'");
  expect(headers['content-security-policy']).toContain("frame-ancestors 'none'");

  // The database (WebAssembly in a worker) works, the service worker runs, and an inline picture shows.
  await openBiodata(page);
  await expect(biodataView(page).getByRole('heading', { name: email })).toBeVisible();
  const picture = biodataView(page).getByRole('img', { name: 'Gambar profil' });
  // An image that failed to load is also "complete", so the width is checked as well: a broken one
  // has a naturalWidth of 0.
  await expect(picture).toHaveJSProperty('complete', true);
  expect(await picture.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
  // The ready promise waits for an active worker and does not reject, so a missing one shows as a
  // timeout. Boolean is used because a registration cannot be handed from the page to the test.
  expect(await page.evaluate(() => navigator.serviceWorker.ready.then((r) => Boolean(r.active)))).toBe(true);
  expect(await page.evaluate(() => window.cspViolations)).toEqual([]);

  // Another site's page cannot show the app in a frame.
  const origin = new URL(page.url()).origin;
  // The other site exists in this route alone: the request is answered here and does not reach the
  // network.
  await page.route('http://lain.example/', (route) =>
    route.fulfill({ contentType: 'text/html', body: `<iframe src="${origin}/"></iframe>` }),
  );
  await page.goto('http://lain.example/');
  const framed = page.frameLocator('iframe');
  // Without this check the count of 0 below would also hold on a page with no frame at all. The
  // goto has already waited for the frame's load.
  await expect(page.locator('iframe')).toBeAttached();
  await expect(framed.locator('#app')).toHaveCount(0);
});

test('Log Keluar asks first, then returns to the login screen; the farm records stay on the phone', async ({
  page,
  request,
}) => {
  const { email, password } = await signIn(page, request);
  await chooseMethod(page, 'cendawan');
  await addFarm(page, { plotno: 'r1', lokasi: 'bangsal a', saiz: '300', unit: 'Kaki persegi' });
  // Leaves the farm screens: the app starts again at the main menu, where openBiodata finds its
  // link.
  await page.reload();
  await openBiodata(page);

  await biodataView(page).getByRole('button', { name: 'Log Keluar' }).click();
  // "Tidak" comes first, to show that the question can be declined and the grower stays signed in
  // on the profile.
  await answer(page, 'Log Keluar', 'Tidak');
  await expect(biodataView(page)).toBeVisible();
  await biodataView(page).getByRole('button', { name: 'Log Keluar' }).click();
  await answer(page, 'Log Keluar', 'Ya');
  await expect(loginView(page)).toBeVisible();
  await expect(toast(page, MSG.loggedOut)).toBeVisible();

  // Signed out for good: a restart opens the login screen; signing in again finds the farm.
  await page.reload();
  await expect(loginView(page)).toBeVisible();
  await field(loginView(page), 'E-mel Pengguna').fill(email);
  await field(loginView(page), 'Kata Laluan').fill(password);
  await loginView(page).getByRole('button', { name: 'Login' }).click();
  // The farm was added under this method, so the same one is chosen again before its card is
  // looked for.
  await chooseMethod(page, 'cendawan');
  await expect(farmCard(page, 'R1')).toBeVisible();
});

test("after a password reset elsewhere, the phone's key is refused and the app asks to sign in again", async ({
  page,
  request,
}) => {
  const { email } = await signIn(page, request);
  await openBiodata(page);
  // Sent beside the page, which stays open with its old key and learns nothing of the change until
  // its next call.
  await request.post('v1/reset', { form: { email, appid: 'zentola' } });
  const token = await tokenFromOutbox(email);
  const changed = await request.post('v1/changepass2', { form: { email, token, password: 'tomato-baharu-2026' } });
  expect((await changed.json()).error).toBe(false);

  // The first call with the old key after the change; its refusal is what sends the app to the
  // login screen.
  await biodataView(page).getByRole('button', { name: 'Segar semula' }).click();
  await expect(loginView(page)).toBeVisible();
  await expect(toast(page, MSG.keyRefused)).toBeVisible();
  // The refused key must be gone from storage too, or this restart would open the main menu again.
  await page.reload();
  await expect(loginView(page)).toBeVisible();
});

/** Whether this text is anywhere in the page's JavaScript memory, after a full garbage collection. */
async function inPageMemory(page: Page, text: string): Promise<boolean> {
  // CDP sessions exist in Chromium alone, so the tests that use this cannot run in another
  // browser.
  const cdp = await page.context().newCDPSession(page);
  let snapshot = '';
  // The snapshot comes in pieces while takeHeapSnapshot runs, so the listener is set first.
  // Joining the pieces also finds a text that is cut between two of them.
  cdp.on('HeapProfiler.addHeapSnapshotChunk', (e) => (snapshot += e.chunk));
  await cdp.send('HeapProfiler.enable');
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false });
  await cdp.detach();
  // The snapshot is JSON, where a"b is written a\"b, so the text looked for must have no
  // characters that JSON escapes.
  return snapshot.includes(text);
}

test('after a refused and a good sign-in, the password is nowhere in the page’s memory', async ({ page, request }) => {
  // The time in the middle makes the text unique to this run, so a match in the heap can come from
  // nothing but this password.
  const password = `Kebun-${Date.now()}-sulit`;
  const account = await registerAccount(request, password);
  await page.goto('/');
  await field(loginView(page), 'E-mel Pengguna').fill(account.email);
  // Typed key by key, as a grower does: the test hands the page no copy of its own.
  const typePassword = async (text: string) => {
    // Typing adds to what the field holds, unlike fill. The second sign-in therefore works only if
    // the refused one left the field empty.
    await field(loginView(page), 'Kata Laluan').click();
    await page.keyboard.type(text);
    await loginView(page).getByRole('button', { name: 'Login' }).click();
  };
  // The wrong password is the right one with an "x" added, so the one search below also finds
  // anything left over from the refused attempt.
  await typePassword(`${password}x`);
  await expect(page.getByTestId('toast')).toBeVisible();
  // Something may keep the login screen's elements a while after the screen is gone (a button's
  // ripple timer does): whatever holds them, they must hold no password.
  await page.evaluate(() => (window.heldFields = [...document.querySelectorAll('#login-view ion-input')]));
  await typePassword(password);
  await expect(page.locator('#mainmenu')).toBeVisible();
  await expect(page.getByTestId('loading')).toHaveCount(0);
  expect(await inPageMemory(page, password)).toBe(false);
  // The look-up itself finds what is there: the signed-in address is.
  expect(await inPageMemory(page, account.email)).toBe(true);
});

test('the profile has the green title bar of every other screen', async ({ page, request }) => {
  await signIn(page, request);
  // The colour is read inside the toolbar's shadow root, from the element that paints it; the
  // toolbar's own style would not tell.
  const bar = (id: string) =>
    page
      .locator(`#${id} ion-header ion-toolbar`)
      .first()
      .evaluate((el) => getComputedStyle(el.shadowRoot!.querySelector('.toolbar-background')!).backgroundColor);
  const green = await bar('mainmenu');
  // The same green as #2E7D32: hex 2E is 46, 7D is 125 and 32 is 50. Computed styles give colours
  // in the rgb form.
  expect(green).toBe('rgb(46, 125, 50)');
  await openBiodata(page);
  expect(await bar('biodata-view')).toBe(green);
  await expect(biodataView(page).locator('ion-title')).toHaveCSS('color', 'rgb(255, 255, 255)');
});
