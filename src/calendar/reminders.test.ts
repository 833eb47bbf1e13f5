/*
 * Exercises the reminders from the identifier arithmetic up to the set of notifications a fake
 * phone holds. The pure cases call buildReminders, reminderId and sixOClock with hand-made
 * activities; the others fill a fresh database or the fake phone, run the booking or the
 * cancelling, and read back what the fake platform recorded. Platform, pause scale and clock are
 * shared by the whole module, so they are put back after each test.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { buildReminders, DAY_SLOTS, REMINDER_TITLE, reminderId, sixOClock, type ReminderActivity } from './reminders';
import { PeringatanViewModel } from './PeringatanViewModel';
import { REMINDER_CAP, reminderWindow } from './reminderWindow';
import { activitiesAhead, topUpReminders } from './reminderBooking';
import { AktivitiViewModel } from './AktivitiViewModel';
import { getTemplate } from '../store/templates';
import { freshDatabase, settled } from '../testing/testDb';
import { Sqlite } from '../store/Sqlite';
import { aktivitiDS, penanamanDS } from '../store/stores';
import { selection } from '../store/methodKey';
import { newPenanaman } from '../store/models';
import { PenanamanViewModel } from '../farms/PenanamanViewModel';
import { installFakePlatform, type FakePlatform } from '../testing/fakes';
import { setPauseScale, setPlatform } from '../platform';
import { nav, registerScreen } from '../ui/navigator';
import { addDays, midnightSeconds, storedDate, toStoredDate } from '../base/dates';

const METHOD: Record<number, string> = {
  1: 'padi',
  2: 'fertigasi',
  3: 'hidroponik',
  4: 'cendawan',
  5: 'fertigasi',
  6: 'fertigasi',
  7: 'konventional',
};
/**
 * Keep the time in the text, even for midnight: JavaScript reads a date alone, such as
 * '2025-03-10', as UTC, which is 08:00 in Kuala Lumpur.
 */
const at = (text: string) => new Date(text); // local time: TZ is pinned to Asia/Kuala_Lumpur

let fake: FakePlatform;
// A new fake for each test starts with no recorded calls and nothing pending, which the exact
// counts below rely on. nav.current is emptied so that a test can tell that the planting list was
// opened during its own run.
beforeEach(async () => {
  fake = installFakePlatform();
  setPauseScale(0);
  registerScreen('senaraipenanaman', async () => ({}));
  nav.current = '';
  await freshDatabase();
  await settled();
});
afterEach(() => {
  vi.useRealTimers();
  setPlatform(null);
  setPauseScale(null);
});

/** Stores a planting whose first activity is on `first` and generates its calendar, at the moment `now`. */
async function plantAt(varietiid: number, first: Date, now: Date, sawahid = 3): Promise<void> {
  // Only Date is replaced. Timers stay real, so awaited work that relies on them can still finish,
  // while new Date() in topUpOnce returns the moment the test chose.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(now);
  selection.kumpulanselected = METHOD[varietiid];
  PenanamanViewModel.penanaman = Object.assign(newPenanaman(), {
    sawahid,
    varietiid,
    jenismusimid: 99,
    tahunpenanaman: '99',
    tarikhaktivitipertama: storedDate(midnightSeconds(first)),
    kumpulan: METHOD[varietiid],
  });
  await AktivitiViewModel.janaAktiviti();
  // No change may be left waiting in the planting store: the top-up reads plantings and activities
  // from the database by SQL, so a row held only in memory would get no reminder.
  expect(penanamanDS.hasChanges).toBe(false);
  // The booking runs on its own after the calendar is stored; wait for it.
  await topUpReminders();
}

