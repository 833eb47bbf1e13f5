import type { DevicePlugin } from '@capacitor/device';
import type { NetworkPlugin } from '@capacitor/network';
import { closableTopOverlay } from './backKey';
import { sharedServices, toastDuration } from './common';
import { NotificationBook } from './notificationBook';
import type { Platform } from './types';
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
  const { back, services } = sharedServices(ui, Device, Network);
  const notifications = new NotificationBook();

  const onBackEvent = () => {
    const top = closableTopOverlay();
    if (top) void top.dismiss(undefined, 'backdrop');
    else void back.press();
  };
  // Listening from the start lets the key close panels even before a handler is registered.
  globalThis.document?.addEventListener('backbutton', onBackEvent);

  return {
    ...services,
    kind: 'web',

    async confirm(message, title) {
      return (await ui()).confirm(message, title);
    },

    async alert(message, title) {
      return (await ui()).alert(message, title);
    },

    async toast(message, toastOptions) {
      return (await ui()).toast(message, toastDuration(toastOptions));
    },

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
