import { reactive } from 'vue';

/**
 * Deployment settings, fixed at build time: VITE_ACCOUNT_URL (the account service's base
 * address, ending in "v1/") and VITE_STORAGE_ID (the database name, reverse-domain form).
 * Without VITE_ACCOUNT_URL the web build talks to the service that serves it.
 */
// Outside a Vite build (the benchmarks' Node runs) there are no build-time settings: the defaults hold.
const built: Partial<Record<string, string>> = (import.meta as { env?: Record<string, string> }).env ?? {};

function defaultUrl(): string {
  const fromEnv = built.VITE_ACCOUNT_URL;
  if (fromEnv) return fromEnv.endsWith('/') ? fromEnv : `${fromEnv}/`;
  return typeof location === 'undefined' ? 'http://127.0.0.1:8080/v1/' : new URL('/v1/', location.origin).href;
}

export const globalSetting = reactive({
  url: defaultUrl(),
  appid: 'zentola',
  apikey: '',
  devicemodel: 'unknown',
  storageid: built.VITE_STORAGE_ID ?? 'my.kirvo.kalendaraktiviti',
});
