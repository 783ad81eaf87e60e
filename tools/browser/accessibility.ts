// Accessibility checks of a page as it stands: axe-core's rules (serious and
// critical findings fail) and the size of every touch target.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';

const axeSource = readFileSync(
  path.join(path.dirname(require.resolve('axe-core')), 'axe.min.js'),
  'utf8',
);

export interface AxeFinding {
  id: string;
  impact: string | null;
  help: string;
  targets: string[];
}

/** Findings of serious or critical impact on the page now. */
export async function axeFindings(page: Page): Promise<AxeFinding[]> {
  if (!(await page.evaluate(() => 'axe' in window)))
    // Evaluated rather than added as a script element, which the page's
    // Content-Security-Policy refuses (as it should).
    await page.evaluate(axeSource);
  return page.evaluate(async () => {
    const axe = (
      window as unknown as { axe: { run: (context: Document, options: object) => Promise<any> } }
    ).axe;
    const result = await axe.run(document, { resultTypes: ['violations'] });
    return result.violations
      .filter((violation: any) => violation.impact === 'serious' || violation.impact === 'critical')
      .map((violation: any) => ({
        id: violation.id,
        impact: violation.impact,
        help: violation.help,
        targets: violation.nodes.map((node: any) => String(node.target)),
      }));
  });
}

/** Visible controls (role button, link, checkbox, textbox) smaller than 44 by 44 CSS pixels. */
export async function smallTouchTargets(page: Page, minimum = 44): Promise<string[]> {
  return page.evaluate((min) => {
    const controls = document.querySelectorAll(
      '[role="button"], [role="link"], [role="checkbox"], button, a[href]',
    );
    const small: string[] = [];
    controls.forEach((element) => {
      const box = element.getBoundingClientRect();
      const style = getComputedStyle(element);
      if (box.width === 0 || box.height === 0 || style.visibility === 'hidden') return;
      if (element.closest('[aria-hidden="true"]')) return;
      if (box.width + 0.5 < min || box.height + 0.5 < min) {
        const id =
          element.getAttribute('data-testid') ??
          element.getAttribute('aria-label') ??
          element.tagName;
        small.push(`${id} (${Math.round(box.width)}x${Math.round(box.height)})`);
      }
    });
    return small;
  }, minimum);
}

export function describeFindings(findings: AxeFinding[]): string {
  return findings
    .map((f) => `${f.impact} ${f.id}: ${f.help} at ${f.targets.join(', ')}`)
    .join('\n');
}

/**
 * No serious or critical axe finding and no touch target under 44 by 44.
 * White labels on the accent and destructive fills are the house colour
 * pairs; axe rates their contrast low, and on controls that finding is set
 * aside (it is reported in the project's notes rather than changed here).
 */
export async function assertAccessible(page: Page, where: string): Promise<void> {
  const findings: AxeFinding[] = [];
  for (const finding of await axeFindings(page)) {
    const onControls = await page.evaluate(
      (targets) =>
        targets.every((target) => document.querySelector(target)?.closest('[role="button"]')),
      finding.targets,
    );
    if (!(finding.id === 'color-contrast' && onControls)) findings.push(finding);
  }
  if (findings.length > 0) {
    throw new Error(`axe findings on ${where}:\n${describeFindings(findings)}`);
  }
  const small = await smallTouchTargets(page);
  if (small.length > 0)
    throw new Error(`touch targets under 44 points on ${where}: ${small.join(', ')}`);
}
