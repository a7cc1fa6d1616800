import { AxeBuilder } from '@axe-core/playwright';
import type { Page } from 'playwright-core';

// The WCAG 2.1 A and AA rules of axe-core over what the page shows now.
const wcagTags = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'];
const blockingImpacts = new Set(['serious', 'critical']);

/**
 * Waits until two frames 100 ms apart are the same (at most 2 s: a playing video never settles). Dialogs and
 * sheets fade in and out, and an audit in the middle of a fade would judge half-transparent text.
 */
async function stillFrame(page: Page): Promise<void> {
  let previous = await page.screenshot();
  for (let waited = 0; waited < 2000; waited += 100) {
    await page.waitForTimeout(100);
    const next = await page.screenshot();
    if (next.equals(previous)) return;
    previous = next;
  }
}

/** Fails with every serious or critical violation on the screen shown, each with the elements it found. */
export async function auditAccessibility(page: Page, screen: string): Promise<void> {
  await stillFrame(page);
  const results = await new AxeBuilder({ page }).withTags(wcagTags).analyze();
  const blocking = results.violations.filter((violation) => blockingImpacts.has(violation.impact ?? ''));
  if (blocking.length === 0) return;
  const report = blocking.map((violation) => {
    const nodes = violation.nodes.map(
      (node) => `    ${node.target.join(' ')}: ${node.failureSummary?.replaceAll('\n', ' ') ?? ''}\n      ${node.html.slice(0, 200)}`,
    );
    return `  ${violation.id} (${violation.impact}): ${violation.help}\n${nodes.join('\n')}`;
  });
  throw new Error(`accessibility of ${screen}:\n${report.join('\n')}`);
}
