import type { Locator, Page } from '@playwright/test';
import { expect } from './fixtures';
import { plantingCard, settledLoading } from './calendar.helpers';

/** The panels of the calendar that follows the season: the move, the grower's own activity, the overdue list. */

export const shiftForm = (page: Page) => page.getByTestId('shift-form');
export const ownForm = (page: Page) => page.getByTestId('own-activity-form');
export const overdueList = (page: Page) => page.locator('#tertunggak');

/** "05 Mac 2025" of the local day `days` from today, as the screens write a date. */
const MONTHS_SHORT = ['Jan', 'Feb', 'Mac', 'Apr', 'Mei', 'Jun', 'Jul', 'Ogos', 'Sep', 'Okt', 'Nov', 'Dis'];

export function shownDay(days: number): string {
  const d = new Date();
  d.setDate(d.getDate() + days);
  return `${String(d.getDate()).padStart(2, '0')} ${MONTHS_SHORT[d.getMonth()]} ${d.getFullYear()}`;
}

/** The planting card's menu, then "Anjak Jadual". */
export async function openShift(page: Page, varieti: string): Promise<Locator> {
  await plantingCard(page, varieti).locator('.more').click();
  await page.locator('#view1').getByText('Anjak Jadual').click();
  const form = shiftForm(page);
  await expect(form).toBeVisible();
  return form;
}

/** The confirmation with this title: its text, then the answer. */
export async function confirmText(page: Page, title: string, button: 'Ya' | 'Tidak'): Promise<string> {
  const dialog = page.getByTestId('confirm-dialog');
  await expect(dialog).toContainText(title);
  const text = (await dialog.locator('.alert-message').textContent()) ?? '';
  await dialog.getByRole('button', { name: button }).click();
  await expect(dialog).toHaveCount(0);
  return text;
}

export async function toast(page: Page, text: string): Promise<void> {
  await expect(page.getByTestId('toast').filter({ hasText: text })).toBeVisible();
  await settledLoading(page);
}