describe('booking a new planting’s reminders (fake notification service, Android)', () => {
  // Each row is a variety and the reminder days of its whole calendar. Only variety 6, with 1051
  // days, exceeds the cap of 400; the others are booked whole.
  test.each([
    [1, 30],
    [2, 226],
    [3, 29],
    [4, 54],
    [5, 124],
    [6, 1051],
    [7, 92],
  ])(
    'variety %i created the day before its first activity has %i reminder days; the earliest (up to the cap) are booked in one call',
    async (varietiid, days) => {
      await plantAt(varietiid, at('2025-03-10T00:00'), at('2025-03-09T12:00'));

      const count = Math.min(days, REMINDER_CAP);
      // plantAt has asked for a second top-up by now. It finds the window already pending under
      // the same planting, so it books nothing and the count stays at one.
      expect(fake.scheduleCalls).toHaveLength(1);
      const booked = fake.scheduleCalls[0];
      expect(booked).toHaveLength(count);
      expect(new Set(booked.map((n) => n.id)).size).toBe(count);
      expect(fake.notifications.size).toBe(count);
      const all = buildReminders(
        aktivitiDS.rows.filter((a) => a.penanamanid === PenanamanViewModel.penanaman.penanamanid),
        PenanamanViewModel.penanaman,
        at('2025-03-09T12:00'),
      ).reminders;
      expect(all).toHaveLength(days);
      // Several reminders can share one 06:00, and the cut at the cap then falls among them by id.
      // Only those strictly earlier than the last booked moment are sure to be pending, so <=
      // would be too strict for variety 6.
      const lastBooked = Math.max(...booked.map((n) => n.at.getTime()));
      const pending = new Set(fake.pendingIds());
      expect(all.filter((r) => r.at.getTime() < lastBooked).every((r) => pending.has(r.id))).toBe(true);
      const p = PenanamanViewModel.penanaman;
      for (const n of booked) {
        expect([n.at.getHours(), n.at.getMinutes()]).toEqual([6, 0]);
        expect(n.id).toBeLessThanOrEqual(2 ** 31 - 1);
      }
      expect(booked[0]).toMatchObject({
        title: REMINDER_TITLE,
        smallIcon: 'screen',
        largeIcon: 'screen',
        extra: { sawahid: '3', penanamanid: String(p.penanamanid) },
      });
      // The text of each reminder is its activity's names, one per line.
      const t = getTemplate(varietiid)!;
      const last = aktivitiDS.rows.find((a) => a.penanamanid === p.penanamanid && a.aktivitipos === t.length - 1)!;
      expect(all.find((n) => n.id === reminderId(last.aktivitiid, 0))?.body).toBe(t[t.length - 1].aktiviti.join('\n'));
      expect(nav.current).toBe('senaraipenanaman');
    },
  );

  test('tomato: an activity with three names reads them on three lines; its longest activity reaches day index 172', async () => {
    await plantAt(6, at('2025-03-10T00:00'), at('2025-03-09T12:00'));
    const rows = aktivitiDS.rows.filter((a) => a.penanamanid === PenanamanViewModel.penanaman.penanamanid);
    const three = rows.find((a) => a.aktivitipos === 12)!;
    const all = buildReminders(rows, PenanamanViewModel.penanaman, at('2025-03-09T12:00')).reminders;
    const body = all.find((n) => n.id === reminderId(three.aktivitiid, 0))!.body;
    expect(body.split('\n')).toEqual([...getTemplate(6)![12].aktiviti]);
    expect(body.split('\n')).toHaveLength(3);
    // Day indexes count from 0, so 172 present and 173 absent means 173 days, which fits the 200
    // slots an activity has.
    const seventh = rows.find((a) => a.aktivitipos === 7)!;
    const ids = all.map((r) => r.id);
    expect(ids).toContain(reminderId(seventh.aktivitiid, 172));
    expect(ids).not.toContain(reminderId(seventh.aktivitiid, 173));
  });

  test('a planting whose days have all passed books nothing and still returns to the planting list', async () => {
    await plantAt(3, at('2024-01-01T00:00'), at('2025-03-09T12:00'));
    expect(fake.notifications.size).toBe(0);
    expect(fake.scheduleCalls).toHaveLength(0);
    expect(aktivitiDS.rows.filter((a) => a.penanamanid === PenanamanViewModel.penanaman.penanamanid)).toHaveLength(8);
    expect(nav.current).toBe('senaraipenanaman');
    expect(fake.loadingShown).toBe(false);
  });

  test('off Android nothing is booked, and the planting list opens', async () => {
    fake.device = { model: 'Chrome', platform: 'web', osVersion: '120' };
    await plantAt(6, at('2025-03-10T00:00'), at('2025-03-09T12:00'));
    expect(fake.calls.some((c) => c.op === 'scheduleNotifications')).toBe(false);
    expect(nav.current).toBe('senaraipenanaman');
  });
});

