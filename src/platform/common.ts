import type { DevicePlugin } from '@capacitor/device';
import type { NetworkPlugin } from '@capacitor/network';
import { BackKeyHandlers } from './backKey';
import { LoadingGate } from './loadingGate';
import type { DeviceInfo, NetworkStatus, Platform, ToastDuration, ToastOptions } from './types';
import type { OverlayUiLoader } from './ui';

/** The platform name as the screens compare it ("Android", "iOS"); other names pass unchanged. */
export function platformName(reported: string): string {
  if (reported === 'android') return 'Android';
  if (reported === 'ios') return 'iOS';
  return reported;
}

/** "SM-G960F,Android(10)": model, comma, platform, version in parentheses, no blanks added. */
export function describeDevice(info: DeviceInfo): string {
  return `${info.model},${info.platform}(${info.osVersion})`;
}

export function toastDuration(options: ToastOptions | undefined): ToastDuration {
  return options?.duration ?? 'short';
}

/** Calls back once, after the page has loaded (at once, asynchronously, when it already has). */
export function whenPageLoaded(callback: () => void): void {
  const doc = globalThis.document;
  if (!doc || doc.readyState !== 'loading') {
    setTimeout(callback, 0);
    return;
  }
  doc.addEventListener('DOMContentLoaded', () => callback(), { once: true });
}

/** Caches a successful answer; a failure is not kept, so the next call asks again. */
export function once<T>(ask: () => Promise<T>): () => Promise<T> {
  let answer: Promise<T> | null = null;
  return () => {
    answer ??= ask().catch((e) => {
      answer = null;
      throw e;
    });
    return answer;
  };
}

/** The members the browser and the phone build serve in the same way. */
export type SharedServices = Pick<
  Platform,
  | 'onDeviceReady'
  | 'actionSheet'
  | 'showLoading'
  | 'hideLoading'
  | 'loadingProgress'
  | 'pickDate'
  | 'onBackButton'
  | 'getDeviceInfo'
  | 'deviceDescription'
  | 'isOnline'
  | 'getNetworkStatus'
>;

/**
 * What both builds serve alike: the screen library's action sheet, date picker and loading
 * indicator (no plugin offers them), the back key's handlers, and the device and network facts of
 * the plugins. `back` is pressed by each build from its own back-key event.
 */
export function sharedServices(
  ui: OverlayUiLoader,
  Device: Pick<DevicePlugin, 'getInfo'>,
  Network: Pick<NetworkPlugin, 'getStatus'>,
): { back: BackKeyHandlers; services: SharedServices } {
  const loading = new LoadingGate(async () => (await ui()).createLoading());
  const back = new BackKeyHandlers();
  const deviceInfo = once(async (): Promise<DeviceInfo> => {
    const info = await Device.getInfo();
    return { model: info.model, platform: platformName(info.platform), osVersion: info.osVersion };
  });
  const services: SharedServices = {
    onDeviceReady: whenPageLoaded,
    actionSheet: async (sheet) => (await ui()).actionSheet(sheet),
    showLoading: () => loading.show(),
    hideLoading: () => loading.hide(),
    loadingProgress: (line) => loading.progress(line),
    pickDate: async (start) => (await ui()).pickDate(start),
    onBackButton: (handler) => back.add(handler),
    getDeviceInfo: deviceInfo,
    deviceDescription: async () => describeDevice(await deviceInfo()),
    isOnline: async () => (await Network.getStatus()).connected,
    async getNetworkStatus(): Promise<NetworkStatus> {
      const status = await Network.getStatus();
      return { connected: status.connected, connectionType: status.connectionType };
    },
  };
  return { back, services };
}
