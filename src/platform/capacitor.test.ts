/*
 * Runs the phone build of the platform against fake plugins and checks both what reaches a plugin
 * and what comes back to the caller. A test gets a fresh platform and its fakes from `phone`, sets
 * the fakes' state or queues their answers, calls the platform, then reads the calls the fakes
 * recorded. Answers must be queued before the call that uses them. Permission, exact-alarm,
 * picture, dialog and back-key paths are covered, including refusals and missing data.
 */
import { describe, expect, test } from 'vitest';
import { createCapacitorPlatform } from './capacitor';
import { createFakeCapacitor } from '../testing/capacitorFakes';
import type { LocalNotification, PhotoRequest } from './types';

/**
 * Builds a new platform on new fakes, so the once-per-run exact-alarm flag, the cached device
 * answer and the back-key handlers start clean in each test. `overlayOnTop` defaults to "no panel
 * open"; passing it in also keeps the back-key test from needing a document to search.
 */
function phone(overlayOnTop = () => false) {
  const fakes = createFakeCapacitor();
  const platform = createCapacitorPlatform({
    kind: 'android',
    plugins: fakes.plugins,
    ui: async () => fakes.ui,
    convertFileSrc: (location) => location.replace('file://', 'https://localhost/_capacitor_file_'),
    overlayOnTop,
  });
  return { fakes, platform };
}

/**
 * Months count from 0, so the time is 5 January 2030, 06:00 local time. The ids in `extra` are
 * text, and the tests expect them back as text.
 */
function reminder(id: number, sawahid = '3', penanamanid = '7'): LocalNotification {
  return {
    id,
    title: 'KIRVO Kalendar Aktiviti Pertanian',
    body: 'Membaja\nMenyiram',
    at: new Date(2030, 0, 5, 6, 0),
    smallIcon: 'screen',
    largeIcon: 'screen',
    extra: { sawahid, penanamanid },
  };
}

