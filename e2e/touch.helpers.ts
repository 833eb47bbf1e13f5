import type { Locator, Page, TestInfo } from '@playwright/test';
import { expect } from './fixtures';

/** Taps a screen's back button and waits until the screen it leads to has settled. */
export async function leave(page: Page, id: string, label = 'Kembali'): Promise<void> {
  await page.locator(`#${id}`).getByRole('button', { name: label }).click();
  await expect(page.locator(`#${id}`)).toBeHidden();
  await expect(page.getByTestId('loading')).toHaveCount(0);
}

/** What a grower's thumb needs: every control takes taps over at least this square. */
export const MIN_TARGET = 48;

export interface TargetFault {
  control: string;
  width: number;
  height: number;
  /** What takes a tap on the control's centre, when it is not the control. */
  coveredBy?: string;
}

/**
 * Measures every visible control under `root` by where taps land, not by its drawn box: a control
 * passes when taps along a 48 px cross through its centre, across and down, reach it. So a hit area
 * widened with padding or a pseudo-element counts, and two controls crowding each other both fail.
 */
export async function targetFaults(root: Locator): Promise<TargetFault[]> {
  return root.evaluate((rootEl, min) => {
    const CONTROLS = [
      'ion-button',
      'ion-back-button',
      'ion-segment-button',
      'ion-tab-button',
      'ion-item[button]',
      'ion-item.item-button',
      'ion-select',
      'ion-checkbox',
      'ion-radio',
      'ion-toggle',
      'button',
      'a[href]',
      '[role="button"]',
      '.alert-button',
    ].join(',');

    // Controls drawn inside shadow roots (the calendar's days and arrows) count as well.
    function collect(node: ParentNode, out: Element[]): void {
      for (const el of node.querySelectorAll('*')) {
        if (el.matches(CONTROLS)) out.push(el);
        if (el.shadowRoot) collect(el.shadowRoot, out);
      }
    }
    const found: Element[] = [];
    collect(rootEl, found);
    // The inner button of a component (an item's, an input's) is the component itself; only the
    // calendar draws real controls of its own in its shadow root.
    for (let i = 0; i < found.length; i++) {
      const r = found[i].getRootNode();
      if (r instanceof ShadowRoot && r.host.tagName !== 'ION-DATETIME') found[i] = r.host;
    }

    // A control inside another control (the native button of a segment button) is the outer one.
    const unique = [...new Set(found)];
    const controls = unique.filter((el) => {
      for (let p = parentOf(el); p && p !== rootEl; p = parentOf(p)) if (unique.includes(p)) return false;
      return true;
    });

    function parentOf(el: Element): Element | null {
      if (el.parentElement) return el.parentElement;
      const r = el.getRootNode();
      return r instanceof ShadowRoot ? r.host : null;
    }

    function deepHit(x: number, y: number): Element | null {
      let el = document.elementFromPoint(x, y);
      while (el?.shadowRoot) {
        const inner = el.shadowRoot.elementFromPoint(x, y);
        if (!inner || inner === el) break;
        el = inner;
      }
      return el;
    }

    function within(hit: Element | null, control: Element): boolean {
      for (let p = hit; p; p = parentOf(p)) if (p === control) return true;
      return false;
    }

    function shown(el: Element): boolean {
      const r = el.getBoundingClientRect();
      if (r.width === 0 || r.height === 0) return false;
      const style = getComputedStyle(el);
      if (style.visibility === 'hidden' || style.display === 'none' || Number(style.opacity) === 0) return false;
      return el.closest('[aria-hidden="true"], .ion-page-hidden') === null;
    }

    function describe(el: Element): string {
      const text = (el.getAttribute('aria-label') ?? el.textContent ?? '').replace(/\s+/g, ' ').trim().slice(0, 40);
      const cls = typeof el.className === 'string' ? el.className.split(/\s+/).filter(Boolean).slice(0, 3) : [];
      return `${el.tagName.toLowerCase()}${cls.map((c) => `.${c}`).join('')} "${text}"`;
    }

    const vw = window.innerWidth;
    const vh = window.innerHeight;
    const faults: TargetFault[] = [];
    for (const el of controls) {
      if (!shown(el)) continue;
      el.scrollIntoView({ block: 'center', inline: 'nearest', behavior: 'instant' });
      const r = el.getBoundingClientRect();
      const disabled = el.hasAttribute('disabled') || el.getAttribute('aria-disabled') === 'true';
      if (disabled) {
        // Disabled controls let taps through, so only their drawn size can be checked.
        if (r.width < min || r.height < min)
          faults.push({ control: describe(el), width: Math.round(r.width), height: Math.round(r.height) });
        continue;
      }
      const cx = r.left + r.width / 2;
      const cy = r.top + r.height / 2;
      const clampX = (x: number) => Math.min(vw - 1, Math.max(0, x));
      const clampY = (y: number) => Math.min(vh - 1, Math.max(0, y));
      // Widest run of hits through the centre, each way, in whole pixels.
      const span = (dx: number, dy: number) => {
        let n = 0;
        for (let d = 1; d <= min / 2; d++) {
          if (!within(deepHit(clampX(cx + dx * d), clampY(cy + dy * d)), el)) break;
          n = d;
        }
        return n;
      };
      const width = span(-1, 0) + span(1, 0) + 1;
      const height = span(0, -1) + span(0, 1) + 1;
      if (width < min - 1 || height < min - 1) {
        const hit = deepHit(cx, cy);
        const over = within(hit, el) ? undefined : hit ? describe(hit) : 'nothing';
        faults.push({ control: describe(el), width, height, ...(over ? { coveredBy: over } : {}) });
      }
    }
    return faults;
  }, MIN_TARGET);
}

/** Asserts every control of the screen is large enough, and keeps its picture for a person to look at. */
export async function expectThumbSized(page: Page, root: Locator, name: string, info: TestInfo): Promise<void> {
  await expect(root).toBeVisible();
  await expect(page.getByTestId('loading')).toHaveCount(0);
  // Overlays grow into place: the controls are measured again until they stand still.
  let faults: TargetFault[] = [];
  await expect
    .poll(async () => (faults = await targetFaults(root)).length, { timeout: 3000 })
    .toBe(0)
    .catch(() => undefined);
  await page.screenshot({ path: info.outputPath(`${name}.png`) });
  expect.soft(faults, `controls below ${MIN_TARGET} px on ${name}`).toEqual([]);
}
