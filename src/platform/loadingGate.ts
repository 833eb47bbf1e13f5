/** One loading indicator as the overlay library makes it. */
export interface LoadingHandle {
  present(): Promise<void>;
  dismiss(): Promise<unknown>;
  /** Throws away an indicator that was made but never presented. */
  discard(): void;
  /** A line under the message saying how far a long step has come; null takes it away. */
  setProgress(line: string | null): void;
}

/**
 * Keeps at most one loading indicator up, whatever the order of show and hide calls. Screens call
 * show several times in one flow and hide from callbacks that may run before the indicator has
 * even been made, so the wanted state is remembered and applied once creation or presentation
 * completes. Neither call ever rejects: a failing indicator must not break the work it decorates.
 */
export class LoadingGate {
  private wanted = false;
  private shown: LoadingHandle | null = null;
  /** Settles when the shown indicator's presentation has finished: a dismissal waits for it. */
  private presented: Promise<unknown> = Promise.resolve();
  private opening: Promise<void> | null = null;
  private line: string | null = null;

  constructor(
    private readonly create: () => Promise<LoadingHandle>,
    private readonly onError: (error: unknown) => void = (e) => console.error('loading indicator:', e),
  ) {}

  /** True from a show until the next hide. */
  get active(): boolean {
    return this.wanted;
  }

  show(): Promise<void> {
    this.wanted = true;
    if (this.shown) return Promise.resolve();
    this.opening ??= this.open().finally(() => {
      this.opening = null;
    });
    return this.opening;
  }

  /** How far the step under the indicator has come, shown until the next hide; null takes it away. */
  progress(line: string | null): void {
    this.line = line;
    try {
      this.shown?.setProgress(line);
    } catch (e) {
      this.onError(e);
    }
  }

  async hide(): Promise<void> {
    this.wanted = false;
    this.line = null;
    const handle = this.shown;
    if (!handle) return; // none shown, or one being made: open() sees `wanted` and drops it
    this.shown = null;
    try {
      await this.presented;
      await handle.dismiss();
    } catch (e) {
      this.onError(e);
    }
  }

  private async open(): Promise<void> {
    // Loops when a hide and a new show both happen while an indicator is being presented.
    while (this.wanted && !this.shown) {
      let handle: LoadingHandle;
      try {
        handle = await this.create();
      } catch (e) {
        this.onError(e);
        return;
      }
      if (!this.wanted) {
        handle.discard();
        return;
      }
      this.shown = handle;
      if (this.line !== null) handle.setProgress(this.line);
      const presenting = handle.present();
      this.presented = presenting.catch(() => undefined);
      try {
        await presenting;
      } catch (e) {
        this.onError(e);
        if (this.shown === handle) this.shown = null;
        return;
      }
      if (!this.wanted && this.shown === handle) {
        this.shown = null;
        try {
          await handle.dismiss();
        } catch (e) {
          this.onError(e);
        }
      }
    }
  }
}
