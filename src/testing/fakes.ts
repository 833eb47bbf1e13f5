import { setPlatform } from '../platform/active';
import { BackKeyHandlers } from '../platform/backKey';
import { describeDevice, toastDuration } from '../platform/common';
import { NotificationBook } from '../platform/notificationBook';
import type {
  ActionSheetOptions,
  BackButtonHandler,
  DeviceInfo,
  LocalNotification,
  NetworkStatus,
  PendingNotification,
  Photo,
  PhotoRequest,
  Platform,
  ToastDuration,
} from '../platform/types';
import { PHOTO_CANCELLED } from '../platform/types';

export interface FakeCall {
  op: string;
  args: unknown[];
}

/**
 * A complete platform for unit tests in Node. It records what it is asked, answers dialogs, action
 * sheets, date pickers and the camera from queues the test fills, and keeps booked notifications
 * like the phone's service does (booking an id again replaces it). A question with no queued answer
 * rejects, so a test never passes on an answer it did not choose.
 */
export class FakePlatform implements Platform {
  readonly kind = 'fake' as const;

  /** Every call in order, e.g. to check that the indicator showed before a dialog. */
  readonly calls: FakeCall[] = [];

  device: DeviceInfo = { model: 'SM-G960F', platform: 'Android', osVersion: '10' };
  network: NetworkStatus = { connected: true, connectionType: 'wifi' };

  readonly confirms: { message: string; title: string }[] = [];
  readonly alerts: { message: string; title?: string }[] = [];
  readonly toasts: { message: string; duration: ToastDuration }[] = [];
  readonly actionSheets: ActionSheetOptions[] = [];
  readonly datePicks: Date[] = [];
  readonly photoRequests: PhotoRequest[] = [];
  /** Each list handed to `scheduleNotifications`, one entry per call. */
  readonly scheduleCalls: LocalNotification[][] = [];
  /** Each id list handed to `cancelNotifications`, one entry per call. */
  readonly cancelCalls: number[][] = [];
  /** What is booked now. */
  readonly notifications = new NotificationBook();

  /** Whether the loading indicator is up, and how often it was put up from hidden. */
  loadingShown = false;
  loadingShows = 0;
  /** The progress line under the indicator now, and every line it has shown. */
  loadingLine: string | null = null;
  loadingLines: string[] = [];
  exited = false;

  private readonly confirmAnswers: boolean[] = [];
  private readonly sheetAnswers: (number | null)[] = [];
  private readonly dateAnswers: (Date | null)[] = [];
  private readonly photoAnswers: (Photo | Error)[] = [];
  private readonly back = new BackKeyHandlers();
  private readyCallbacks: (() => void)[] = [];
  private resumeCallbacks: (() => void)[] = [];

  /** Queues answers for the coming confirmations: true for "Ya", false for "Tidak". */
  answerConfirm(...answers: boolean[]): this {
    this.confirmAnswers.push(...answers);
    return this;
  }

  /** Queues action-sheet answers: a button index, or null for cancel. */
  answerActionSheet(...answers: (number | null)[]): this {
    this.sheetAnswers.push(...answers);
    return this;
  }

  /** Queues date-picker answers: the chosen day, or null for cancel. */
  answerDate(...answers: (Date | null)[]): this {
    this.dateAnswers.push(...answers);
    return this;
  }

  /** Queues camera results: a picture, or an Error to reject with. */
  answerPhoto(...answers: (Photo | Error)[]): this {
    this.photoAnswers.push(...answers);
    return this;
  }

  /** Queues a cancelled pick, rejecting as the phone's camera does. */
  cancelPhoto(): this {
    return this.answerPhoto(new Error(PHOTO_CANCELLED));
  }

  /** Presses the back key; resolves when the handler has finished. */
  pressBack(): Promise<void> {
    this.record('pressBack', []);
    return this.back.press();
  }

  /** Sends the device-ready signal to everyone waiting for it. */
  fireDeviceReady(): void {
    const callbacks = this.readyCallbacks;
    this.readyCallbacks = [];
    for (const cb of callbacks) cb();
  }

  /** Brings the application back to the foreground, as the phone's resume does. */
  fireResume(): void {
    this.record('fireResume', []);
    for (const cb of [...this.resumeCallbacks]) cb();
  }

  /** Lets the phone fire every reminder due at `now`: they leave the pending set. */
  fireDueNotifications(now: Date): number {
    this.record('fireDueNotifications', [now]);
    return this.notifications.fireDue(now);
  }

  /** The ids booked now, in ascending order. */
  pendingIds(): number[] {
    return this.notifications
      .pending()
      .map((n) => n.id)
      .sort((a, b) => a - b);
  }

