import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import { test, expect } from './fixtures';
import { walkEveryScreen } from './screens.walk';

/*
 * Every screen (and every pop-up) a grower reaches, checked by axe-core as a screen reader, a
 * low-vision grower and a thumb would meet it: contrast, names of controls and fields, roles, sizes.
 * Findings of serious and critical impact fail the walk.
 */

const FAILING = new Set(['serious', 'critical']);

/**
 * Findings inside the screen library's own widgets, whose markup the app does not write: the
 * calendar marks its chosen day with aria-selected on a button, and the drop-down's pop-up puts
 * its radio group straight into a list. Each is named by rule and by the widget it sits in.
 */
const LIBRARY_MARKUP: { rule: string; inside: string }[] = [
  { rule: 'aria-allowed-attr', inside: 'ion-datetime' },
  { rule: 'aria-required-children', inside: 'ion-select-popover' },
];

async function seriousFindings(page: Page): Promise<string[]> {
  // Overlays grow and fade into place: the page is judged once nothing moves.
  await expect(page.getByTestId('loading')).toHaveCount(0);
  await page.waitForFunction(() => {
    // Pop-ups animate inside their shadow roots, which the document's own list leaves out.
    const roots: (Document | ShadowRoot)[] = [document];
    for (const el of document.querySelectorAll('*')) if (el.shadowRoot) roots.push(el.shadowRoot);
    return roots.every((r) => r.getAnimations().every((a) => a.playState !== 'running'));
  });
  const results = await new AxeBuilder({ page })
    .withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa', 'best-practice'])
    .analyze();
  return results.violations
    .filter((v) => FAILING.has(v.impact ?? ''))
    .flatMap((v) =>
      v.nodes
        .filter(
          (n) => !LIBRARY_MARKUP.some((l) => l.rule === v.id && n.target.some((t) => String(t).includes(l.inside))),
        )
        .map((n) => `${v.id} (${v.impact}): ${n.target.join(' ')} — ${n.failureSummary?.replace(/\s+/g, ' ')}`),
    );
}

test('every screen passes the accessibility check at 360 px', async ({ page, request }) => {
  test.setTimeout(240_000);
  await page.setViewportSize({ width: 360, height: 780 });
  await walkEveryScreen(page, request, async (root, name) => {
    await expect(root).toBeVisible();
    expect.soft(await seriousFindings(page), `accessibility findings on ${name}`).toEqual([]);
  });
});
