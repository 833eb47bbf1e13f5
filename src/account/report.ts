import { platform } from '../platform';
import { SYSTEM_ERROR, type AccountResult } from './accountClient';

export type Accepted = Extract<AccountResult, { status: 'accepted' }>;

/** Every message of the account screens is a toast (at the bottom, never over the field it is about). */
export function accountToast(message: string, duration: 'short' | 'long' = 'short'): void {
  void platform.toast(message, { duration });
}

/** Toasts the service's refusal or "System Error"; true (and narrowed) when the request was accepted. */
export function acceptedOrReport(result: AccountResult, duration: 'short' | 'long' = 'short'): result is Accepted {
  if (result.status === 'accepted') return true;
  accountToast(result.status === 'refused' ? result.message : SYSTEM_ERROR, duration);
  return false;
}
