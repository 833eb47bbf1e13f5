import { getTemplateEntry } from '../store/templates';
import { activityTexts, isOwnActivity } from '../store/activityTexts';
import { daysBetween, storedToDate } from '../base/dates';
import type { LocalNotification } from '../platform/types';

export const REMINDER_TITLE = 'KIRVO Kalendar Aktiviti Pertanian';
export const REMINDER_ICON = 'screen';

/**
 * Reminder identifiers: `aktivitiid * DAY_SLOTS + dayIndex`.
 *
 * Writing the two numbers' digits one after the other collides (activity 8 day 12 and activity 81
 * day 2 both give 812), and the phone keeps one reminder per identifier, so a collision silently
 * drops a reminder. A fixed number of slots per activity cannot collide as long as every day index
 * is below the slot count: the longest activity of any template spans 173 days (index 0 to 172),
 * so 200 slots leave room. The notification plugin takes 32-bit signed identifiers, which holds
 * for activity ids up to 10,737,417; a reminder whose identifier would not fit is left out rather
 * than booked under a wrapped, colliding number.
 *
 * The activities of a family's phones have ids far beyond that (each phone's block starts at a
 * multiple of 2^32). Each such activity is given a number of this phone's own (`slot`, kept in the
 * database, so it stays the same from one start to the next), and its reminders are negative:
 * `-(slot * DAY_SLOTS + dayIndex + 1)`, which no activity of the first kind can have.
 */
export const DAY_SLOTS = 200;
export const MAX_REMINDER_ID = 2_147_483_647;
/** The largest activity id all of whose days make an identifier of their own. */
export const MAX_OWN_ID = Math.floor((MAX_REMINDER_ID - (DAY_SLOTS - 1)) / DAY_SLOTS);

/** The attached data: the farm and planting ids as decimal text. */
export type ReminderExtra = { sawahid: string; penanamanid: string };

/** One reminder as the platform's notification service books it; `at` is 06:00 of its day. */
export interface Reminder extends LocalNotification {
  smallIcon: string;
  largeIcon: string;
  extra: ReminderExtra;
}

/** What the builder needs of an activity row; a grower's own row brings its name. */
export interface ReminderActivity {
  aktivitiid: number;
  /** This phone's number for an activity whose id makes no identifier (see above). */
  slot?: number;
  aktivitipos: number;
  tarikhmula: string | number;
  tarikhtamat: string | number;
  aktivititype?: number;
  aktiviti?: string | readonly string[];
}

export interface ReminderPlanting {
  sawahid: number | string;
  penanamanid: number | string;
  varietiid: number | string;
}

/** The identifier of day `dayIndex` of an activity, or null when it cannot be represented uniquely. */
export function reminderId(aktivitiid: number, dayIndex: number, slot?: number): number | null {
  if (!Number.isSafeInteger(aktivitiid) || aktivitiid <= 0) return null;
  if (!Number.isInteger(dayIndex) || dayIndex < 0 || dayIndex >= DAY_SLOTS) return null;
  const id = aktivitiid * DAY_SLOTS + dayIndex;
  if (id <= MAX_REMINDER_ID) return id;
  if (slot === undefined || !Number.isSafeInteger(slot) || slot < 0) return null;
  const negative = -(slot * DAY_SLOTS + dayIndex + 1);
  return negative >= -MAX_REMINDER_ID - 1 ? negative : null;
}

/** The activity a reminder identifier belongs to (see reminderId). */
export function activityOfReminder(id: number): number {
  return Math.floor(id / DAY_SLOTS);
}

/** 06:00 local time, `dayIndex` calendar days after a stored date (stays at 06:00 across DST changes). */
export function sixOClock(stored: string | number, dayIndex: number): Date {
  const d = storedToDate(stored);
  return new Date(d.getFullYear(), d.getMonth(), d.getDate() + dayIndex, 6, 0, 0, 0);
}

const decimal = (v: number | string) => String(Number(v));

export interface BuiltReminders {
  reminders: Reminder[];
  /** Days whose identifier could not be formed (activity id out of range); nothing is booked for them. */
  skipped: number;
}

/**
 * Every reminder still ahead of `now` for one planting's activities: one per day of each activity,
 * at 06:00 local time. The text is the activity's names (its template entry's, or the grower's own
 * name), one per line;
 * the attached data carries the farm and planting ids, through which cancellation finds them.
 */
export function buildReminders(
  activities: readonly ReminderActivity[],
  planting: ReminderPlanting,
  now: Date,
): BuiltReminders {
  const extra: ReminderExtra = { sawahid: decimal(planting.sawahid), penanamanid: decimal(planting.penanamanid) };
  const varietiid = Number(planting.varietiid);
  const reminders: Reminder[] = [];
  let skipped = 0;
  const t = now.getTime();
  for (const a of activities) {
    const days = daysBetween(a.tarikhmula, a.tarikhtamat);
    const entry = isOwnActivity(a) ? undefined : getTemplateEntry(varietiid, Number(a.aktivitipos));
    const body = activityTexts(a, entry).aktiviti.join('\n');
    for (let j = 0; j <= days; j++) {
      const at = sixOClock(a.tarikhmula, j);
      if (at.getTime() <= t) continue;
      const id = reminderId(Number(a.aktivitiid), j, a.slot);
      if (id === null) {
        skipped++;
        continue;
      }
      reminders.push({
        id,
        title: REMINDER_TITLE,
        body,
        at,
        smallIcon: REMINDER_ICON,
        largeIcon: REMINDER_ICON,
        extra: { ...extra },
      });
    }
  }
  return { reminders, skipped };
}

/** A row of the reminder listing (`localNotificationDS`). */
export interface ReminderListing {
  id: string;
  sawahid: string;
  penanamanid: string;
}

/**
 * The identifiers to cancel for a farm (planting id 0 or less: every planting of the farm) or for
 * one planting of it. Ids compare as decimal texts, as the attached data holds them.
 */
export function remindersToCancel(
  listing: readonly ReminderListing[],
  sawahid: number | string,
  penanamanid: number | string,
): number[] {
  const farm = decimal(sawahid);
  const planting = Math.trunc(Number(penanamanid)) || 0;
  const plantingText = String(planting);
  return listing
    .filter((r) => r.sawahid === farm && (planting <= 0 || r.penanamanid === plantingText))
    .map((r) => Number.parseInt(r.id, 10))
    .filter((id) => Number.isInteger(id));
}
