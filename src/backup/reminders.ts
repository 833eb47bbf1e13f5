import { platform } from '../platform';
import { Sqlite } from '../store/Sqlite';
import { buildReminders } from '../calendar/reminders';
import { debugLog } from '../shell/log';

/**
 * After a restore the phone's reminders belong to the records that were replaced: every pending
 * one is cancelled and each planting's remaining 06:00 reminders are booked from the restored
 * calendar, with the same builder a new calendar uses. Only on Android, where reminders exist.
 */
export async function rebookAllReminders(now: Date = new Date()): Promise<number> {
  if ((await platform.getDeviceInfo()).platform !== 'Android') return 0;
  const pending = await platform.listPendingNotifications();
  if (pending.length > 0) await platform.cancelNotifications(pending.map((n) => n.id));
  const { rows: plantings } = await Sqlite.db.execute('SELECT penanamanid, sawahid, varietiid FROM penanaman');
  let booked = 0;
  for (const p of plantings) {
    const { rows } = await Sqlite.db.execute(
      'SELECT aktivitiid, aktivitipos, tarikhmula, tarikhtamat FROM aktiviti WHERE penanamanid = ? ORDER BY aktivitiid',
      [Number(p.penanamanid)],
    );
    const activities = rows.map((a) => ({
      aktivitiid: Number(a.aktivitiid),
      aktivitipos: Number(a.aktivitipos),
      tarikhmula: String(a.tarikhmula),
      tarikhtamat: String(a.tarikhtamat),
    }));
    const planting = { sawahid: Number(p.sawahid), penanamanid: Number(p.penanamanid), varietiid: Number(p.varietiid) };
    const { reminders, skipped } = buildReminders(activities, planting, now);
    if (skipped > 0) debugLog('Sandaran', `${skipped} reminder(s) left out: activity id beyond the reminder id range`);
    if (reminders.length > 0) await platform.scheduleNotifications(reminders);
    booked += reminders.length;
  }
  return booked;
}
