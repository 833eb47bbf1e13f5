import type { BackButtonHandler } from './types';

/** An overlay element of the screen library, as far as the back key needs it. */
export interface ClosableOverlay {
  dismiss(data?: unknown, role?: string): Promise<boolean>;
}

const OVERLAY_TAGS = 'ion-alert,ion-action-sheet,ion-modal,ion-popover,ion-toast';

/**
 * The overlay on top when it closes on the back key (an alert, action sheet, modal or popover
 * presented with backdrop dismissal), else null. Mirrors the screen library's own rule, which on
 * the phone closes that overlay itself; toasts never qualify (nor the loading indicator, which is
 * no overlay of the library).
 */
export function closableTopOverlay(doc: Document | undefined = globalThis.document): ClosableOverlay | null {
  if (!doc) return null;
  const presented = Array.from(doc.querySelectorAll(OVERLAY_TAGS)).filter(
    (el) => Number((el as { overlayIndex?: number }).overlayIndex) > 0 && !el.classList.contains('overlay-hidden'),
  );
  const top = presented[presented.length - 1] as
    (Element & ClosableOverlay & { backdropDismiss?: boolean }) | undefined;
  return top?.backdropDismiss ? top : null;
}

/**
 * The back-key handlers: the latest registration is the one called, and a press while its previous
 * run is still pending (its dialog still open) is dropped, so the key never stacks dialogs.
 */
export class BackKeyHandlers {
  private readonly stack: BackButtonHandler[] = [];
  private running = false;

  add(handler: BackButtonHandler): () => void {
    this.stack.push(handler);
    return () => {
      const i = this.stack.lastIndexOf(handler);
      if (i >= 0) this.stack.splice(i, 1);
    };
  }

  get size(): number {
    return this.stack.length;
  }

  /** Runs the current handler; resolves when it has finished (at once when the press is dropped). */
  async press(): Promise<void> {
    const handler = this.stack[this.stack.length - 1];
    if (!handler || this.running) return;
    this.running = true;
    try {
      await handler();
    } catch (e) {
      console.error('back key handler:', e);
    } finally {
      this.running = false;
    }
  }
}
