import { platform } from '../platform';
import { SYSTEM_ERROR, type AccountResult } from './accountClient';

export type Accepted = Extract<AccountResult, { status: 'accepted' }>;

/** Every message of the account screens is a toast in the centre of the screen. */
export function toastCentre(message: string, duration: 'short' | 'long' = 'short'): void {
  void platform.toast(message, { duration, position: 'center' });
}

/** Toasts the service's refusal or "System Error"; true (and narrowed) when the request was accepted. */
export function acceptedOrReport(result: AccountResult, duration: 'short' | 'long' = 'short'): result is Accepted {
  if (result.status === 'accepted') return true;
  toastCentre(result.status === 'refused' ? result.message : SYSTEM_ERROR, duration);
  return false;
}
