import AxeBuilder from '@axe-core/playwright'
import type { Page } from '@playwright/test'

const WCAG_22_AA = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa']

/** Every WCAG 2.2 A/AA violation axe finds on the page as it is now, one line per element. */
export async function violations(page: Page): Promise<string[]> {
  const results = await new AxeBuilder({ page })
    // "Label in name" (2.5.3) is still marked experimental in axe, so it is asked for by name.
    .options({ rules: { 'label-content-name-mismatch': { enabled: true } } })
    .withTags(WCAG_22_AA)
    .analyze()
  return results.violations.flatMap((violation) => violation.nodes.map((node) =>
    `${violation.id}: ${node.target.join(' > ')}: ${node.failureSummary?.replace(/\s+/g, ' ')}`))
}
