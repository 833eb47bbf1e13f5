import { Capacitor } from '@capacitor/core';
import { App } from '@capacitor/app';
import type { CameraPlugin } from '@capacitor/camera';
import { Device } from '@capacitor/device';
import { Dialog } from '@capacitor/dialog';
import { LocalNotifications } from '@capacitor/local-notifications';
import { Network } from '@capacitor/network';
import { Toast } from '@capacitor/toast';
import { createCapacitorPlatform } from './capacitor';
import { createWebPlatform } from './web';
import type { Platform } from './types';
import { lazyUi } from './ui';

/** The screen library's panels load with the first panel shown, not with this module. */
const ui = lazyUi(async () => (await import('./ionicUi')).ionicUi);

/** The camera's plugin, with its browser stand-in, loads with the first picture taken on the phone. */
const Camera: Pick<CameraPlugin, 'getPhoto'> = {
  getPhoto: async (options) => (await import('@capacitor/camera')).Camera.getPhoto(options),
};

/** The phone build inside the native shell on Android or iOS; the browser build everywhere else. */
export function createDefaultPlatform(): Platform {
  const kind = Capacitor.getPlatform();
  if (Capacitor.isNativePlatform() && (kind === 'android' || kind === 'ios')) {
    return createCapacitorPlatform({
      kind,
      plugins: { App, Camera, Device, Dialog, LocalNotifications, Network, Toast },
      ui,
      convertFileSrc: (location) => Capacitor.convertFileSrc(location),
    });
  }
  return createWebPlatform({ Device, Network, ui });
}
