import { platform } from '../platform';
import { onAndroid, topUpReminders } from '../calendar/reminderBooking';

/**
 * After a restore the phone's reminders belong to the records that were replaced: every pending
 * one is cancelled and the window of the earliest reminders is booked afresh from the restored
 * calendar, as at every start. Only on Android, where reminders exist. Resolves how many are
 * pending afterwards.
 */
export async function rebookAllReminders(): Promise<number> {
  if (!(await onAndroid())) return 0;
  const pending = await platform.listPendingNotifications();
  if (pending.length > 0) await platform.cancelNotifications(pending.map((n) => n.id));
  await topUpReminders();
  return (await platform.listPendingNotifications()).length;
}
