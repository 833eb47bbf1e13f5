import { test as base, expect, type Page, type APIRequestContext } from '@playwright/test';

let seq = 0;

/** Registers a fresh account directly at the service (the form is tested on its own). */
export async function registerAccount(
  request: APIRequestContext,
  password = 'rahsia-kebun-123',
): Promise<{ email: string; password: string }> {
  const email = `petani${Date.now()}${process.pid}${++seq}@contoh.my`;
  const res = await request.post('v1/register', {
    form: {
      email,
      password,
      ulang_password: password,
      gambar: '',
      kad_pengenalan: '',
      nama: '',
      telefonno: '',
      appid: 'zentola',
      hash: '',
      apikey: '',
    },
  });
  const body = await res.json();
  expect(body.error, body.message).toBeFalsy();
  return { email, password };
}

/** Signs in through the login screen as a grower would, and waits for the main menu. */
export async function signIn(page: Page, request: APIRequestContext): Promise<{ email: string; password: string }> {
  const account = await registerAccount(request);
  await page.goto('/');
  await page.locator('#login-view').getByPlaceholder('E-mel Pengguna').locator('input').fill(account.email);
  await page.locator('#login-view').getByPlaceholder('Kata Laluan').locator('input').fill(account.password);
  await page.locator('#login-view').getByRole('button', { name: 'Login' }).click();
  await expect(page.locator('#mainmenu')).toBeVisible();
  return account;
}

/**
 * A page whose fixed pauses (500/1000 ms) run at a tenth of their length, set before the app loads.
 * Animations are turned off so that screenshots and clicks do not wait for them.
 */
export const test = base.extend<{ page: Page }>({
  page: async ({ page }, use) => {
    await page.addInitScript(() => {
      localStorage.setItem('pauseScale', '0.1');
    });
    await page.emulateMedia({ reducedMotion: 'reduce' });
    await use(page);
  },
});

export { expect };
