import { AxeBuilder } from '@axe-core/playwright';
import type { Page } from 'playwright-core';
import { untilStill } from './browser.ts';

// The WCAG 2.1 A and AA rules of axe-core over what the page shows now.
const wcagTags = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'];
const blockingImpacts = new Set(['serious', 'critical']);

/** Fails with every serious or critical violation on the screen shown, each with the elements it found. */
export async function auditAccessibility(page: Page, screen: string): Promise<void> {
  // Dialogs and sheets fade in and out; an audit in the middle of a fade would judge half-transparent text.
  await untilStill(page);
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
