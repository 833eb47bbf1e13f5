import type { APIRequestContext, Browser, Page } from '@playwright/test';
import { expect, registerAccount } from './fixtures';
import { freshProfile, logIn, openSandaran } from './backup.helpers';
import { screen } from './farms.helpers';

/** The family screen, from the main menu through "Sandaran & Eksport". */
export const keluarga = (page: Page) => screen(page, 'keluarga');

/** A phone of its own (a browser profile with its own storage), signed in with a new account. */
export async function phone(browser: Browser, request: APIRequestContext): Promise<{ page: Page; email: string }> {
  const account = await registerAccount(request);
  const page = await freshProfile(browser);
  await logIn(page, account);
  return { page, email: account.email };
}

/** From the main menu: "Sandaran & Eksport", then "Kongsi dengan keluarga". */
export async function openKeluarga(page: Page): Promise<void> {
  await expect(screen(page, 'mainmenu')).toBeVisible();
  await openSandaran(page);
  await screen(page, 'sandaran').getByRole('button', { name: 'Kongsi dengan keluarga' }).click();
  await expect(keluarga(page)).toBeVisible();
  await expect(page.getByTestId('loading')).toHaveCount(0);
}

/** Back to the main menu from the family screen, by the screens' own back buttons. */
export async function toMainMenu(page: Page): Promise<void> {
  await keluarga(page).getByRole('button', { name: 'Kembali' }).click();
  await expect(screen(page, 'sandaran')).toBeVisible();
  await screen(page, 'sandaran').getByRole('button', { name: 'Kembali' }).click();
  await expect(screen(page, 'mainmenu')).toBeVisible();
}

export async function createFamily(page: Page, name: string): Promise<void> {
  await openKeluarga(page);
  await keluarga(page).locator('ion-input.family-name input').fill(name);
  await keluarga(page).getByRole('button', { name: 'Wujudkan keluarga' }).click();
  await expect(keluarga(page).locator('.member')).toHaveCount(1);
}

export async function invite(page: Page, email: string): Promise<void> {
  await keluarga(page).locator('ion-input.invite-email input').fill(email);
  await keluarga(page).getByRole('button', { name: 'Jemput' }).click();
  await expect(page.getByTestId('toast').filter({ hasText: 'Jemputan telah dihantar' })).toBeVisible();
}

/** Accepts the one invitation shown; `choice` answers the question of a phone with records of its own. */
export async function acceptInvitation(page: Page, choice?: 'bring' | 'fresh'): Promise<void> {
  await openKeluarga(page);
  await keluarga(page).locator('.invitation').getByRole('button', { name: 'Terima' }).click();
  if (choice) {
    const sheet = page.getByTestId('action-sheet');
    await sheet.getByRole('button', { name: choice === 'bring' ? /Bawa rekod/ : /Guna rekod keluarga/ }).click();
  }
  await expect(keluarga(page).locator('.member')).toHaveCount(2);
}

/** "Segerak sekarang" on the main menu, then waits until a merge has ended after the tap. */
export async function syncNow(page: Page): Promise<void> {
  const line = screen(page, 'mainmenu').locator('.sync-line-row');
  await expect(line).toBeVisible();
  const before = (await line.getAttribute('data-synced')) ?? '';
  await line.getByRole('button', { name: 'Segerak sekarang' }).click();
  await expect(line).not.toHaveAttribute('data-synced', before, { timeout: 30_000 });
  await expect(line).toHaveAttribute('data-busy', 'false', { timeout: 30_000 });
}
