// Accessibility audit of the page as it stands (axe-core, WCAG 2.1 A and AA rules).
import fs from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';
import { expect } from 'vitest';

const require = createRequire(import.meta.url);
let source: string | undefined;

interface AxeViolation {
  id: string;
  help: string;
  nodes: { target: unknown[]; failureSummary?: string }[];
}

/** Runs axe-core in the page and returns the violations, each as one readable line. */
export async function auditPage(page: Page, options: { exclude?: string[] } = {}): Promise<string[]> {
  source ??= fs.readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8');
  // Evaluated through the debugging protocol, so the page's CSP does not block it.
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(source);
  const violations = (await page.evaluate(
    async ({ exclude }) => {
      const axe = (
        window as unknown as {
          axe: { run: (ctx: unknown, opts: unknown) => Promise<{ violations: unknown[] }> };
        }
      ).axe;
      const context = exclude.length > 0 ? { exclude: exclude.map((selector) => [selector]) } : document;
      const result = await axe.run(context, {
        runOnly: { type: 'tag', values: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'] },
        resultTypes: ['violations'],
      });
      return result.violations;
    },
    { exclude: options.exclude ?? [] },
  )) as AxeViolation[];
  return violations.flatMap((v) =>
    v.nodes.map(
      (node) => `${v.id} (${v.help}) at ${JSON.stringify(node.target)}: ${node.failureSummary ?? ''}`,
    ),
  );
}

/** Fails the test with every violation listed. */
export async function expectAccessible(
  page: Page,
  label: string,
  options?: { exclude?: string[] },
): Promise<void> {
  expect(await auditPage(page, options), label).toEqual([]);
}
