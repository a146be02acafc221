import AxeBuilder from '@axe-core/playwright'
import { expect, type Page } from '@playwright/test'
import { dialog } from './helpers'

// axe's WCAG 2.1 A/AA rules over a screen as it stands, shared by the accessibility tests.

/**
 * Colours that the game's own look prescribes and that fall below the AA contrast on their background:
 * they are kept as they are, so the contrast check leaves out exactly these nodes (and nothing else
 * about them). One entry per colour: where it stands, and why.
 */
export const FIXED_COLOURS: { selector: string; colour: string }[] = [
  // The stacking toast's default text colour #ffff00 on its half-transparent rgba(68, 64, 81, 0.5) row,
  // and the quality colours (#00ff00, #ffaaff, #ffff00, #00aa7f) of coloured toasts, on light screens.
  { selector: '.qm-column', colour: 'toast text #ffff00 / quality colours on rgba(68, 64, 81, 0.5)' },
]

const TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa']

type Finding = string

/** Every WCAG A/AA violation on the page as it stands, one line per rule and node. */
export async function violations(page: Page): Promise<Finding[]> {
  // Let entry transitions finish: a half-faded popup has no real contrast to measure.
  await page.waitForTimeout(400)
  const rest = await new AxeBuilder({ page }).withTags(TAGS).disableRules(['color-contrast']).analyze()
  let contrast = new AxeBuilder({ page }).withTags(TAGS).withRules(['color-contrast'])
  for (const f of FIXED_COLOURS) contrast = contrast.exclude(f.selector)
  const colours = await contrast.analyze()
  return [...rest.violations, ...colours.violations].flatMap((v) =>
    v.nodes.map(
      (n) =>
        `${v.id}: ${n.target.join(' ')} — ${(n.failureSummary ?? '').split('\n').slice(1, 2).join('').trim()}`,
    ),
  )
}

export async function check(page: Page, screen: string): Promise<void> {
  const found = await violations(page)
  // A11Y_SURVEY=1 lists what every screen has instead of stopping at the first one (for fixing them).
  if (process.env.A11Y_SURVEY) {
    if (found.length) console.log(`\n## ${screen}\n` + found.join('\n'))
    return
  }
  expect.soft(found, screen).toEqual([])
}

/** Checks a popup panel, then closes it with Escape, as a keyboard user would. */
export async function checkDialog(page: Page, name: string | RegExp, screen = String(name)): Promise<void> {
  const d = dialog(page, name)
  await expect(d).toBeVisible()
  await check(page, screen)
  await page.keyboard.press('Escape')
  await expect(d).toBeHidden()
}
