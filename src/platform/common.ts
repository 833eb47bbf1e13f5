import type { DeviceInfo, ToastOptions, ToastDuration, ToastPosition } from './types';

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

export function toastSettings(options: ToastOptions | undefined): { duration: ToastDuration; position: ToastPosition } {
  return { duration: options?.duration ?? 'short', position: options?.position ?? 'center' };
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
