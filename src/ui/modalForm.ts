import { modalController } from '@ionic/vue';

/**
 * A small form over the screen (the screen library's modal panel), for an entry that needs more
 * than a yes or no. The form closes itself through `closeModalForm` once its work is done, so a
 * refusal or a failed write leaves it open with what the grower typed. Resolves when it is gone.
 * Only screens load this: it brings the screen library with it.
 */
type FormComponent = Parameters<typeof modalController.create>[0]['component'];

let showing = false;

export async function openModalForm(
  component: FormComponent,
  props: Record<string, unknown>,
  testId: string,
): Promise<void> {
  // A second tap while the first form is on its way opens no second form over it.
  if (showing) return;
  showing = true;
  try {
    const modal = await modalController.create({
      component,
      componentProps: props,
      cssClass: 'modal-form',
      htmlAttributes: { 'data-testid': testId },
    });
    await modal.present();
    await modal.onWillDismiss();
  } finally {
    showing = false;
  }
}

export function closeModalForm(): void {
  void modalController.dismiss();
}
