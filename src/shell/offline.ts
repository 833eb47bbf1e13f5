import { Capacitor } from '@capacitor/core';
import { debugLog } from '../base/log';

/**
 * The web app works offline: the built app registers its service worker (which keeps the app's
 * files, see pwa/sw.js) and asks the browser to keep the site's storage, the database included,
 * when space runs short. Development runs (the dev server) and the phone build do neither.
 */
export function installOffline(): void {
  if (!import.meta.env.PROD || Capacitor.isNativePlatform() || typeof navigator === 'undefined') return;
  if ('serviceWorker' in navigator) {
    const register = () =>
      navigator.serviceWorker
        .register('./sw.js')
        .catch((e: unknown) => debugLog('offline', 'service worker not registered', (e as Error)?.message ?? e));
    if (document.readyState === 'complete') void register();
    else window.addEventListener('load', () => void register(), { once: true });
  }
  void keepStorage();
}

async function keepStorage(): Promise<void> {
  try {
    if (!navigator.storage?.persist) return;
    if (await navigator.storage.persisted()) return;
    const granted = await navigator.storage.persist();
    debugLog('offline', granted ? 'storage kept' : 'storage may be cleared by the browser');
  } catch (e) {
    debugLog('offline', 'storage not kept', (e as Error)?.message ?? e);
  }
}
