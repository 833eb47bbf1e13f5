import { Sqlite } from '../store/Sqlite';
import { platform } from '../platform';
import { midnightSeconds } from '../base/dates';
import { debugLog } from '../base/log';
import { planTopUp, reminderWindow, REMINDER_CAP, type PlantingActivities } from './reminderWindow';
import { MAX_OWN_ID, activityOfReminder, reminderId } from './reminders';

/** Reminders exist only on Android; elsewhere the calendar works without them. */
export async function onAndroid(): Promise<boolean> {
  try {
    return (await platform.getDeviceInfo()).platform === 'Android';
  } catch (e) {
    debugLog('Peringatan', 'device info', (e as Error)?.message ?? e);
    return false;
  }
}

// Every method's plantings, not only the chosen method's: the phone reminds of all of them. Work
// marked done reminds of nothing more; marked back, it is in the window again at the next top-up.
const ACTIVITIES_AHEAD = `SELECT a.aktivitiid, a.aktivitipos, a.tarikhmula, a.tarikhtamat, a.aktivititype, a.aktiviti,
    p.penanamanid, p.sawahid, p.varietiid
  FROM aktiviti a JOIN penanaman p ON p.penanamanid = a.penanamanid
  WHERE CAST(a.tarikhtamat AS REAL) >= ? AND IFNULL(CAST(a.statusid AS REAL), 0) <> 1
  ORDER BY p.penanamanid, a.aktivitiid`;

/** The activities of every planting that still have a day ahead of `now`, grouped by planting. */
export async function activitiesAhead(now: Date): Promise<PlantingActivities[]> {
  // A day of margin: the window builder drops what is already past to the minute.
  const { rows } = await Sqlite.db.execute(ACTIVITIES_AHEAD, [midnightSeconds(now) - 86400]);
  const byPlanting = new Map<number, PlantingActivities & { activities: PlantingActivities['activities'][number][] }>();
  for (const r of rows) {
    const id = Number(r.penanamanid);
    let entry = byPlanting.get(id);
    if (!entry) {
      entry = {
        planting: { sawahid: Number(r.sawahid), penanamanid: id, varietiid: Number(r.varietiid) },
        activities: [],
      };
      byPlanting.set(id, entry);
    }
    entry.activities.push({
      aktivitiid: Number(r.aktivitiid),
      aktivitipos: Number(r.aktivitipos),
      tarikhmula: String(r.tarikhmula),
      tarikhtamat: String(r.tarikhtamat),
      aktivititype: Number(r.aktivititype) || 0,
      aktiviti: r.aktiviti === null || r.aktiviti === undefined ? '' : String(r.aktiviti),
    });
  }
  const plantings = [...byPlanting.values()];
  await giveSlots(plantings);
  return plantings;
}

/**
 * Gives each activity whose id makes no reminder identifier this phone's number for it (a family's
 * activities), made once and kept, so that its reminders keep their identifiers from one top-up
 * and one start to the next.
 */
async function giveSlots(plantings: PlantingActivities[]): Promise<void> {
  const large = plantings.flatMap((p) => p.activities.filter((a) => a.aktivitiid > MAX_OWN_ID));
  if (large.length === 0) return;
  const ids = JSON.stringify(large.map((a) => a.aktivitiid));
  const { rows } = await Sqlite.db.transaction(async (tx) => {
    await tx.execute(
      `INSERT INTO reminder_slots (aktivitiid) SELECT value FROM json_each(?)
        WHERE value NOT IN (SELECT aktivitiid FROM reminder_slots)`,
      [ids],
    );
    return tx.execute(
      'SELECT slot, aktivitiid FROM reminder_slots WHERE aktivitiid IN (SELECT value FROM json_each(?))',
      [ids],
    );
  });
  const slotOf = new Map(rows.map((r) => [Number(r.aktivitiid), Number(r.slot)]));
  for (const a of large) a.slot = slotOf.get(a.aktivitiid);
}

/**
 * The changed activities as their reminders' identifiers name them: a family's activity is named by
 * this phone's number for it (its slot), not by its id.
 */
function changedKeys(ahead: readonly PlantingActivities[], changed: ReadonlySet<number>): Set<number> {
  const keys = new Set(changed);
  for (const p of ahead)
    for (const a of p.activities) {
      if (a.slot === undefined || !changed.has(a.aktivitiid)) continue;
      const id = reminderId(a.aktivitiid, 0, a.slot);
      if (id !== null) keys.add(activityOfReminder(id));
    }
  return keys;
}

async function topUpOnce(changed: ReadonlySet<number>): Promise<void> {
  if (!(await onAndroid())) return;
  const now = new Date();
  const ahead = await activitiesAhead(now);
  const window = reminderWindow(ahead, now, REMINDER_CAP);
  if (window.skipped > 0)
    debugLog('topUpReminders', `${window.skipped} reminder(s) left out: activity id beyond the reminder id range`);
  const plan = planTopUp(
    window.reminders,
    await platform.listPendingNotifications(),
    REMINDER_CAP,
    changedKeys(ahead, changed),
  );
  // Cancelling first keeps the pending set under the cap at every moment; if it fails, booking
  // more could go over, so the next top-up tries again instead.
  if (plan.cancel.length > 0) await platform.cancelNotifications(plan.cancel);
  if (plan.book.length > 0) await platform.scheduleNotifications(plan.book);
}

let tail: Promise<void> = Promise.resolve();
let waiting: Promise<void> | null = null;
/** Activities whose booked reminders tell old days or an old name, until a top-up has rebooked them. */
const changedActivities = new Set<number>();

/**
 * Makes the phone hold the window of reminders (see reminderWindow.ts): cancels those that no
 * longer belong to it (deleted plantings, days pushed out by earlier ones) and books the missing
 * ones. Call it after anything that changes the calendars or the pending set: a start, a return
 * to the foreground, a new planting, a deletion, a restored database; with the ids of the
 * activities whose days or name changed (a moved calendar, an edited activity of the grower's own),
 * whose reminders are then booked afresh. Runs one at a time; calls made while one waits share
 * that one, which reads everything afresh. Does nothing off Android. Never rejects: a refused
 * booking is logged and retried by the next top-up, the changed activities with it.
 */
export function topUpReminders(changed: Iterable<number> = []): Promise<void> {
  for (const id of changed) changedActivities.add(Number(id));
  if (waiting) return waiting;
  const run = tail.then(async () => {
    waiting = null;
    const redo = new Set(changedActivities);
    changedActivities.clear();
    try {
      await topUpOnce(redo);
    } catch (e) {
      for (const id of redo) changedActivities.add(id);
      debugLog('topUpReminders', (e as Error)?.message ?? e);
    }
  });
  waiting = run;
  tail = run;
  return run;
}
