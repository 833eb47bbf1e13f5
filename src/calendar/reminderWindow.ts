import type { PendingNotification } from '../platform/types';
import {
  activityOfReminder,
  buildReminders,
  type Reminder,
  type ReminderActivity,
  type ReminderPlanting,
} from './reminders';

/**
 * The phone keeps only about 500 pending alarms per application, and a single tomato planting has
 * over a thousand reminder days, so booking every day fails part way. The phone instead holds a
 * window: the earliest reminders of all plantings, at most REMINDER_CAP of them, topped up as
 * they fire (at every start and return to the foreground) and whenever the calendars change.
 */
export const REMINDER_CAP = 400;

export interface PlantingActivities {
  planting: ReminderPlanting;
  activities: readonly ReminderActivity[];
}

export interface ReminderWindow {
  /** The earliest reminders still ahead, by time then id, at most `cap`. */
  reminders: Reminder[];
  /** Days left out because their identifier could not be formed. */
  skipped: number;
}

const byTimeThenId = (a: Reminder, b: Reminder) => a.at.getTime() - b.at.getTime() || a.id - b.id;

/** The window of reminders the phone should hold at `now`. */
export function reminderWindow(
  plantings: readonly PlantingActivities[],
  now: Date,
  cap: number = REMINDER_CAP,
): ReminderWindow {
  const all: Reminder[] = [];
  let skipped = 0;
  for (const p of plantings) {
    const built = buildReminders(p.activities, p.planting, now);
    all.push(...built.reminders);
    skipped += built.skipped;
  }
  all.sort(byTimeThenId);
  return { reminders: all.slice(0, Math.max(0, cap)), skipped };
}

export interface TopUpPlan {
  /** Pending ids to cancel first: reminders outside the window, or of another planting under the same id. */
  cancel: number[];
  /** Reminders of the window not pending yet, to book after the cancellation. */
  book: Reminder[];
}

/**
 * What to change so that the pending set becomes the window, never holding more than `cap` at any
 * moment when the cancellation runs before the booking. A pending reminder counts as the window's
 * when its id and planting match (an activity id freed by a deletion and used again belongs to
 * another planting, so it is booked afresh). The phone lists no time or text of a pending
 * reminder, so those of the activities in `changed` (moved to other days, renamed) are cancelled
 * and booked afresh from the window. Pending notifications that are not reminders (no planting
 * attached) are left alone but take their room under the cap.
 */
export function planTopUp(
  window: readonly Reminder[],
  pending: readonly PendingNotification[],
  cap: number = REMINDER_CAP,
  changed: ReadonlySet<number> = new Set(),
): TopUpPlan {
  const wanted = new Map(window.map((r) => [r.id, r]));
  const cancel: number[] = [];
  const kept = new Set<number>();
  let foreign = 0;
  for (const n of pending) {
    const planting = n.extra?.penanamanid;
    if (planting === undefined || planting === null) {
      foreign++;
      continue;
    }
    const w = wanted.get(n.id);
    const same = w && w.extra.penanamanid === String(planting) && !changed.has(activityOfReminder(n.id));
    if (same && !kept.has(n.id)) kept.add(n.id);
    else cancel.push(n.id);
  }
  const room = Math.max(0, cap - foreign - kept.size);
  const book = window.filter((r) => !kept.has(r.id)).slice(0, room);
  return { cancel, book };
}
