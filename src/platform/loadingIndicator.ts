import type { LoadingHandle } from './loadingGate';

const MESSAGE = 'Please wait...';
let made = 0;

/**
 * The loading indicator as plain elements, put up and taken down at once. The screen under it is
 * usually drawn already when it goes, so nothing waits for an animation of its own: the fade in is
 * drawn by the compositor and the next step does not wait for it, and it leaves without one.
 *
 * While it is up it covers the page (taps land on it), takes the focus (which closes the phone's
 * keyboard) and hands the focus back when it goes, as the screen library's panels do.
 *
 * Test id: `data-testid="loading"`, present only while the indicator is up; its progress line is
 * `data-testid="loading-progress"`.
 */
export function createLoadingIndicator(doc: Document = document): LoadingHandle {
  const id = `platform-loading-${++made}`;
  const el = doc.createElement('div');
  el.className = 'platform-loading';
  el.setAttribute('data-testid', 'loading');
  el.setAttribute('role', 'dialog');
  el.setAttribute('aria-modal', 'true');
  el.setAttribute('aria-labelledby', id);
  el.tabIndex = -1;
  const box = doc.createElement('div');
  box.className = 'loading-wrapper';
  const spinner = doc.createElement('div');
  spinner.className = 'loading-spinner';
  spinner.setAttribute('aria-hidden', 'true');
  const text = doc.createElement('div');
  text.className = 'loading-content';
  text.id = id;
  text.textContent = MESSAGE;
  const progress = doc.createElement('div');
  progress.className = 'loading-progress';
  progress.setAttribute('data-testid', 'loading-progress');
  progress.setAttribute('aria-live', 'polite');
  progress.hidden = true;
  const words = doc.createElement('div');
  words.append(text, progress);
  box.append(spinner, words);
  const backdrop = doc.createElement('div');
  backdrop.className = 'loading-backdrop';
  el.append(backdrop, box);

  let before: Element | null = null;
  return {
    async present() {
      before = doc.activeElement;
      (before as HTMLElement | null)?.blur?.();
      doc.body.append(el);
      el.focus({ preventScroll: true });
    },
    async dismiss() {
      const hadFocus = el.contains(doc.activeElement);
      el.remove();
      const back = before as HTMLElement | null;
      before = null;
      const now = doc.activeElement;
      if (hadFocus || !now || now === doc.body) {
        if (back?.isConnected && back !== doc.body) back.focus?.({ preventScroll: true });
      }
      return true;
    },
    discard() {
      el.remove();
    },
    setProgress(line) {
      progress.textContent = line ?? '';
      progress.hidden = !line;
    },
  };
}
