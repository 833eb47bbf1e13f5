import type { AppPlugin } from '@capacitor/app';
import type { CameraPlugin, CameraResultType, CameraSource, ImageOptions } from '@capacitor/camera';
import type { DevicePlugin } from '@capacitor/device';
import type { DialogPlugin } from '@capacitor/dialog';
import type { LocalNotificationsPlugin } from '@capacitor/local-notifications';
import type { NetworkPlugin } from '@capacitor/network';
import type { ToastPlugin } from '@capacitor/toast';
import { BackKeyHandlers, closableTopOverlay } from './backKey';
import { describeDevice, once, platformName, toastSettings, whenPageLoaded } from './common';
import { LoadingGate } from './loadingGate';
import { checkNotifications, extraObject } from './notificationBook';
import type { DeviceInfo, LocalNotification, NetworkStatus, Photo, PhotoRequest, Platform } from './types';
import type { OverlayUiLoader } from './ui';

/** The plugin objects the phone build talks to; passed in so that tests can hand over fakes. */
export interface CapacitorPlugins {
  App: Pick<AppPlugin, 'addListener' | 'exitApp'>;
  Camera: Pick<CameraPlugin, 'getPhoto'>;
  Device: Pick<DevicePlugin, 'getInfo'>;
  Dialog: Pick<DialogPlugin, 'alert' | 'confirm'>;
  LocalNotifications: Pick<
    LocalNotificationsPlugin,
    | 'schedule'
    | 'getPending'
    | 'cancel'
    | 'checkPermissions'
    | 'requestPermissions'
    | 'checkExactNotificationSetting'
    | 'changeExactNotificationSetting'
  >;
  Network: Pick<NetworkPlugin, 'getStatus'>;
  Toast: Pick<ToastPlugin, 'show'>;
}

export interface CapacitorPlatformOptions {
  kind: 'android' | 'ios';
  plugins: CapacitorPlugins;
  /** The screen library's panels: action sheet, date picker and loading indicator. */
  ui: OverlayUiLoader;
  /** Turns a native file location into a URL the web view may load (Capacitor.convertFileSrc; other URLs pass unchanged). */
  convertFileSrc: (location: string) => string;
  /** Whether a closable panel is on top; the screen library closes it on the back key by itself. */
  overlayOnTop?: () => boolean;
}

/** Result and source values of the camera plugin (string enums, written out so no plugin code loads here). */
const RESULT_TYPE = { uri: 'uri', base64: 'base64' } as Record<PhotoRequest['result'], CameraResultType>;
const SOURCE = { camera: 'CAMERA', gallery: 'PHOTOS' } as Record<PhotoRequest['source'], CameraSource>;

/**
 * The phone build. Confirmations, alerts and toasts are the phone's own (dialog and toast plugins).
 * No action-sheet or date-picker plugin is installed, so those, like the loading indicator, are the
 * screen library's panels, drawn in the web view as in the browser build.
 */
export function createCapacitorPlatform(options: CapacitorPlatformOptions): Platform {
  const { plugins, ui, convertFileSrc } = options;
  const { App, Camera, Device, Dialog, LocalNotifications, Network, Toast } = plugins;
  const overlayOnTop = options.overlayOnTop ?? (() => closableTopOverlay() !== null);
  const loading = new LoadingGate(async () => (await ui()).createLoading());
  const back = new BackKeyHandlers();
  let exactAlarmsAsked = false;

  const deviceInfo = once(async (): Promise<DeviceInfo> => {
    const info = await Device.getInfo();
    return { model: info.model, platform: platformName(info.platform), osVersion: info.osVersion };
  });

  async function ensureNotificationPermission(): Promise<void> {
    let state = (await LocalNotifications.checkPermissions()).display;
    if (state !== 'granted' && state !== 'denied') state = (await LocalNotifications.requestPermissions()).display;
    if (state !== 'granted') throw new Error('Notification permission was not granted');
  }

  /**
   * Reminders are meant for 06:00 sharp; without the exact-alarm right (Android 12 and later) the
   * service books inexact alarms instead, which may come late. The grower is sent to the setting
   * once per run at most, and booking goes ahead whatever the answer.
   */
  async function offerExactAlarms(): Promise<void> {
    if (exactAlarmsAsked) return;
    try {
      const { exact_alarm } = await LocalNotifications.checkExactNotificationSetting();
      if (exact_alarm === 'granted') return;
      exactAlarmsAsked = true;
      await LocalNotifications.changeExactNotificationSetting();
    } catch (e) {
      // Not offered on this system (iOS, older Android): inexact timing is all there is.
      exactAlarmsAsked = true;
      console.debug('exact alarm setting unavailable:', (e as Error)?.message ?? e);
    }
  }

  // Claiming the key from the start also makes the web view pass it on to the screen library, which
  // closes an open panel with it; the handler runs only when no such panel is on top, so no exit
  // dialog opens over a panel.
  void App.addListener('backButton', () => {
    if (!overlayOnTop()) void back.press();
  });

  return {
    kind: options.kind,

    onDeviceReady: whenPageLoaded,

    async confirm(message, title) {
      const { value } = await Dialog.confirm({ title, message, okButtonTitle: 'Ya', cancelButtonTitle: 'Tidak' });
      return value === true;
    },

    async alert(message, title) {
      await Dialog.alert({ title, message, buttonTitle: 'OK' });
    },

    async toast(message, toastOptions) {
      // The phone's toast sits at the bottom, above the keyboard, never over the field it is about.
      const { duration } = toastSettings(toastOptions);
      await Toast.show({ text: message, duration, position: 'bottom' });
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
      void App.exitApp();
    },

    onResume(callback) {
      const handle = App.addListener('resume', () => callback());
      return () => void handle.then((h) => h.remove());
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

    async scheduleNotifications(list: LocalNotification[]) {
      if (list.length === 0) return;
      checkNotifications(list);
      await ensureNotificationPermission();
      await offerExactAlarms();
      await LocalNotifications.schedule({
        notifications: list.map((n) => ({
          id: n.id,
          title: n.title,
          body: n.body,
          schedule: { at: n.at, allowWhileIdle: true },
          smallIcon: n.smallIcon,
          largeIcon: n.largeIcon,
          extra: n.extra,
        })),
      });
    },

    async listPendingNotifications() {
      const { notifications } = await LocalNotifications.getPending();
      return notifications.map((n) => ({ id: Number(n.id), extra: extraObject(n.extra) }));
    },

    async cancelNotifications(ids) {
      if (ids.length === 0) return;
      await LocalNotifications.cancel({ notifications: ids.map((id) => ({ id })) });
    },

    async getPhoto(request: PhotoRequest): Promise<Photo> {
      const settings: ImageOptions = {
        quality: request.quality,
        resultType: RESULT_TYPE[request.result],
        source: SOURCE[request.source],
        saveToGallery: request.saveToGallery ?? false,
        allowEditing: request.allowEditing ?? false,
        correctOrientation: request.correctOrientation ?? true,
      };
      const photo = await Camera.getPhoto(settings);
      if (request.result === 'base64') {
        if (!photo.base64String) throw new Error('The camera returned no picture data');
        return { format: photo.format, base64: photo.base64String };
      }
      const uri = photo.path ?? photo.webPath;
      if (!uri) throw new Error('The camera returned no file location');
      return { format: photo.format, uri, webPath: photo.webPath ?? convertFileSrc(uri) };
    },

    photoSrc: (location) => convertFileSrc(location),
  };
}
