import type { DeviceInfo as PluginDeviceInfo } from '@capacitor/device';
import type { LocalNotificationSchema } from '@capacitor/local-notifications';
import { createCapacitorPlatform } from '../platform/capacitor';
import { createFakeCapacitor, type FakeCapacitor } from './capacitorFakes';
import { platformName } from '../platform/common';
import { FakePlatform } from './fakes';
import { NotificationBook } from '../platform/notificationBook';
import type {
  DeviceInfo,
  LocalNotification,
  NetworkStatus,
  PendingNotification,
  Platform,
  ToastOptions,
} from '../platform/types';

/** A booked notification as the plugin holds it, in the platform's terms again. */
function fromPlugin(n: LocalNotificationSchema): LocalNotification {
  return {
    id: n.id,
    title: n.title,
    body: n.body,
    at: new Date(n.schedule?.at ?? Number.NaN),
    smallIcon: n.smallIcon,
    largeIcon: n.largeIcon,
    extra: n.extra ?? undefined,
  };
}

/** The name the device plugin reports for a platform the screens name ("Android" -> "android"). */
function pluginPlatform(name: string): PluginDeviceInfo['platform'] {
  return name.toLowerCase() as PluginDeviceInfo['platform'];
}

/**
 * The unit-test fake with the phone build underneath: device facts, network state, confirmations,
 * alerts, toasts and notifications go through the Capacitor platform (capacitor.ts) to working
 * fakes of its plugins (capacitorFakes.ts), and what a test reads back (`scheduleCalls`,
 * `notifications`, `cancelCalls`, `device`, ...) is what reached those plugins. Panels the phone
 * draws in the web view as the browser does (loading indicator, action sheet, date picker) stay
 * those of the plain fake. Tests written for `FakePlatform` run on it unchanged.
 */
export class PhoneBackedFakePlatform extends FakePlatform {
  readonly plugins: FakeCapacitor = createFakeCapacitor();
  private phoneBuild: Platform = this.makePhone();

  constructor() {
    super();
    const service = this.plugins.LocalNotifications;
    const device = this.plugins.Device;
    const network = this.plugins.Network;
    Object.defineProperties(this, {
      scheduleCalls: { get: () => service.scheduleCalls.map((list) => list.map(fromPlugin)) },
      cancelCalls: { get: () => service.cancelCalls.map((ids) => [...ids]) },
      notifications: {
        get: () => {
          const book = new NotificationBook();
          book.schedule([...service.booked.values()].map(fromPlugin));
          return book;
        },
      },
      device: {
        get: (): DeviceInfo => ({
          model: device.info.model,
          platform: platformName(device.info.platform),
          osVersion: device.info.osVersion,
        }),
        set: (d: DeviceInfo) => {
          device.info = {
            ...device.info,
            model: d.model,
            platform: pluginPlatform(d.platform),
            osVersion: d.osVersion,
          };
          // The phone build asks the device once; a test that changes the device starts a new one.
          this.phoneBuild = this.makePhone();
        },
      },
      network: {
        get: (): NetworkStatus => ({ ...network.status }),
        set: (s: NetworkStatus) => {
          network.status = { ...s };
        },
      },
    });
  }

  /** The phone build the calls go to. */
  get phone(): Platform {
    return this.phoneBuild;
  }

  private makePhone(): Platform {
    return createCapacitorPlatform({
      kind: 'android',
      plugins: this.plugins.plugins,
      ui: async () => this.plugins.ui,
      convertFileSrc: (location) => location,
      overlayOnTop: () => false,
    });
  }

  private note(op: string, args: unknown[]): void {
    this.calls.push({ op, args });
  }

  override answerConfirm(...answers: boolean[]): this {
    this.plugins.Dialog.answers.push(...answers);
    return this;
  }

  override confirm(message: string, title: string): Promise<boolean> {
    this.note('confirm', [message, title]);
    this.confirms.push({ message, title });
    return this.phone.confirm(message, title);
  }

  override async alert(message: string, title?: string): Promise<void> {
    this.note('alert', [message, title]);
    this.alerts.push({ message, title });
    await this.phone.alert(message, title);
  }

  override async toast(message: string, options?: ToastOptions): Promise<void> {
    this.note('toast', [message, options]);
    await this.phone.toast(message, options);
    const shown = this.plugins.Toast.shown[this.plugins.Toast.shown.length - 1];
    this.toasts.push({
      message: shown.text,
      duration: shown.duration ?? 'short',
    });
  }

  override onResume(callback: () => void): () => void {
    this.note('onResume', []);
    return this.phone.onResume(callback);
  }

  override fireDueNotifications(now: Date): number {
    this.note('fireDueNotifications', [now]);
    return this.plugins.LocalNotifications.fireDue(now);
  }

  override fireResume(): void {
    this.note('fireResume', []);
    this.plugins.App.resume();
  }

  override async getDeviceInfo(): Promise<DeviceInfo> {
    this.note('getDeviceInfo', []);
    return this.phone.getDeviceInfo();
  }

  override async deviceDescription(): Promise<string> {
    this.note('deviceDescription', []);
    return this.phone.deviceDescription();
  }

  override async isOnline(): Promise<boolean> {
    this.note('isOnline', []);
    return this.phone.isOnline();
  }

  override async getNetworkStatus(): Promise<NetworkStatus> {
    this.note('getNetworkStatus', []);
    return this.phone.getNetworkStatus();
  }

  override async scheduleNotifications(list: LocalNotification[]): Promise<void> {
    this.note('scheduleNotifications', [list.length]);
    await this.phone.scheduleNotifications(list);
  }

  override async listPendingNotifications(): Promise<PendingNotification[]> {
    this.note('listPendingNotifications', []);
    return this.phone.listPendingNotifications();
  }

  override async cancelNotifications(ids: number[]): Promise<void> {
    this.note('cancelNotifications', [[...ids]]);
    await this.phone.cancelNotifications(ids);
  }
}
