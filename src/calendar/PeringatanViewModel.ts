import { reactive } from 'vue';
import { platform, pause } from '../platform';
import { aktivitiDS, penanamanDS } from '../store/stores';
import { working } from '../store/working';
import { reminderRows } from '../farms/createPlanting';
import { navigate } from '../shell/navigator';
import { debugLog } from '../shell/log';
import { buildReminders, remindersToCancel, type BuiltReminders, type ReminderListing } from './reminders';

/** Reminders exist only on Android; elsewhere the calendar works without them. */
async function onAndroid(): Promise<boolean> {
  try {
    return (await platform.getDeviceInfo()).platform === 'Android';
  } catch (e) {
    debugLog('Peringatan', 'device info', (e as Error)?.message ?? e);
    return false;
  }
}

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
 * Books every remaining 06:00 reminder of the current (just generated) planting in one call (those
 * the planting's creation computed, when given), then
 * returns to the planting list. The return does not wait for the booking: the service completes it
 * on its own, and a refused booking is only logged, as the grower's calendar is stored either way.
 */
async function janaPeringatan(built?: BuiltReminders): Promise<void> {
  const p = working.planting;
  const id = Number(p.penanamanid);
  const activities = () => aktivitiDS.rows.filter((a) => Number(a.penanamanid) === id);
  const { reminders, skipped } = built ?? buildReminders(reminderRows(activities()), p, new Date());
  if (skipped > 0)
    debugLog('janaPeringatan', `${skipped} reminder(s) left out: activity id beyond the reminder id range`);
  void platform.scheduleNotifications(reminders).catch((e) => debugLog('janaPeringatan', (e as Error)?.message ?? e));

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
