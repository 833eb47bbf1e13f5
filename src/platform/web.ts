import type { DevicePlugin } from '@capacitor/device';
import type { NetworkPlugin } from '@capacitor/network';
import { BackKeyHandlers, closableTopOverlay } from './backKey';
import { describeDevice, once, platformName, toastSettings, whenPageLoaded } from './common';
import { LoadingGate } from './loadingGate';
import { NotificationBook } from './notificationBook';
import type { DeviceInfo, NetworkStatus, Platform } from './types';
import type { OverlayUiLoader } from './ui';
import { getBrowserPhoto } from './webCamera';

export interface WebPlatformOptions {
  /** The plugins' own browser implementations serve device and network facts. */
  Device: Pick<DevicePlugin, 'getInfo'>;
  Network: Pick<NetworkPlugin, 'getStatus'>;
  ui: OverlayUiLoader;
}

/**
 * The browser build. Dialogs, toasts, the action sheet, the date picker and the loading indicator
 * are the screen library's panels.
 *
 * A browser has no back key: a `backbutton` event on `document` stands in for it, which is what the
 * phone's web view sends too (a test: `document.dispatchEvent(new Event('backbutton'))`). As on the
 * phone, a closable panel on top is closed by the key instead of the handler being called.
 *
 * Reminders exist only on Android, so notifications are only kept in memory here and never fire.
 */
export function createWebPlatform(options: WebPlatformOptions): Platform {
  const { Device, Network, ui } = options;
  const loading = new LoadingGate(async () => (await ui()).createLoading());
  const back = new BackKeyHandlers();
  const notifications = new NotificationBook();

  const deviceInfo = once(async (): Promise<DeviceInfo> => {
    const info = await Device.getInfo();
    return { model: info.model, platform: platformName(info.platform), osVersion: info.osVersion };
  });

  const onBackEvent = () => {
    const top = closableTopOverlay();
    if (top) void top.dismiss(undefined, 'backdrop');
    else void back.press();
  };
  // Listening from the start lets the key close panels even before a handler is registered.
  globalThis.document?.addEventListener('backbutton', onBackEvent);

  return {
    kind: 'web',

    onDeviceReady: whenPageLoaded,

    async confirm(message, title) {
      return (await ui()).confirm(message, title);
    },

    async alert(message, title) {
      return (await ui()).alert(message, title);
    },

    async toast(message, toastOptions) {
      const { duration, position } = toastSettings(toastOptions);
      return (await ui()).toast(message, duration, position);
    },

    async actionSheet(sheet) {
      return (await ui()).actionSheet(sheet);
    },

    showLoading: () => loading.show(),
    hideLoading: () => loading.hide(),
    loadingProgress: (line) => loading.progress(line),

    async pickDate(start) {
      return (await ui()).pickDate(start);
    },

    onBackButton: (handler) => back.add(handler),

    exitApp() {
      // Browsers close only windows that a script opened; otherwise the page stays, showing the
      // application's ended state, and the key no longer does anything.
      document.removeEventListener('backbutton', onBackEvent);
      window.close();
    },

    onResume(callback) {
      const onVisibility = () => {
        if (document.visibilityState === 'visible') callback();
      };
      document.addEventListener('visibilitychange', onVisibility);
      return () => document.removeEventListener('visibilitychange', onVisibility);
    },

    getDeviceInfo: deviceInfo,

    async deviceDescription() {
      return describeDevice(await deviceInfo());
    },

    async isOnline() {
      return (await Network.getStatus()).connected;
    },

    async getNetworkStatus(): Promise<NetworkStatus> {
      const status = await Network.getStatus();
      return { connected: status.connected, connectionType: status.connectionType };
    },

    async scheduleNotifications(list) {
      notifications.schedule(list);
    },

    async listPendingNotifications() {
      return notifications.pending();
    },

    async cancelNotifications(ids) {
      notifications.cancel(ids);
    },

    getPhoto: (request) => getBrowserPhoto(request),

    photoSrc: (location) => location,
  };
}
