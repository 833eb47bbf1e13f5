import { expect, test } from 'vitest';
import { installFakePlatform, useFakePlatformMaker } from '../testing/fakes';
import { PhoneBackedFakePlatform } from '../testing/phoneFake';
import { setPlatform } from '../platform';

// The reminder cases of reminders.test.ts, unchanged, with the phone build (the Capacitor adapter)
// over working fakes of its plugins as the platform: what they check is what reached the plugins.
useFakePlatformMaker(() => new PhoneBackedFakePlatform());
await import('./reminders.test');

test('the cases of this file run over the phone adapter and its notification plugin', async () => {
  const fake = installFakePlatform() as PhoneBackedFakePlatform;
  expect(fake).toBeInstanceOf(PhoneBackedFakePlatform);
  const at = new Date(2030, 0, 5, 6, 0);
  await fake.scheduleNotifications([
    { id: 7, title: 'T', body: 'B', at, smallIcon: 'screen', extra: { sawahid: '1', penanamanid: '2' } },
  ]);
  expect(fake.plugins.LocalNotifications.scheduleCalls[0][0]).toMatchObject({
    id: 7,
    schedule: { at, allowWhileIdle: true },
    smallIcon: 'screen',
  });
  expect(fake.pendingIds()).toEqual([7]);
  setPlatform(null);
});