describe('the 06:00 rule', () => {
  const day = toStoredDate('15 MAC 2025');
  const oneDay: ReminderActivity = { aktivitiid: 57, aktivitipos: 0, tarikhmula: day, tarikhtamat: day };
  const planting = { sawahid: 2, penanamanid: 9, varietiid: 6 };

  // A reminder must lie strictly after the moment of building: at 06:00 exactly the day already
  // counts as past, just as at 07:00.
  test.each([
    ['05:00', [reminderId(57, 0)]],
    ['06:00', []],
    ['07:00', []],
  ])('a one-day activity, planting created at %s on its day', (time, ids) => {
    const { reminders } = buildReminders([oneDay], planting, at(`2025-03-15T${time}`));
    expect(reminders.map((r) => r.id)).toEqual(ids);
    if (ids.length) expect(reminders[0].at).toEqual(at('2025-03-15T06:00'));
  });

  test('a four-day activity, planting created at noon of its third day: one reminder, day index 3, on its fourth day', () => {
    const four: ReminderActivity = {
      aktivitiid: 57,
      aktivitipos: 3,
      tarikhmula: day,
      tarikhtamat: String(addDays(day, 3)),
    };
    // Day indexes 0 to 3 are 15 to 18 March. At noon on the 17th the 06:00 of indexes 0, 1 and 2
    // has gone, and index 3 keeps its number rather than becoming 0: 57 * 200 + 3 = 11403. An id
    // therefore names the same day of the activity whenever it is built.
    const { reminders } = buildReminders([four], planting, at('2025-03-17T12:00'));
    expect(reminders).toHaveLength(1);
    expect(reminders[0].id).toBe(57 * DAY_SLOTS + 3);
    expect(reminders[0].at).toEqual(at('2025-03-18T06:00'));
    expect(reminders[0].body).toBe(getTemplate(6)![3].aktiviti.join('\n'));
  });

  test('06:00 moves by calendar days, across a month end and a leap day', () => {
    expect(sixOClock(toStoredDate('28 FEB 2024'), 2)).toEqual(at('2024-03-01T06:00'));
    expect(sixOClock(toStoredDate('31 DIS 2024'), 1)).toEqual(at('2025-01-01T06:00'));
  });
});

describe('reminder identifiers', () => {
  // Joined digits would give 812 for both pairs. Multiplying by the slot count gives 8 * 200 + 12
  // = 1612 and 81 * 200 + 2 = 16202.
  test('stay apart where writing the digits one after the other collides (8 & 12 against 81 & 2)', () => {
    expect(reminderId(8, 12)).not.toBe(reminderId(81, 2));
    expect(reminderId(8, 12)).toBe(1612);
  });

  // The last day index of an activity is haritamat - harimula. An index of 200 would equal day 0
  // of the next activity id, so reminderId refuses it and that day would go without a reminder.
  test('every template day fits a slot', () => {
    for (const v of [1, 2, 3, 4, 5, 6, 7]) {
      for (const e of getTemplate(v)!) expect(e.haritamat - e.harimula).toBeLessThan(DAY_SLOTS);
    }
  });

  // The sign keeps these apart from ordinary ids: 7 * 200 + 3 + 1 = 1404, negated. The extra 1
  // keeps number 0, day 0 from becoming id 0. In the last case the activity's earlier days still
  // fit the ordinary range, but day 48 does not, so number 0 is used: -(0 * 200 + 48 + 1) = -49.
  test('beyond that range a day takes its activity’s number on this phone, below zero', () => {
    expect(reminderId(2 ** 32 + 5, 3, 7)).toBe(-(7 * DAY_SLOTS + 4));
    expect(reminderId(2 ** 32 + 5, 3)).toBeNull();
    expect(reminderId(10_737_418, 48, 0)).toBe(-49);
  });

  // 10737418 * 200 + 47 is 2147483647, the largest 32-bit signed value, so day 48 of that activity
  // has no id unless a slot is given. Activity 0 and a day index of 200 are refused as well.
  test.each([
    [10_737_417, 199, 2_147_483_599],
    [10_737_418, 47, 2_147_483_647],
    [10_737_418, 48, null],
    [0, 0, null],
    [5, DAY_SLOTS, null],
  ])('activity %i, day %i gives %s (32-bit signed range)', (id, j, expected) => {
    expect(reminderId(id, j)).toBe(expected);
  });

  test('a day whose identifier would not fit is left out and counted, the rest still booked', () => {
    const d = toStoredDate('15 MAC 2025');
    // Sixty days, indexes 0 to 59, with no slot. Indexes 0 to 47 fit, which makes 48 reminders;
    // the other 12 are counted as skipped and do not fail the build.
    const big: ReminderActivity = {
      aktivitiid: 10_737_418,
      aktivitipos: 7,
      tarikhmula: d,
      tarikhtamat: String(addDays(d, 59)),
    };
    const { reminders, skipped } = buildReminders(
      [big],
      { sawahid: 1, penanamanid: 1, varietiid: 6 },
      at('2025-03-01T00:00'),
    );
    expect(reminders).toHaveLength(48);
    expect(skipped).toBe(12);
  });
});

