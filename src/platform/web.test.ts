/*
 * Checks the browser platform in Node, with stubbed `document` and `window` globals and fake
 * plugins behind it. Each call of `page` builds a new platform whose back-key listener sits on
 * that page's own document, so `press` reaches that platform alone. The tests follow a key press
 * to the handler or to an open panel, and a reminder through scheduling, listing and cancelling.
 */
import { afterEach, expect, test, vi } from 'vitest';
import { createWebPlatform } from './web';
import { FakeDevice, FakeNetwork, FakeOverlayUi } from '../testing/capacitorFakes';

afterEach(() => vi.unstubAllGlobals());

/** A page with a back-key event and, optionally, one open closable panel. */
function page(panel?: { dismiss: (data?: unknown, role?: string) => Promise<boolean> }) {
  const doc = new EventTarget() as EventTarget & { querySelectorAll(): unknown[]; readyState: string };
  const el =
    panel && Object.assign(panel, { overlayIndex: 1, backdropDismiss: true, classList: { contains: () => false } });
  doc.querySelectorAll = () => (el ? [el] : []);
  doc.readyState = 'complete';
  // Has to be in place before createWebPlatform runs, which adds its back-key listener to the
  // global document while building and skips that step where there is none.
  vi.stubGlobal('document', doc);
  const closed: string[] = [];
  vi.stubGlobal('window', { close: () => closed.push('close') });
  const device = new FakeDevice();
  device.info = { ...device.info, model: 'X11', platform: 'web', operatingSystem: 'unknown', osVersion: 'x86.64' };
  const platform = createWebPlatform({
    Device: device,
    Network: new FakeNetwork(),
    ui: async () => new FakeOverlayUi(),
  });
  return { doc, platform, closed, press: () => doc.dispatchEvent(new Event('backbutton')) };
}

test('a backbutton event runs the handler, closes an open panel instead, and is let go after exit', async () => {
  const { platform, press, closed } = page();
  const runs: number[] = [];
  platform.onBackButton(() => void runs.push(1));
  press();
  await Promise.resolve();
  expect(runs).toEqual([1]);
  platform.exitApp();
  press();
  await Promise.resolve();
  expect(runs).toEqual([1]);
  expect(closed).toEqual(['close']);

  const roles: (string | undefined)[] = [];
  // Notes the role it is closed with and resolves true. The handler registered next would push 2,
  // so `runs` staying at [1] shows that the key went to the panel instead.
  const withPanel = page({ dismiss: async (_d, role) => (roles.push(role), true) });
  withPanel.platform.onBackButton(() => void runs.push(2));
  withPanel.press();
  await Promise.resolve();
  expect(roles).toEqual(['backdrop']);
  expect(runs).toEqual([1]);
});

test('reminders are only kept in memory, and the device reads as the browser', async () => {
  const { platform } = page();
  await platform.scheduleNotifications([
    { id: 7, title: 't', body: 'b', at: new Date(2030, 0, 1, 6), extra: { sawahid: '1', penanamanid: '2' } },
  ]);
  // The listing gives back id and extra only, without title, body or time.
  expect(await platform.listPendingNotifications()).toEqual([{ id: 7, extra: { sawahid: '1', penanamanid: '2' } }]);
  await platform.cancelNotifications([7]);
  expect(await platform.listPendingNotifications()).toEqual([]);
  expect(await platform.deviceDescription()).toBe('X11,web(x86.64)');
});
