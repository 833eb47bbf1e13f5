import type { ActionSheetOptions, ToastDuration } from './types';
import type { LoadingHandle } from './loadingGate';

/**
 * The panels drawn by the screen library rather than by the phone: all of them in a browser, and on
 * the phone those the installed plugins do not offer (action sheet, date picker, loading indicator).
 * Kept behind this interface, and loaded on first use, so that code paths without a screen (unit
 * tests in Node) never load the screen library.
 */
export interface OverlayUi {
  confirm(message: string, title: string): Promise<boolean>;
  alert(message: string, title?: string): Promise<void>;
  toast(message: string, duration: ToastDuration): Promise<void>;
  actionSheet(options: ActionSheetOptions): Promise<number | null>;
  createLoading(): Promise<LoadingHandle>;
  pickDate(start: Date): Promise<Date | null>;
}

export type OverlayUiLoader = () => Promise<OverlayUi>;

/** Loads the panels once; a failed load is retried on the next use. */
export function lazyUi(load: OverlayUiLoader): OverlayUiLoader {
  let loading: Promise<OverlayUi> | null = null;
  return () => {
    loading ??= load().catch((e) => {
      loading = null;
      throw e;
    });
    return loading;
  };
}