describe('cancelling reminders of a deleted farm or planting', () => {
  const d = toStoredDate('15 MAC 2025');
  const now = at('2025-03-01T00:00');
  // Two activities, one of two days and one of a single day, so each planting has three reminders
  // and the three plantings of bookThree have nine.
  const acts = (first: number): ReminderActivity[] => [
    { aktivitiid: first, aktivitipos: 0, tarikhmula: d, tarikhtamat: String(addDays(d, 1)) },
    { aktivitiid: first + 1, aktivitipos: 1, tarikhmula: d, tarikhtamat: d },
  ];
  async function bookThree(): Promise<void> {
    for (const [sawahid, penanamanid, first] of [
      [1, 10, 100],
      [1, 11, 200],
      [2, 12, 300],
    ]) {
      await fake.scheduleNotifications(
        buildReminders(acts(first), { sawahid, penanamanid, varietiid: 6 }, now).reminders,
      );
    }
  }
  const plantingsLeft = async () => {
    await PeringatanViewModel.localNotificationDS.read();
    return [
      ...new Set(PeringatanViewModel.localNotificationDS.rows.map((r) => `${r.sawahid}/${r.penanamanid}`)),
    ].sort();
  };

  test.each([
    ['one planting', 1, 11, ['1/10', '2/12']],
    ['a farm (planting id 0)', 1, 0, ['2/12']],
    ['a farm (planting id "-1")', '1', '-1', ['2/12']],
    ['a farm without reminders', 5, 0, ['1/10', '1/11', '2/12']],
  ])('deleting %s cancels only its reminders, in one call', async (_name, sawahid, penanamanid, left) => {
    await bookThree();
    await PeringatanViewModel.clearLocalNotification(sawahid, penanamanid);
    expect(await plantingsLeft()).toEqual(left);
    // When all three plantings are left nothing matched, and the platform must then not be called
    // at all, not even with an empty list.
    expect(fake.cancelCalls.length).toBe(left.length === 3 ? 0 : 1);
  });

  test('the listing reads each reminder’s id and attached data as text', async () => {
    await bookThree();
    await PeringatanViewModel.localNotificationDS.read();
    expect(PeringatanViewModel.localNotificationDS.rows).toContainEqual({
      id: String(reminderId(201, 0)),
      sawahid: '1',
      penanamanid: '11',
    });
    expect(PeringatanViewModel.localNotificationDS.rows).toHaveLength(9);
  });

  test('off Android nothing is cancelled', async () => {
    await bookThree();
    fake.device = { model: 'Chrome', platform: 'web', osVersion: '120' };
    await PeringatanViewModel.clearLocalNotification(1, 0);
    expect(fake.calls.some((c) => c.op === 'cancelNotifications' || c.op === 'listPendingNotifications')).toBe(false);
    expect(fake.notifications.size).toBe(9);
  });
});