  private record(op: string, args: unknown[]): void {
    this.calls.push({ op, args });
  }

  private take<T>(queue: T[], what: string, detail: string): Promise<T> {
    if (queue.length === 0) return Promise.reject(new Error(`FakePlatform: no answer queued for ${what} (${detail})`));
    return Promise.resolve(queue.shift() as T);
  }

  onDeviceReady(callback: () => void): void {
    this.record('onDeviceReady', []);
    this.readyCallbacks.push(callback);
  }

  confirm(message: string, title: string): Promise<boolean> {
    this.record('confirm', [message, title]);
    this.confirms.push({ message, title });
    return this.take(this.confirmAnswers, 'confirm', `${title}: ${message}`);
  }

  async alert(message: string, title?: string): Promise<void> {
    this.record('alert', [message, title]);
    this.alerts.push({ message, title });
  }

  async toast(message: string, options?: { duration?: ToastDuration }): Promise<void> {
    const duration = toastDuration(options);
    this.record('toast', [message, { duration }]);
    this.toasts.push({ message, duration });
  }

  actionSheet(options: ActionSheetOptions): Promise<number | null> {
    this.record('actionSheet', [options]);
    this.actionSheets.push({ ...options, buttons: [...options.buttons] });
    return this.take(this.sheetAnswers, 'actionSheet', options.title);
  }

  async showLoading(): Promise<void> {
    this.record('showLoading', []);
    if (!this.loadingShown) this.loadingShows++;
    this.loadingShown = true;
  }

  async hideLoading(): Promise<void> {
    this.record('hideLoading', []);
    this.loadingShown = false;
    this.loadingLine = null;
  }

  loadingProgress(line: string | null): void {
    this.record('loadingProgress', [line]);
    this.loadingLine = line;
    if (line) this.loadingLines.push(line);
  }

  pickDate(start: Date): Promise<Date | null> {
    this.record('pickDate', [start]);
    this.datePicks.push(new Date(start));
    return this.take(this.dateAnswers, 'pickDate', start.toISOString());
  }

  onBackButton(handler: BackButtonHandler): () => void {
    this.record('onBackButton', []);
    return this.back.add(handler);
  }

  exitApp(): void {
    this.record('exitApp', []);
    this.exited = true;
  }

  onResume(callback: () => void): () => void {
    this.record('onResume', []);
    this.resumeCallbacks.push(callback);
    return () => {
      this.resumeCallbacks = this.resumeCallbacks.filter((cb) => cb !== callback);
    };
  }

  async getDeviceInfo(): Promise<DeviceInfo> {
    this.record('getDeviceInfo', []);
    return { ...this.device };
  }

  async deviceDescription(): Promise<string> {
    this.record('deviceDescription', []);
    return describeDevice(this.device);
  }

  async isOnline(): Promise<boolean> {
    this.record('isOnline', []);
    return this.network.connected;
  }

  async getNetworkStatus(): Promise<NetworkStatus> {
    this.record('getNetworkStatus', []);
    return { ...this.network };
  }

  async scheduleNotifications(list: LocalNotification[]): Promise<void> {
    this.record('scheduleNotifications', [list.length]);
    if (list.length === 0) return;
    this.notifications.schedule(list);
    this.scheduleCalls.push(list.map((n) => ({ ...n })));
  }

  async listPendingNotifications(): Promise<PendingNotification[]> {
    this.record('listPendingNotifications', []);
    return this.notifications.pending();
  }

  async cancelNotifications(ids: number[]): Promise<void> {
    this.record('cancelNotifications', [[...ids]]);
    if (ids.length === 0) return;
    this.cancelCalls.push([...ids]);
    this.notifications.cancel(ids);
  }

  getPhoto(request: PhotoRequest): Promise<Photo> {
    this.record('getPhoto', [request]);
    this.photoRequests.push({ ...request });
    return this.take(this.photoAnswers, 'getPhoto', request.source).then((answer) => {
      if (answer instanceof Error) throw answer;
      return answer;
    });
  }

  photoSrc(location: string): string {
    return location;
  }
}

let makeFake: () => FakePlatform = () => new FakePlatform();

/**
 * Makes `installFakePlatform` hand out another kind of fake for the rest of this test file (null:
 * the plain one again), so that a file can run another file's cases unchanged over, say, the phone
 * adapter with fake plugins (see phoneFake.ts).
 */
export function useFakePlatformMaker(make: (() => FakePlatform) | null): void {
  makeFake = make ?? (() => new FakePlatform());
}

/** Makes a fresh fake the active platform and returns it; pair with `setPlatform(null)` after the test. */
export function installFakePlatform(): FakePlatform {
  const fake = makeFake();
  setPlatform(fake);
  return fake;
}
