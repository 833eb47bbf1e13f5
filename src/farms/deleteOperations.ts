import type { SaveResult } from '../store/RecordStore';
import { closePopover } from '../ui/popover';
import { platform, pause } from '../platform';
import { topUpReminders } from '../calendar/reminderBooking';

/**
 * The steps a farm's and a planting's deletion share, from the card's "Hapus" to the list back at
 * its top. Only the question, the first pause and the cascade itself differ between the two.
 */

/** Closes the card's menu and asks; on "Ya" shows the indicator and, 500 ms later, deletes. */
export async function askThenDelete(question: string, deleteIt: () => Promise<void>): Promise<void> {
  closePopover();
  if (!(await platform.confirm(question, 'Hapus Maklumat'))) return;
  void platform.showLoading();
  await pause(500);
  await deleteIt();
}

/**
 * Runs the cascade after `firstPause` ms, with the indicator showing. A failure leaves everything in
 * place and shows the database's message. Once the cascade has committed, the phone's reminder
 * window drops its days (the phone's service is no part of the database, so nobody waits for it)
 * and, 500 ms later, the list goes back to its top.
 */
export async function runDeletion(
  firstPause: number,
  cascade: () => Promise<SaveResult>,
  backToTop: () => void,
): Promise<void> {
  void platform.showLoading();
  await pause(firstPause);
  const result = await cascade();
  if (!result.ok) {
    void platform.hideLoading();
    await platform.alert(result.message);
    return;
  }
  void topUpReminders();
  await pause(500);
  backToTop();
  void platform.hideLoading();
}