describe('the rolling window of reminders (fake notification service, Android)', () => {
  const start = at('2025-03-09T12:00');
  /** Follows the pending set after every booking and cancellation the app makes. */
  function watchPeak(): () => number {
    // The size is noted after each call completes, so install this before the first planting. The
    // final count alone would not show a booking that went over the cap before its cancellation
    // ran.
    let peak = 0;
    const schedule = fake.scheduleNotifications.bind(fake);
    const cancel = fake.cancelNotifications.bind(fake);
    const note = () => {
      peak = Math.max(peak, fake.notifications.size);
    };
    fake.scheduleNotifications = async (list) => {
      await schedule(list);
      note();
    };
    fake.cancelNotifications = async (ids) => {
      await cancel(ids);
      note();
    };
    return () => peak;
  }
  /** The pending reminder ids of one activity's days. */
  const daysOf = (aktivitiid: number) => fake.pendingIds().filter((id) => Math.floor(id / DAY_SLOTS) === aktivitiid);
  const windowIds = async (now: Date) =>
    reminderWindow(await activitiesAhead(now), now)
      .reminders.map((r) => r.id)
      .sort((a, b) => a - b);

  test('two tomato plantings and a chilli planting never hold more than the cap, earliest days first; a week later the window is topped up', async () => {
    const peak = watchPeak();
    // The first tomato planting fills the cap alone. The later plantings bring days that come
    // before its furthest ones, so those are cancelled to make room before the new ones are
    // booked.
    await plantAt(6, at('2025-03-10T00:00'), start, 3);
    await plantAt(6, at('2025-03-14T00:00'), start, 3);
    await plantAt(2, at('2025-03-12T00:00'), start, 4);

    expect(peak()).toBe(REMINDER_CAP);
    const first = fake.pendingIds();
    expect(first).toHaveLength(REMINDER_CAP);
    expect(first).toEqual(await windowIds(start));
    const plantings = new Set(fake.notifications.pending().map((n) => n.extra?.penanamanid));
    expect(plantings.size).toBe(3);
    // The window is the earliest: nothing left out comes before the last day it holds.
    const all = reminderWindow(await activitiesAhead(start), start, Infinity).reminders;
    expect(all.length).toBeGreaterThan(2 * 1051);
    const lastHeld = all[REMINDER_CAP - 1].at.getTime();
    expect(all.slice(REMINDER_CAP).every((r) => r.at.getTime() >= lastHeld)).toBe(true);
    for (const n of fake.notifications.all()) expect([n.at.getHours(), n.at.getMinutes()]).toEqual([6, 0]);

    // A week on, the phone has fired that week's reminders; the next top-up books the next days.
    const later = at('2025-03-16T12:00');
    // The clock moves before the top-up, which takes its own new Date(). Firing removes the due
    // notifications and so frees the room that is filled below.
    vi.setSystemTime(later);
    expect(fake.fireDueNotifications(later)).toBeGreaterThan(0);
    expect(fake.notifications.size).toBeLessThan(REMINDER_CAP);
    await topUpReminders();
    const next = fake.pendingIds();
    expect(next).toHaveLength(REMINDER_CAP);
    expect(next).toEqual(await windowIds(later));
    const added = next.filter((id) => !first.includes(id));
    expect(added.length).toBeGreaterThan(0);
    const booked = new Map(fake.notifications.all().map((n) => [n.id, n]));
    for (const id of added) expect(booked.get(id)!.at.getTime()).toBeGreaterThanOrEqual(lastHeld);
    expect(peak()).toBe(REMINDER_CAP);
    // Nothing changed since: a further top-up books and cancels nothing.
    const calls = fake.calls.length;
    await topUpReminders();
    expect(
      fake.calls.slice(calls).filter((c) => c.op === 'scheduleNotifications' || c.op === 'cancelNotifications'),
    ).toEqual([]);
  });

  test('a family phone’s activities, whose ids make no identifier, are reminded under numbers of this phone that stay', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(start);
    // Ids this large are above MAX_OWN_ID, so giveSlots has to number these activities in
    // reminder_slots.
    const block = 2 ** 32;
    const first = storedDate(midnightSeconds(at('2025-03-10T00:00')));
    await Sqlite.db.execute(
      `INSERT INTO penanaman (penanamanid, sawahid, varietiid, kumpulan, tarikhmula, tarikhtamat) VALUES (?, ?, 4, 'cendawan', ?, ?)`,
      [3 * block + 7, 3 * block + 1, first, addDays(first, 3)],
    );
    for (const [i, id] of [3 * block + 11, 2 * block + 5].entries())
      await Sqlite.db.execute(
        `INSERT INTO aktiviti (aktivitiid, penanamanid, sawahid, aktivitipos, tarikhmula, tarikhtamat, kumpulan, statusid)
          VALUES (?, ?, ?, ?, ?, ?, 'cendawan', 0)`,
        [id, 3 * block + 7, 3 * block + 1, i, addDays(first, i), addDays(first, i + 1)],
      );
    await topUpReminders();
    const booked = fake.notifications.pending().map((n) => n.id);
    // Two activities of two days each, all four days still ahead.
    expect(booked).toHaveLength(4);
    expect(booked.every((id) => id < 0 && id >= -2_147_483_648)).toBe(true);
    expect(new Set(booked).size).toBe(4);
    // A second top-up must arrive at the same ids. Were the slots numbered anew, the pending ids
    // would fall outside the window and be cancelled.
    const cancel = vi.spyOn(fake, 'cancelNotifications');
    await topUpReminders();
    expect(cancel).not.toHaveBeenCalled();
    expect(fake.notifications.pending().map((n) => n.id)).toEqual(booked);
    // The first activity moved a day on (its calendar shifted here, or on another phone): its days
    // are booked afresh, on their new days.
    await Sqlite.db.execute('UPDATE aktiviti SET tarikhmula = ?, tarikhtamat = ? WHERE aktivitiid = ?', [
      addDays(first, 1),
      addDays(first, 2),
      3 * block + 11,
    ]);
    // Moving the days leaves the ids as they were, since they hold the slot and the day index, not
    // the date. Without the activity's id passed here, planTopUp would keep the old bookings.
    // changedKeys translates it into the key its slot gives, and both activities end up on 11 and
    // 12 March.
    await topUpReminders([3 * block + 11]);
    const days = fake.notifications.all().map((n) => n.at.getDate());
    expect(days.sort()).toEqual([11, 11, 12, 12]);
  });

  test('work marked done reminds of nothing more, and marked back it reminds again', async () => {
    await plantAt(3, at('2025-03-10T00:00'), start);
    // Salad's entry 7 runs over 17 days, all still ahead.
    const row = aktivitiDS.rows.find((a) => a.aktivitipos === 7)!;
    const days = daysOf(row.aktivitiid);
    expect(days.length).toBeGreaterThan(1);
    AktivitiViewModel.aktivitiViewBy = 'tarikhmula';
    AktivitiViewModel.selectaktiviti(row);
    // Status 1 takes the activity out of ACTIVITIES_AHEAD, so its pending ids are no longer wanted
    // and are cancelled. Status 0 and 2 both pass the query.
    await AktivitiViewModel.updateStatus(1);
    await topUpReminders();
    expect(daysOf(row.aktivitiid)).toEqual([]);
    expect(fake.notifications.size).toBe(29 - days.length);
    await AktivitiViewModel.updateStatus(0);
    await topUpReminders();
    expect(daysOf(row.aktivitiid)).toEqual(days);
    // Not done is still work ahead: its reminders stay.
    await AktivitiViewModel.updateStatus(2);
    await topUpReminders();
    expect(daysOf(row.aktivitiid)).toEqual(days);
  });

  test('a reminder booked under an id another planting now owns, or of a planting that is gone, is replaced', async () => {
    await plantAt(3, at('2025-03-10T00:00'), start);
    const [own] = fake.notifications.all();
    // The first entry puts another planting under an id the window wants; the second uses 7, which
    // is below 200 and so belongs to no activity. One must be cancelled and booked again, the
    // other only cancelled, which leaves salad's 29.
    await fake.scheduleNotifications([
      { ...own, extra: { sawahid: '9', penanamanid: '999' } },
      { ...own, id: 7, extra: { sawahid: '9', penanamanid: '999' } },
    ]);
    await topUpReminders();
    const pending = fake.notifications.pending();
    expect(pending.find((n) => n.id === own.id)?.extra).toEqual(own.extra);
    expect(pending.some((n) => n.id === 7)).toBe(false);
    expect(pending).toHaveLength(29);
  });
});
