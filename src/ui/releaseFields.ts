/**
 * Empties every text field under `root`, with the copies its field elements keep of what was
 * typed (the value at the last change, which a field keeps to tell a change from none). A screen
 * that took a password calls this as it goes: its elements can outlive it for a while, held by a
 * pending timer (a button's ripple) or anything else, and must hold nothing secret by then.
 */
export function releaseFields(root: ParentNode | null): void {
  if (!root) return;
  for (const field of root.querySelectorAll<HTMLIonInputElement>('ion-input')) {
    field.value = '';
    const native = field.querySelector('input');
    if (!native) continue;
    native.value = '';
    // The field takes the empty text as its last change, dropping the typed one.
    native.dispatchEvent(new Event('change'));
  }
}
