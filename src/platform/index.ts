/**
 * The phone services, for screens and screen models: import from here only.
 *
 *   import { platform, pause } from '.';
 *   if (await platform.confirm('Anda pasti ...?', 'Hapus Maklumat')) { ... }
 *
 * Unit tests install a recording fake first: `const fake = installFakePlatform()` from '../testing/fakes'.
 */
import { setDefaultPlatformFactory } from './active';
import { createDefaultPlatform } from './select';

setDefaultPlatformFactory(createDefaultPlatform);

export { platform, getPlatform, setPlatform } from './active';
export { pause, pauseScale, setPauseScale } from './timing';
export { PHOTO_CANCELLED } from './types';
export type {
  ActionSheetOptions,
  BackButtonHandler,
  ConnectionType,
  DeviceInfo,
  LocalNotification,
  NetworkStatus,
  PendingNotification,
  Photo,
  PhotoRequest,
  PhotoSource,
  Platform,
  PlatformKind,
  ToastDuration,
  ToastOptions,
} from './types';