describe('notifications on the phone', () => {
  test('a list is booked in one call with its time, icons and data, and comes back with its data', async () => {
    const { fakes, platform } = phone();
    // The ids run from 1000 to 2050, all within the range of a Java int.
    const list = Array.from({ length: 1051 }, (_, i) => reminder(1000 + i));
    await platform.scheduleNotifications(list);

    // One call must carry the whole list: a call per reminder would give 1051 entries here.
    expect(fakes.LocalNotifications.scheduleCalls).toHaveLength(1);
    const first = fakes.LocalNotifications.scheduleCalls[0][0];
    // The `at` of a reminder moves into `schedule`, next to `allowWhileIdle`, which the caller
    // never sets; the other fields keep their names.
    expect(first).toEqual({
      id: 1000,
      title: 'KIRVO Kalendar Aktiviti Pertanian',
      body: 'Membaja\nMenyiram',
      schedule: { at: new Date(2030, 0, 5, 6, 0), allowWhileIdle: true },
      smallIcon: 'screen',
      largeIcon: 'screen',
      extra: { sawahid: '3', penanamanid: '7' },
    });

    const pending = await platform.listPendingNotifications();
    expect(pending).toHaveLength(1051);
    // A pending entry is cut down to its id and data, so title, body and time are not available
    // from this call.
    expect(pending[0]).toEqual({ id: 1000, extra: { sawahid: '3', penanamanid: '7' } });
  });

  test('cancelling hands every id over in one call and only those go', async () => {
    const { fakes, platform } = phone();
    // 900 carries other data than the two cancelled ones, so the last check shows both that it
    // stayed and that its own data came back.
    await platform.scheduleNotifications([reminder(570), reminder(571), reminder(900, '4', '8')]);
    await platform.cancelNotifications([570, 571]);
    expect(fakes.LocalNotifications.cancelCalls).toEqual([[570, 571]]);
    expect(await platform.listPendingNotifications()).toEqual([{ id: 900, extra: { sawahid: '4', penanamanid: '8' } }]);
  });

  test('empty lists ask the service nothing', async () => {
    const { fakes, platform } = phone();
    // With permission still open, a booking that went past the empty-list return would ask for it
    // and raise the request count, which must stay 0.
    fakes.LocalNotifications.permission = 'prompt';
    await platform.scheduleNotifications([]);
    await platform.cancelNotifications([]);
    expect(fakes.LocalNotifications.scheduleCalls).toEqual([]);
    expect(fakes.LocalNotifications.cancelCalls).toEqual([]);
    expect(fakes.LocalNotifications.permissionRequests).toBe(0);
  });

  // 2 ** 31 is 2147483648, one more than the largest Java int, 2147483647.
  test.each([
    ['above a Java int', 2 ** 31],
    ['a fraction', 57.5],
    ['not a number', Number.NaN],
  ])('an id %s is refused before anything is booked', async (_name, id) => {
    const { fakes, platform } = phone();
    // The first reminder is valid, yet it must not be booked either: the whole list is checked
    // before the first plugin call, so one bad id refuses all of it.
    await expect(platform.scheduleNotifications([reminder(1), reminder(id)])).rejects.toThrow(RangeError);
    expect(fakes.LocalNotifications.scheduleCalls).toEqual([]);
  });

  // Both "prompt" states count as undecided, being neither granted nor denied, and lead to a
  // request. The answer to that request then decides whether the list is booked.
  test('permission is asked when not yet given; a refusal books nothing and says so', async () => {
    const { fakes, platform } = phone();
    fakes.LocalNotifications.permission = 'prompt';
    fakes.LocalNotifications.permissionAnswer = 'denied';
    await expect(platform.scheduleNotifications([reminder(1)])).rejects.toThrow(/permission/);
    expect(fakes.LocalNotifications.permissionRequests).toBe(1);
    expect(fakes.LocalNotifications.scheduleCalls).toEqual([]);

    // The same platform is used again, so the request count goes on from 1 to 2, while the single
    // booking belongs to this second round alone.
    fakes.LocalNotifications.permission = 'prompt-with-rationale';
    fakes.LocalNotifications.permissionAnswer = 'granted';
    await platform.scheduleNotifications([reminder(1)]);
    expect(fakes.LocalNotifications.permissionRequests).toBe(2);
    expect(fakes.LocalNotifications.scheduleCalls).toHaveLength(1);
  });

  test('a permission denied for good is not asked again (the system would not show the prompt)', async () => {
    const { fakes, platform } = phone();
    fakes.LocalNotifications.permission = 'denied';
    // The error is the same as for a fresh refusal, so a caller cannot tell the two apart by its
    // message.
    await expect(platform.scheduleNotifications([reminder(1)])).rejects.toThrow(/permission/);
    expect(fakes.LocalNotifications.permissionRequests).toBe(0);
  });

  // The flag is set before the setting is opened, so the second booking skips both the check and
  // the visit, even though the right is still denied.
  test('the exact-alarm setting is offered once per run, and booking goes ahead either way', async () => {
    const { fakes, platform } = phone();
    fakes.LocalNotifications.exactAlarm = 'denied';
    fakes.LocalNotifications.exactAlarmAnswer = 'denied';
    await platform.scheduleNotifications([reminder(1)]);
    await platform.scheduleNotifications([reminder(2)]);
    expect(fakes.LocalNotifications.exactAlarmVisits).toBe(1);
    expect(fakes.LocalNotifications.scheduleCalls).toHaveLength(2);
  });

  // A failure of the exact-alarm calls is caught and logged at debug level, so it must not reach
  // the caller or stop the booking.
  test('without the exact-alarm setting (older systems) booking still works', async () => {
    const { fakes, platform } = phone();
    fakes.LocalNotifications.exactAlarmUnavailable = true;
    await platform.scheduleNotifications([reminder(1)]);
    expect(fakes.LocalNotifications.scheduleCalls).toHaveLength(1);
    expect(fakes.LocalNotifications.exactAlarmVisits).toBe(0);
  });

  test.each([
    ['an object', { sawahid: '3', penanamanid: '7' }, { sawahid: '3', penanamanid: '7' }],
    ['JSON text', '{"sawahid":"3","penanamanid":"7"}', { sawahid: '3', penanamanid: '7' }],
    ['unreadable text', '{sawahid', null],
    ['nothing', null, null],
    ['a list', ['3'], null],
  ])('attached data handed back as %s', async (_name, extra, expected) => {
    const { fakes, platform } = phone();
    // The entry is put straight into the fake's store, past `scheduleNotifications`, because that
    // way `extra` can take shapes the platform's own type would not let in. What cannot be read as
    // an object comes back as null, and the entry itself stays in the list.
    fakes.LocalNotifications.booked.set(5, { id: 5, title: 't', body: 'b', extra });
    expect(await platform.listPendingNotifications()).toEqual([{ id: 5, extra: expected }]);
  });
});

