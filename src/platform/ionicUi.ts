import { modalController } from '@ionic/vue';
import {
  actionSheetController as coreActionSheets,
  alertController as coreAlerts,
  toastController as coreToasts,
} from '@ionic/core/components';
import { defineCustomElement as defineActionSheet } from '@ionic/core/components/ion-action-sheet.js';
import { defineCustomElement as defineAlert } from '@ionic/core/components/ion-alert.js';
import { defineCustomElement as defineToast } from '@ionic/core/components/ion-toast.js';
import DatePickerModal from './DatePickerModal.vue';
import type { LoadingHandle } from './loadingGate';
import { createLoadingIndicator } from './loadingIndicator';
import type { OverlayUi } from './ui';
import type { ToastDuration } from './types';
import './overlays.css';

/**
 * Dialogs, toasts and action sheets from the library's core, their elements defined at their first
 * use, as its Vue package's controllers do for panels that hold no Vue component. Taken from that
 * package, they would sit in the first file the app loads, with the code of their elements: that
 * package is one module, which the first screen needs for its own components.
 */
const defined = <T>(define: () => void, controller: T): (() => T) => {
  return () => {
    define();
    return controller;
  };
};
const alertController = defined(defineAlert, coreAlerts);
const toastController = defined(defineToast, coreToasts);
const actionSheetController = defined(defineActionSheet, coreActionSheets);

/** The phone's toast lengths (Android's short and long). */
const TOAST_MS: Record<ToastDuration, number> = { short: 2000, long: 3500 };

/**
 * The screen library's panels. Messages are set as plain text (the library's default), so a
 * database message or a service reply cannot inject markup.
 *
 * Test ids: the confirmation `data-testid="confirm-dialog"` with buttons `.dialog-yes` / `.dialog-no`;
 * the alert `data-testid="alert-dialog"`; the action sheet `data-testid="action-sheet"`; toasts
 * `data-testid="toast"`; the loading indicator `data-testid="loading"`; the date picker, see `pickDate`.
 */
export const ionicUi: OverlayUi = {
  async confirm(message, title) {
    const alert = await alertController().create({
      header: title,
      message,
      backdropDismiss: true,
      htmlAttributes: { 'data-testid': 'confirm-dialog' },
      buttons: [
        { text: 'Ya', role: 'confirm', cssClass: 'dialog-yes' },
        { text: 'Tidak', role: 'cancel', cssClass: 'dialog-no' },
      ],
    });
    await alert.present();
    // The answer counts from the tap, not from the end of the closing animation: the action the
    // dialog belongs to (and with it the write guard) must not outlast the dialog on screen.
    const { role } = await alert.onWillDismiss();
    return role === 'confirm';
  },

  async alert(message, title) {
    const alert = await alertController().create({
      header: title,
      message,
      htmlAttributes: { 'data-testid': 'alert-dialog' },
      buttons: [{ text: 'OK', role: 'cancel', cssClass: 'dialog-ok' }],
    });
    await alert.present();
    await alert.onWillDismiss();
  },

  // Every toast sits at the bottom: in the middle or at the top it would cover the very field it
  // talks about. The page resizes with the on-screen keyboard (see the
  // viewport's interactive-widget), so the bottom is just above the keys.
  async toast(message, duration) {
    const toast = await toastController().create({
      message,
      duration: TOAST_MS[duration],
      position: 'bottom',
      htmlAttributes: { 'data-testid': 'toast' },
    });
    await toast.present();
  },

  async actionSheet({ title, buttons, cancelText }) {
    const sheet = await actionSheetController().create({
      header: title,
      htmlAttributes: { 'data-testid': 'action-sheet' },
      buttons: [
        ...buttons.map((text, index) => ({ text, data: { index } })),
        { text: cancelText, role: 'cancel', data: { index: null } },
      ],
    });
    await sheet.present();
    const { data } = await sheet.onDidDismiss<{ index: number | null }>();
    return typeof data?.index === 'number' ? data.index : null;
  },

  async createLoading(): Promise<LoadingHandle> {
    return createLoadingIndicator();
  },

  /**
   * A card holding the calendar (`data-testid="date-picker"`), opened on `start`'s month, with
   * "Batal" (`date-picker-cancel`) and "Pilih" (`date-picker-confirm`). A test picks a day by
   * tapping the calendar's own day button, which sits in the calendar's open shadow root that
   * Playwright's CSS locators pierce; month numbers run from 1:
   *   page.getByTestId('date-picker-calendar')
   *     .locator('button.calendar-day[data-year="2025"][data-month="3"][data-day="14"]:not(.calendar-day-padding)')
   * then `getByTestId('date-picker-confirm')`. Other months are reached with the calendar's
   * `[aria-label="Next month"]` / `[aria-label="Previous month"]` buttons.
   */
  async pickDate(start) {
    const modal = await modalController.create({
      component: DatePickerModal,
      componentProps: { start },
      cssClass: 'date-picker-modal',
      htmlAttributes: { 'data-testid': 'date-picker', 'aria-label': 'Pilih tarikh' },
    });
    await modal.present();
    const { data, role } = await modal.onDidDismiss<Date | null>();
    return role === 'confirm' && data instanceof Date ? data : null;
  },
};
