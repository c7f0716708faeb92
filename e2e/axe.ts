// The axe-core pass: its source put into the page, run on the rules of WCAG 2.0, 2.1 and 2.2 at
// levels A and AA, and its findings written as lines a reader can act on.
import { readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import type { Page } from 'playwright-core'

const AXE_TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa']

let source: string | undefined

interface AxeNode {
  target: unknown[]
  failureSummary?: string
}
interface AxeViolation {
  id: string
  impact?: string | null
  help: string
  nodes: AxeNode[]
}

/** The violations on the page as it stands, one line per rule and element, prefixed by `state`. */
export async function axeViolations(page: Page, state: string): Promise<string[]> {
  source ??= readFileSync(createRequire(import.meta.url).resolve('axe-core'), 'utf8')
  // evaluated rather than added as a script tag: the service's policy allows no inline script
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(source)
  const violations = await page.evaluate(async (tags) => {
    const axe = (window as unknown as { axe: { run(c: Document, o: object): Promise<{ violations: unknown[] }> } }).axe
    const result = await axe.run(document, { runOnly: { type: 'tag', values: tags }, resultTypes: ['violations'] })
    return result.violations
  }, AXE_TAGS)
  return (violations as AxeViolation[]).flatMap((v) =>
    v.nodes.map(
      (n) =>
        `${state}: ${v.id} (${v.impact ?? '?'}) ${v.help} at ${n.target.map(String).join(' ')}` +
        (n.failureSummary ? ` — ${n.failureSummary.replace(/\s+/g, ' ').slice(0, 220)}` : ''),
    ),
  )
}