describe('camera on the phone', () => {
  // `saveToGallery` is left out on purpose for the test below, which expects the platform to fill
  // in false.
  const notePhoto: PhotoRequest = {
    source: 'camera',
    result: 'uri',
    quality: 100,
    allowEditing: false,
    correctOrientation: true,
  };
  const profileFromGallery: PhotoRequest = {
    source: 'gallery',
    result: 'base64',
    quality: 50,
    saveToGallery: false,
    allowEditing: true,
    correctOrientation: true,
  };

  test('a note photo asks for a file location and keeps the location the plugin reports', async () => {
    const { fakes, platform } = phone();
    fakes.Camera.answers.push({
      path: 'file:///data/cache/IMG_1.jpg',
      webPath: 'https://localhost/_capacitor_file_/data/cache/IMG_1.jpg',
    });
    const photo = await platform.getPhoto(notePhoto);
    expect(fakes.Camera.requests).toEqual([
      {
        quality: 100,
        resultType: 'uri',
        source: 'CAMERA',
        saveToGallery: false,
        allowEditing: false,
        correctOrientation: true,
      },
    ]);
    // When both are reported, the native path wins as `uri` and the web path is kept beside it.
    expect(photo.uri).toBe('file:///data/cache/IMG_1.jpg');
    expect(photo.webPath).toBe('https://localhost/_capacitor_file_/data/cache/IMG_1.jpg');
    // A stored `uri` can be turned into a loadable URL later, without the `webPath` of the
    // original answer.
    expect(platform.photoSrc(photo.uri!)).toBe('https://localhost/_capacitor_file_/data/cache/IMG_1.jpg');
  });

  test('a profile picture from the gallery asks for Base64 with editing allowed', async () => {
    const { fakes, platform } = phone();
    fakes.Camera.answers.push({ base64String: '/9j/4AAQ' });
    const photo = await platform.getPhoto(profileFromGallery);
    // "gallery" is the platform's own word; the plugin's value for it is PHOTOS.
    expect(fakes.Camera.requests[0]).toEqual({
      quality: 50,
      resultType: 'base64',
      source: 'PHOTOS',
      saveToGallery: false,
      allowEditing: true,
      correctOrientation: true,
    });
    // The queued answer has no format, so "jpeg" is filled in by the fake. A Base64 photo carries
    // neither `uri` nor `webPath`.
    expect(photo).toEqual({ format: 'jpeg', base64: '/9j/4AAQ' });
  });

  // A queued Error makes the plugin call fail, and its message must arrive unchanged. The empty
  // answer has neither `path` nor `webPath`, so the platform raises its own error.
  test.each([
    ['the grower cancelling', new Error('User cancelled photos app'), 'User cancelled photos app'],
    ['a location missing', {}, 'no file location'],
  ])('%s rejects', async (_name, answer, message) => {
    const { fakes, platform } = phone();
    fakes.Camera.answers.push(answer);
    await expect(platform.getPhoto(notePhoto)).rejects.toThrow(message);
  });

  // The requested result decides which field is looked at: a file path in the answer does not make
  // up for missing Base64 data.
  test('Base64 asked but not delivered rejects', async () => {
    const { fakes, platform } = phone();
    fakes.Camera.answers.push({ path: 'file:///x.jpg' });
    await expect(platform.getPhoto(profileFromGallery)).rejects.toThrow('no picture data');
  });
});

