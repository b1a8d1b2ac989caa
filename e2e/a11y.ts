import AxeBuilder from '@axe-core/playwright'
import { expect, type Page } from '@playwright/test'

/**
 * Runs axe over what the page shows now: no violation of serious or critical impact, and text
 * contrast at the enhanced level (7:1, 4.5:1 for large text), for scorers reading in the sun.
 * `skipRules` names a rule known to fail on a page this test does not own; say why where it is used.
 */
export async function expectAccessible(page: Page, label: string, skipRules: string[] = []): Promise<void> {
  const results = await new AxeBuilder({ page })
    .withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag2aaa'])
    .disableRules(skipRules)
    .analyze()
  const bad = results.violations.filter(
    (v) => v.impact === 'serious' || v.impact === 'critical' || v.id === 'color-contrast-enhanced',
  )
  const summary = bad.map((v) => `${v.id} (${v.impact}): ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`)
  expect(summary, `accessibility of ${label}`).toEqual([])
}

/** Every visible button, link and form control on the page is at least `min` CSS pixels high. */
export async function expectTallControls(page: Page, label: string, min = 56): Promise<void> {
  const short = await page.evaluate((least) => {
    const found: string[] = []
    const controls = document.querySelectorAll<HTMLElement>('button, a[href], input, select, textarea, [role="button"]')
    for (const el of Array.from(controls)) {
      const box = el.getBoundingClientRect()
      const style = getComputedStyle(el)
      if (box.width === 0 || box.height === 0 || style.visibility === 'hidden') continue
      if (el.closest('[aria-hidden="true"]')) continue
      if (box.height + 0.5 < least)
        found.push(
          `${el.tagName.toLowerCase()} "${(el.textContent ?? '').trim().slice(0, 30)}" ${Math.round(box.height)}px`,
        )
    }
    return found
  }, min)
  expect(short, `controls under ${min} px on ${label}`).toEqual([])
}
