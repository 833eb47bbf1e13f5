import { reactive } from 'vue';
import { platform, pause } from '../platform';
import { penanamanDS } from '../store/stores';
import { navigate } from '../ui/navigator';
import { debugLog } from '../base/log';
import { remindersToCancel, type ReminderListing } from './reminders';
import { onAndroid, topUpReminders } from './reminderBooking';

const text = (v: unknown) => (v === undefined || v === null ? '' : String(v));

/** The reminders the phone holds for the application, each with the farm and planting it belongs to. */
export const localNotificationDS = {
  state: reactive({ rows: [] as ReminderListing[] }),
  get rows(): ReminderListing[] {
    return this.state.rows;
  },
  /** Resolves false (and logs) when the service cannot be asked; the rows then stay as they were. */
  async read(): Promise<boolean> {
    try {
      const pending = await platform.listPendingNotifications();
      this.state.rows = pending.map((n) => ({
        id: String(n.id),
        sawahid: text(n.extra?.sawahid),
        penanamanid: text(n.extra?.penanamanid),
      }));
      return true;
    } catch (e) {
      debugLog('localNotificationDS', (e as Error)?.message ?? e);
      return false;
    }
  },
};

/**
 * Tops up the phone's window of 06:00 reminders with the new planting's days, then returns to the
 * planting list. The return does not wait for the booking: a refused booking is only logged, as the
 * grower's calendar is stored either way.
 */
async function janaPeringatan(): Promise<void> {
  void topUpReminders();

  void platform.showLoading();
  await pause(500);
  if (!(await penanamanDS.read())) debugLog('janaPeringatan', 'planting list not refreshed');
  void platform.hideLoading();
  await navigate('senaraipenanaman');
}

/**
 * Cancels the reminders of a farm (planting id 0 or less: all its plantings) or of one planting,
 * found through their attached data. Does nothing off Android. Callers need not wait for it.
 */
async function clearLocalNotification(sawahid: number | string, penanamanid: number | string): Promise<void> {
  if (!(await onAndroid())) return;
  if (!(await localNotificationDS.read())) return;
  const ids = remindersToCancel(localNotificationDS.rows, sawahid, penanamanid);
  if (ids.length === 0) return;
  try {
    await platform.cancelNotifications(ids);
  } catch (e) {
    debugLog('clearLocalNotification', (e as Error)?.message ?? e);
  }
}

export const PeringatanViewModel = reactive({
  localNotificationDS,
  janaPeringatan,
  clearLocalNotification,
});

export { clearLocalNotification };