describe('dialogs, toasts and panels on the phone', () => {
  test('confirmation uses the phone dialog with "Ya" and "Tidak" and passes the answer on', async () => {
    const { fakes, platform } = phone();
    // The answers are used in order: true for the first question, false for the second.
    fakes.Dialog.answers.push(true, false);
    expect(await platform.confirm('Anda pasti untuk keluar dari aplikasi ini?', 'Keluar')).toBe(true);
    expect(await platform.confirm('Anda pasti?', 'Hapus Maklumat')).toBe(false);
    expect(fakes.Dialog.confirms[0]).toEqual({
      title: 'Keluar',
      message: 'Anda pasti untuk keluar dari aplikasi ini?',
      okButtonTitle: 'Ya',
      cancelButtonTitle: 'Tidak',
    });
  });

  test('alerts and toasts go to the phone, toasts at the bottom, short unless asked otherwise', async () => {
    const { fakes, platform } = phone();
    await platform.alert('UNIQUE constraint failed');
    await platform.toast('Tiada sambungan internet.');
    await platform.toast('Akaun tidak wujud', { duration: 'long' });
    expect(fakes.Dialog.alerts).toEqual([{ title: undefined, message: 'UNIQUE constraint failed', buttonTitle: 'OK' }]);
    expect(fakes.Toast.shown).toEqual([
      { text: 'Tiada sambungan internet.', duration: 'short', position: 'bottom' },
      { text: 'Akaun tidak wujud', duration: 'long', position: 'bottom' },
    ]);
  });

  test('the action sheet and the date picker are the screen panels', async () => {
    const { fakes, platform } = phone();
    // The answer is a position in `buttons`, so 1 stands for "Galeri".
    fakes.ui.sheetAnswers.push(1);
    fakes.ui.dateAnswers.push(new Date(2025, 2, 14));
    expect(
      await platform.actionSheet({ title: 'Sumber / Source :', buttons: ['Kamera', 'Galeri'], cancelText: 'Cancel' }),
    ).toBe(1);
    expect(await platform.pickDate(new Date(2025, 2, 1))).toEqual(new Date(2025, 2, 14));
    expect(fakes.ui.sheets[0].buttons).toEqual(['Kamera', 'Galeri']);
  });

  test('repeated shows give one indicator, and a hide closes it', async () => {
    const { fakes, platform } = phone();
    // The three calls start without waiting for each other, so the later ones arrive while the
    // first indicator may still be in the making. Shows are not counted: a single hide ends all
    // three.
    await Promise.all([platform.showLoading(), platform.showLoading(), platform.showLoading()]);
    expect(fakes.ui.loadingsMade).toBe(1);
    expect(fakes.ui.loadingUp).toBe(1);
    await platform.hideLoading();
    expect(fakes.ui.loadingUp).toBe(0);
  });
});

describe('device, network, back key and exit on the phone', () => {
  test('the device description reads "SM-G960F,Android(10)" and the platform name is capitalised', async () => {
    const { fakes, platform } = phone();
    expect(await platform.deviceDescription()).toBe('SM-G960F,Android(10)');
    expect(await platform.getDeviceInfo()).toEqual({ model: 'SM-G960F', platform: 'Android', osVersion: '10' });
    // The description and the device info share one cached answer, so two questions cost one
    // plugin call.
    expect(fakes.Device.calls).toBe(1);
  });

  test("the network state is the plugin's", async () => {
    const { fakes, platform } = phone();
    fakes.Network.status = { connected: false, connectionType: 'none' };
    expect(await platform.isOnline()).toBe(false);
    expect(await platform.getNetworkStatus()).toEqual({ connected: false, connectionType: 'none' });
  });

  test('the back key runs the latest handler once at a time, not while a panel is open, and exit ends the app', async () => {
    let panelOpen = false;
    // The function is asked at each press, so changing `panelOpen` later takes effect without a
    // new platform.
    const { fakes, platform } = phone(() => panelOpen);
    const runs: string[] = [];
    let release: () => void = () => undefined;
    platform.onBackButton(() => void runs.push('old'));
    const remove = platform.onBackButton(
      () =>
        new Promise<void>((resolve) => {
          runs.push('exit dialog');
          release = resolve;
        }),
    );
    await Promise.resolve();
    // Two handlers are registered but the plugin has one listener, added when the platform was
    // made; choosing the handler is left to the platform.
    expect(fakes.App.listeners.get('backButton')).toHaveLength(1);

    fakes.App.pressBack();
    fakes.App.pressBack(); // dialog still open: dropped
    // A handler starts within the press itself, so the list can be read without waiting.
    expect(runs).toEqual(['exit dialog']);
    release();
    // The handler's promise is settled, but the "running" mark is cleared in a later microtask.
    // Without this turn of the event loop the next press would be dropped for that reason, and the
    // panel check below would prove nothing.
    await new Promise((r) => setTimeout(r, 0));

    panelOpen = true;
    fakes.App.pressBack();
    expect(runs).toEqual(['exit dialog']);

    panelOpen = false;
    // Taking the latest handler away makes the earlier registration current again.
    remove();
    fakes.App.pressBack();
    expect(runs).toEqual(['exit dialog', 'old']);

    platform.exitApp();
    expect(fakes.App.exits).toBe(1);
  });
});
