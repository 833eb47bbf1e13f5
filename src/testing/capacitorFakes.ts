/*
 * Imitates in memory the device plugins and overlay panels that the phone build calls, so a test
 * can prepare their state, run the code and then look at what was asked of them. Calls leave their
 * mark in public arrays, counters and fields that the test reads directly. Photos, confirmations,
 * action sheets and date picks take their results from queues filled before the call; an empty
 * queue is an error for the first two and gives null for the others. createFakeCapacitor builds a
 * new set of fakes that share no state with an earlier set.
 */
import type { PermissionState } from '@capacitor/core';
import type { ImageOptions, Photo as CameraPhoto } from '@capacitor/camera';
import type { DeviceInfo as PluginDeviceInfo } from '@capacitor/device';
import type { ConnectionStatus } from '@capacitor/network';
import type { LocalNotificationSchema, PendingLocalNotificationSchema } from '@capacitor/local-notifications';
import type { CapacitorPlugins } from '../platform/capacitor';
import type { LoadingHandle } from '../platform/loadingGate';
import type { OverlayUi } from '../platform/ui';
import type { ActionSheetOptions } from '../platform/types';

/**
 * Small working stand-ins for the Capacitor plugins, for unit tests of the phone build in Node:
 * the notification service keeps what was booked (as on Android, booking an id again replaces it,
 * and the attached data comes back as an object), the camera records each request and answers from
 * a queue, dialogs answer from queues, the back key can be pressed.
 */
export class FakeNotificationService {
  /**
   * What is pending now. scheduleCalls and cancelCalls are the history beside it, which firing or
   * cancelling doesn't shorten.
   */
  readonly booked = new Map<number, LocalNotificationSchema>();
  readonly scheduleCalls: LocalNotificationSchema[][] = [];
  readonly cancelCalls: number[][] = [];
  /**
   * schedule doesn't consult this or exactAlarm: it books whatever their values, so what a denial
   * leads to is up to the calling code.
   */
  permission: PermissionState = 'granted';
  /** What a permission request turns `permission` into. */
  permissionAnswer: PermissionState = 'granted';
  permissionRequests = 0;
  exactAlarm: PermissionState = 'granted';
  /** What a visit to the exact-alarm setting turns `exactAlarm` into. */
  exactAlarmAnswer: PermissionState = 'granted';
  exactAlarmVisits = 0;
  /** Set to make `checkExactNotificationSetting` reject, as on systems without the setting. */
  exactAlarmUnavailable = false;

  async schedule(options: { notifications: LocalNotificationSchema[] }) {
    if (!Array.isArray(options?.notifications)) throw new Error('Must provide notifications array');
    // Cloned so that a later edit by the caller can't alter what was booked. All clones are made
    // before anything is recorded, so one that can't be cloned rejects the call and books nothing.
    // Ids 1, 2, 1 in one call log three entries but leave two booked, the last 1 winning.
    const copies = options.notifications.map((n) => structuredClone(n));
    this.scheduleCalls.push(copies);
    for (const n of copies) this.booked.set(n.id, n);
    return { notifications: copies.map((n) => ({ id: n.id })) };
  }

  async getPending(): Promise<{ notifications: PendingLocalNotificationSchema[] }> {
    return {
      notifications: [...this.booked.values()].map((n) => ({
        id: n.id,
        title: n.title,
        body: n.body,
        schedule: n.schedule,
        extra: n.extra === undefined ? null : structuredClone(n.extra),
      })),
    };
  }

  /** Fires every notification due at `now`: it leaves the pending list, as on the phone. */
  fireDue(now: Date): number {
    // A time equal to now counts as due: with 08:00, 09:00 and 10:00 booked and now at 09:00, two
    // fire and 10:00 stays. A notification without a time becomes NaN, which compares false, so it
    // is not fired. Deleting the current entry doesn't disturb a Map's iteration.
    let fired = 0;
    for (const [id, n] of this.booked)
      if (new Date(n.schedule?.at ?? Number.NaN).getTime() <= now.getTime() && this.booked.delete(id)) fired++;
    return fired;
  }

  async cancel(options: { notifications: { id: number }[] }) {
    const ids = options.notifications.map((n) => n.id);
    this.cancelCalls.push(ids);
    // An id that isn't booked is passed over without error, though cancelCalls still lists it.
    for (const id of ids) this.booked.delete(id);
  }

  async checkPermissions() {
    return { display: this.permission };
  }

  async requestPermissions() {
    this.permissionRequests++;
    this.permission = this.permissionAnswer;
    return { display: this.permission };
  }

  async checkExactNotificationSetting() {
    if (this.exactAlarmUnavailable) throw new Error('Not implemented on this platform');
    return { exact_alarm: this.exactAlarm };
  }

  /**
   * Moves exactAlarm to the prepared answer, which the next check then reports.
   * exactAlarmUnavailable has no effect here.
   */
  async changeExactNotificationSetting() {
    this.exactAlarmVisits++;
    this.exactAlarm = this.exactAlarmAnswer;
    return { exact_alarm: this.exactAlarm };
  }
}

export class FakeCamera {
  readonly requests: ImageOptions[] = [];
  readonly answers: (Partial<CameraPhoto> | Error)[] = [];

  async getPhoto(options: ImageOptions): Promise<CameraPhoto> {
    // Recorded before the answer is looked up, so a request that fails is listed too.
    this.requests.push({ ...options });
    const answer = this.answers.shift();
    if (!answer) throw new Error('FakeCamera: no answer queued');
    if (answer instanceof Error) throw answer;
    // The queued part overrides the defaults: { format: 'png' } comes back as png with saved
    // false.
    return { format: 'jpeg', saved: false, ...answer };
  }
}

