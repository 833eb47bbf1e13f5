/**
 * The phone services the screens use, as one small interface. The browser build, the phone build
 * and the unit-test fakes each implement it; screen models reach the active one through `platform`
 * (see index.ts), never a plugin directly, so that the same model code runs in all three.
 */

/** Which implementation is active: the Capacitor platform name, or 'fake' in unit tests. */
export type PlatformKind = 'android' | 'ios' | 'web' | 'fake';

export type ToastDuration = 'short' | 'long';

export interface ToastOptions {
  /** 'short' (the default) or 'long', as the phone's own toasts. */
  duration?: ToastDuration;
}

export interface ActionSheetOptions {
  title: string;
  /** The choices, top to bottom. */
  buttons: string[];
  /** Text of the cancel button, shown last. */
  cancelText: string;
}

export interface DeviceInfo {
  model: string;
  /** "Android", "iOS" or "web": the form the screens compare against. */
  platform: string;
  osVersion: string;
}

export type ConnectionType = 'wifi' | 'cellular' | 'none' | 'unknown';

export interface NetworkStatus {
  connected: boolean;
  connectionType: ConnectionType;
}

/** One local notification, fired once at `at`. */
export interface LocalNotification {
  /** A 32-bit signed integer: Android keys notifications (and their alarms) by a Java int. */
  id: number;
  title: string;
  body: string;
  at: Date;
  /** Android resource names of the icons, e.g. 'screen'. */
  smallIcon?: string;
  largeIcon?: string;
  /** Data kept with the notification and handed back by `listPendingNotifications`. */
  extra?: Record<string, unknown>;
}

/** A notification still waiting to fire. */
export interface PendingNotification {
  id: number;
  /** The attached data as an object (text the service hands back is parsed); null when none or unreadable. */
  extra: Record<string, unknown> | null;
}

export type PhotoSource = 'camera' | 'gallery';

export interface PhotoRequest {
  source: PhotoSource;
  /** 'uri': where the picture file is; 'base64': the JPEG data itself. */
  result: 'uri' | 'base64';
  /** JPEG quality, 0 to 100. */
  quality: number;
  /** Keep a camera picture in the phone's album as well (phone only). */
  saveToGallery?: boolean;
  /** Let the grower crop the picture first (phone only). */
  allowEditing?: boolean;
  /** Turn the picture upright as the phone was held. */
  correctOrientation?: boolean;
  /** Called once the grower has chosen the picture and its processing starts (browser only). */
  onPicked?: () => void;
}

/**
 * A picture from the camera or the gallery. Which members are set depends on the request and the
 * platform:
 * - result 'base64': `base64` (JPEG data without a "data:" prefix), on every platform;
 * - result 'uri' on the phone: `uri`, the file location the camera service reports (store this),
 *   and `webPath`, a URL the web view can show at once;
 * - result 'uri' in a browser: `file`, the JPEG picture itself; a browser has no lasting file
 *   location, so the caller keeps the data where it can find it again.
 */
export interface Photo {
  /** Image format as reported, normally 'jpeg'. */
  format: string;
  uri?: string;
  webPath?: string;
  base64?: string;
  file?: Blob;
  /** A small copy of `file`, for showing it small (browser only). */
  preview?: Blob;
}

export type BackButtonHandler = () => void | Promise<void>;

export interface Platform {
  readonly kind: PlatformKind;

  /** Runs `callback` once, when the phone's services can be used (after the page has loaded). */
  onDeviceReady(callback: () => void): void;

  /** Asks with "Ya" (first; resolves true) and "Tidak" (false). Closing the dialog otherwise: false. */
  confirm(message: string, title: string): Promise<boolean>;
  /** A plain alert with one OK button; resolves once it is closed. */
  alert(message: string, title?: string): Promise<void>;
  /** Shows a toast; resolves once it is shown, not when it goes. */
  toast(message: string, options?: ToastOptions): Promise<void>;
  /** Resolves to the index (from 0) of the chosen button in `options.buttons`, or null when cancelled. */
  actionSheet(options: ActionSheetOptions): Promise<number | null>;

  /** Shows the "Please wait..." indicator. One at a time: a second call while it shows does nothing. Never rejects. */
  showLoading(): Promise<void>;
  /** Hides the indicator, also one still being created. Harmless when none shows. Never rejects. */
  hideLoading(): Promise<void>;
  /** A line under the indicator's message saying how far a long step has come, until the next hide; null takes it away. */
  loadingProgress(line: string | null): void;

  /** The date picker in date mode, opened on `start`; resolves to the local midnight of the chosen day, or null. */
  pickDate(start: Date): Promise<Date | null>;

  /**
   * Handles the hardware back key. The latest registration is the one called; the returned function
   * removes it. While the handler's promise is pending, further presses are ignored, and a press
   * while a closable panel (alert, action sheet, modal, popover) is on top closes that panel instead.
   */
  onBackButton(handler: BackButtonHandler): () => void;
  /** Ends the application. */
  exitApp(): void;
  /**
   * Runs `callback` every time the application comes back to the foreground (the phone's resume,
   * a browser tab shown again); not at the first start. The returned function removes it.
   */
  onResume(callback: () => void): () => void;

  getDeviceInfo(): Promise<DeviceInfo>;
  /** Model, platform and version as "SM-G960F,Android(10)". */
  deviceDescription(): Promise<string>;

  isOnline(): Promise<boolean>;
  getNetworkStatus(): Promise<NetworkStatus>;

  /** Books every notification of `list` in one call to the service (nothing is asked for an empty list). */
  scheduleNotifications(list: LocalNotification[]): Promise<void>;
  /** Every notification booked and not yet fired or cancelled. */
  listPendingNotifications(): Promise<PendingNotification[]>;
  /** Cancels the notifications with these ids in one call. */
  cancelNotifications(ids: number[]): Promise<void>;

  /** Takes or picks a picture. Rejects on failure, and when the grower cancels. */
  getPhoto(request: PhotoRequest): Promise<Photo>;
  /** A URL an <img> can show for a stored picture location (`Photo.uri`). */
  photoSrc(location: string): string;
}

/** The message a cancelled pick rejects with, the same as the phone's camera service reports. */
export const PHOTO_CANCELLED = 'User cancelled photos app';
