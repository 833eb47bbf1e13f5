/*
 * Exercises the in-memory platform that stands in for a phone in unit tests. Each case queues the
 * answers it needs, makes the platform calls, then reads back what the fake recorded. Some cases
 * go through the shared `platform` object after installing a fake; the others call a
 * `FakePlatform` directly and leave the active platform alone.
 */
import { afterEach, describe, expect, test } from 'vitest';
import { platform, setPlatform } from '../platform/index';
import { FakePlatform, installFakePlatform } from './fakes';

// The active platform is module-wide state, so without this reset a fake installed by one case
// would still be active in the next.
afterEach(() => {
  setPlatform(null);
});

describe('fake platform', () => {
  test('the shared platform object reaches whichever fake is installed', async () => {
    const first = installFakePlatform().answerConfirm(true);
    expect(platform.kind).toBe('fake');
    expect(await platform.confirm('Anda pasti?', 'Keluar')).toBe(true);
    const second = installFakePlatform().answerConfirm(false);
    expect(await platform.confirm('Anda pasti?', 'Keluar')).toBe(false);
    // Each fake records only the question asked while it was active. Had the second question
    // reached the first fake, it would have rejected, that fake's single answer being used up.
    expect([first.confirms.length, second.confirms.length]).toEqual([1, 1]);
  });

  test('questions are answered in queue order and one without an answer rejects', async () => {
    const fake = new FakePlatform()
      .answerConfirm(true, false)
      .answerActionSheet(null)
      .answerDate(new Date(2025, 0, 2));
    expect(await fake.confirm('a', 'Simpan Maklumat')).toBe(true);
    expect(await fake.confirm('b', 'Simpan Maklumat')).toBe(false);
    await expect(fake.confirm('c', 'Simpan Maklumat')).rejects.toThrow(/no answer queued for confirm/);
    // A queued null is a real answer, a cancel; only an empty queue rejects.
    expect(
      await fake.actionSheet({ title: 'Sumber / Source :', buttons: ['Kamera', 'Galeri'], cancelText: 'Cancel' }),
    ).toBeNull();
    expect(await fake.pickDate(new Date(2025, 0, 1))).toEqual(new Date(2025, 0, 2));
    await expect(fake.pickDate(new Date(2025, 0, 1))).rejects.toThrow(/pickDate/);
  });

  test('camera requests are recorded; a cancelled pick rejects like the phone', async () => {
    const fake = new FakePlatform().answerPhoto({ format: 'jpeg', uri: 'file:///a.jpg' }).cancelPhoto();
    const request = { source: 'camera', result: 'uri', quality: 100 } as const;
    expect((await fake.getPhoto(request)).uri).toBe('file:///a.jpg');
    // The cancellation is an Error in the same queue as the pictures, thrown when its turn comes.
    // The request is recorded before that, so it still shows in the list below.
    await expect(fake.getPhoto({ ...request, source: 'gallery' })).rejects.toThrow('User cancelled photos app');
    expect(fake.photoRequests.map((r) => r.source)).toEqual(['camera', 'gallery']);
  });

  test('notifications are kept like the service keeps them', async () => {
    const fake = new FakePlatform();
    const at = new Date(2030, 0, 1, 6);
    await fake.scheduleNotifications([
      { id: 570, title: 't', body: 'b', at, extra: { sawahid: '1', penanamanid: '2' } },
      { id: 571, title: 't', body: 'b', at, extra: { sawahid: '1', penanamanid: '2' } },
    ]);
    await fake.scheduleNotifications([
      { id: 570, title: 't', body: 'again', at, extra: { sawahid: '9', penanamanid: '9' } },
    ]);
    await fake.scheduleNotifications([]);
    await fake.cancelNotifications([571, 12345]);
    // The empty list returns before it is recorded, leaving two entries for three calls.
    expect(fake.scheduleCalls.map((c) => c.length)).toEqual([2, 1]);
    expect(fake.cancelCalls).toEqual([[571, 12345]]);
    expect(await fake.listPendingNotifications()).toEqual([{ id: 570, extra: { sawahid: '9', penanamanid: '9' } }]);
    await expect(fake.scheduleNotifications([{ id: 2 ** 40, title: 't', body: 'b', at }])).rejects.toThrow(RangeError);
  });

  test('loading, toasts, back key, exit and device ready are observable', async () => {
    const fake = installFakePlatform().answerConfirm(true);
    await Promise.all([platform.showLoading(), platform.showLoading()]);
    await platform.hideLoading();
    await platform.hideLoading();
    // Showing is not counted in pairs: the second show finds the indicator up and adds nothing,
    // and one hide takes it down.
    expect([fake.loadingShown, fake.loadingShows]).toEqual([false, 1]);

    await platform.toast('System Error');
    expect(fake.toasts).toEqual([{ message: 'System Error', duration: 'short' }]);

    let ready = 0;
    platform.onDeviceReady(() => ready++);
    expect(ready).toBe(0);
    fake.fireDeviceReady();
    expect(ready).toBe(1);

    platform.onBackButton(async () => {
      if (await platform.confirm('Anda pasti untuk keluar dari aplikasi ini?', 'Keluar')) platform.exitApp();
    });
    // The handler awaits a confirmation, which takes the true queued at the start, so `exited` can
    // be checked only once this promise resolves.
    await fake.pressBack();
    expect(fake.exited).toBe(true);
    expect(await platform.deviceDescription()).toBe('SM-G960F,Android(10)');
  });
});