export class FakeApp {
  readonly listeners = new Map<string, ((data: unknown) => void)[]>();
  exits = 0;

  async addListener(eventName: string, listener: (data: unknown) => void) {
    const list = this.listeners.get(eventName) ?? [];
    list.push(listener);
    this.listeners.set(eventName, list);
    return { remove: async () => void list.splice(list.indexOf(listener), 1) };
  }

  /** What the phone does on a back-key press. */
  pressBack(): void {
    for (const l of this.listeners.get('backButton') ?? []) l({ canGoBack: false });
  }

  /** What the phone does when the application comes back to the foreground. */
  resume(): void {
    // Runs over a copy, so a listener that removes itself while being called doesn't shift the
    // list and make the loop skip the next one.
    for (const l of [...(this.listeners.get('resume') ?? [])]) l(undefined);
  }

  async exitApp() {
    this.exits++;
  }
}

export class FakeDialog {
  readonly confirms: { title?: string; message: string; okButtonTitle?: string; cancelButtonTitle?: string }[] = [];
  readonly alerts: { title?: string; message: string; buttonTitle?: string }[] = [];
  readonly answers: boolean[] = [];

  async confirm(options: { title?: string; message: string; okButtonTitle?: string; cancelButtonTitle?: string }) {
    this.confirms.push({ ...options });
    // The length is tested and not the answer, because a queued false is a valid reply: the user
    // declined.
    if (this.answers.length === 0) throw new Error('FakeDialog: no answer queued');
    return { value: this.answers.shift() as boolean };
  }

  async alert(options: { title?: string; message: string; buttonTitle?: string }) {
    this.alerts.push({ ...options });
  }
}

export class FakeToast {
  readonly shown: { text: string; duration?: 'short' | 'long'; position?: 'top' | 'center' | 'bottom' }[] = [];
  async show(options: { text: string; duration?: 'short' | 'long'; position?: 'top' | 'center' | 'bottom' }) {
    this.shown.push({ ...options });
  }
}

export class FakeDevice {
  /**
   * A test may change this between calls; getInfo hands out a copy, so the caller can't change it
   * in turn.
   */
  info: PluginDeviceInfo = {
    model: 'SM-G960F',
    platform: 'android',
    operatingSystem: 'android',
    osVersion: '10',
    manufacturer: 'samsung',
    isVirtual: false,
    webViewVersion: '120.0',
  };
  calls = 0;
  async getInfo() {
    this.calls++;
    return { ...this.info };
  }
}

export class FakeNetwork {
  status: ConnectionStatus = { connected: true, connectionType: 'wifi' };
  async getStatus() {
    return { ...this.status };
  }
}

/** The screen-library panels, recording and answering from queues, with a loading indicator count. */
export class FakeOverlayUi implements OverlayUi {
  readonly sheets: ActionSheetOptions[] = [];
  readonly sheetAnswers: (number | null)[] = [];
  readonly datePicks: Date[] = [];
  readonly dateAnswers: (Date | null)[] = [];
  /** Indicators presented and not yet dismissed. */
  loadingUp = 0;
  loadingsMade = 0;

  /**
   * These three reject instead of recording, so a call that takes the wrong route shows up in the
   * test.
   */
  async confirm(): Promise<boolean> {
    throw new Error('FakeOverlayUi: confirm goes through the dialog plugin on the phone');
  }
  async alert(): Promise<void> {
    throw new Error('FakeOverlayUi: alert goes through the dialog plugin on the phone');
  }
  async toast(): Promise<void> {
    throw new Error('FakeOverlayUi: toast goes through the toast plugin on the phone');
  }

  async actionSheet(options: ActionSheetOptions) {
    this.sheets.push(options);
    // An empty queue gives the same result as a queued null, so a test that doesn't care about the
    // panel needs no preparation.
    return this.sheetAnswers.length ? (this.sheetAnswers.shift() as number | null) : null;
  }

  async pickDate(start: Date) {
    this.datePicks.push(start);
    return this.dateAnswers.length ? (this.dateAnswers.shift() as Date | null) : null;
  }

  async createLoading(): Promise<LoadingHandle> {
    this.loadingsMade++;
    // Kept per indicator, so a dismiss before present, or a second dismiss, doesn't lower the
    // shared count: present, dismiss, dismiss takes loadingUp from 0 to 1, 0, 0.
    let up = false;
    return {
      present: async () => {
        up = true;
        this.loadingUp++;
      },
      dismiss: async () => {
        if (up) this.loadingUp--;
        up = false;
      },
      discard: () => undefined,
      setProgress: () => undefined,
    };
  }
}

/**
 * The named fakes are the same objects as those in plugins, so an answer queued on Camera is the
 * one the code under test receives.
 */
export interface FakeCapacitor {
  plugins: CapacitorPlugins;
  App: FakeApp;
  Camera: FakeCamera;
  Device: FakeDevice;
  Dialog: FakeDialog;
  LocalNotifications: FakeNotificationService;
  Network: FakeNetwork;
  Toast: FakeToast;
  ui: FakeOverlayUi;
}

export function createFakeCapacitor(): FakeCapacitor {
  const fakes = {
    App: new FakeApp(),
    Camera: new FakeCamera(),
    Device: new FakeDevice(),
    Dialog: new FakeDialog(),
    LocalNotifications: new FakeNotificationService(),
    Network: new FakeNetwork(),
    Toast: new FakeToast(),
    ui: new FakeOverlayUi(),
  };
  // ui is kept out of plugins because it is the overlay panels, not a plugin.
  const { ui, ...plugins } = fakes;
  // The cast through unknown turns off type checking here, so a plugin method that a fake lacks
  // shows up only when it is called.
  return { ...fakes, ui, plugins: plugins as unknown as CapacitorPlugins };
}
