/*
 * Checks how planTopUp turns the phone's pending notifications into the wanted window, with a cap
 * of 3 so that each case can be traced by hand. The rows share a window of reminders 1, 2 and 3,
 * and each gives a pending set with the ids then expected to be cancelled and booked.
 */
import { describe, expect, test } from 'vitest';
import type { PendingNotification } from '../platform/types';
import type { Reminder } from './reminders';
import { planTopUp } from './reminderWindow';

/** A reminder of planting 5 on farm 1, on day `id` of January. */
const reminder = (id: number): Reminder => ({
  id,
  title: 'x',
  body: 'x',
  at: new Date(2030, 0, id, 6),
  smallIcon: 'screen',
  largeIcon: 'screen',
  extra: { sawahid: '1', penanamanid: '5' },
});
const ofPlanting = (id: number, penanamanid: string): PendingNotification => ({
  id,
  extra: { sawahid: '1', penanamanid },
});
const notAReminder = (id: number): PendingNotification => ({ id, extra: null });

describe('topping up the pending set to the window', () => {
  const window = [1, 2, 3].map(reminder);

  test.each([
    ['nothing pending', [], [], [1, 2, 3]],
    ['one already booked', [ofPlanting(2, '5')], [], [1, 3]],
    ['an id now of another planting', [ofPlanting(2, '9')], [2], [1, 2, 3]],
    ['one no longer in the window', [ofPlanting(40, '5')], [40], [1, 2, 3]],
    // Notifications that are no reminders stay, and the phone's cap counts them too.
    ['one that is no reminder', [notAReminder(900)], [], [1, 2]],
    ['as many non-reminders as the cap', [900, 901, 902].map(notAReminder), [], []],
  ])('%s', (_case, pending, cancel, book) => {
    // With notification 900 pending the room is 3 - 1 - 0 = 2, so 1 and 2 are booked and 3 has to
    // wait.
    const plan = planTopUp(window, pending, 3);
    expect(plan.cancel).toEqual(cancel);
    expect(plan.book.map((r) => r.id)).toEqual(book);
  });
});
