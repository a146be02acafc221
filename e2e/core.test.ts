/*
 * Loads the root page and checks its text and title.
 */
import { expect, test } from '@playwright/test'

test('the real server serves the client, which shows its name', async ({ page }) => {
  await page.goto('/')
  // Without first(), several exact matches would fail Playwright's strict mode.
  await expect(page.getByText('Ostrelle', { exact: true }).first()).toBeVisible()
  await expect(page).toHaveTitle('Ostrelle')
})
