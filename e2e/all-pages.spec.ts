import { expect, test } from '@playwright/test'
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { OWNER, signIn } from './support'

// Every page of the page table, read from the table itself so that none is left out.
const table = readFileSync(join(import.meta.dirname, '..', 'app', 'src', 'pages.ts'), 'utf8')
const paths = [...table.matchAll(/^\s*\['(pages\/[^']+)'/gm)].map((m) => m[1])

test('every page address opens its own page, without "页面建设中" and without a page error', async ({ page }) => {
  test.setTimeout(180_000)
  expect(paths).toHaveLength(67)
  let current = ''
  const errors: string[] = []
  page.on('pageerror', (e) => errors.push(`${current}: ${e.message}`))
  await signIn(page, OWNER)

  const unbuilt: string[] = []
  for (const [i, path] of paths.entries()) {
    current = path
    // A fresh document for each page, so that nothing one page leaves behind reaches the next.
    await page.goto(`/?visit=${i}#/${path}`)
    await expect(page.locator(`section.page-host[data-page="${path}"]`)).toBeAttached()
    // Give the page its first answers before looking.
    await page.waitForLoadState('networkidle').catch(() => {})
    if ((await page.getByText('页面建设中').count()) > 0) unbuilt.push(path)
  }
  expect(unbuilt).toEqual([])
  expect(errors).toEqual([])
})
