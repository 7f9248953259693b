// The app runs under its content security policy: the pages an operator opens first, the room
// board, the chat socket and the hotel profile with its picture cause no policy violation.
import { expect, test } from '@playwright/test'
import { address, open, signIn, top, OWNER } from './support'

test('the app works under its content security policy without a single violation', async ({ page }) => {
  await page.addInitScript(() => {
    const seen: string[] = []
    ;(window as unknown as { cspViolations: string[] }).cspViolations = seen
    document.addEventListener('securitypolicyviolation', (e) => seen.push(`${e.violatedDirective} ${e.blockedURI}`))
  })
  const violations = () => page.evaluate(() => (window as unknown as { cspViolations: string[] }).cspViolations)

  const first = await page.goto('/')
  expect(first!.headers()['content-security-policy']).toContain("frame-ancestors 'none'")
  await signIn(page, OWNER)
  await expect.poll(() => address(page), { timeout: 4000 }).toBe('/pages/tabBar/index/index')
  await expect(top(page).getByText('今日营业额', { exact: false }).first()).toBeVisible()

  // The chat socket opens on its own port and lists the conversations.
  await page.locator('.tab-bar').getByText('消息').click()
  await expect(top(page).locator('[data-row]').first()).toBeVisible()

  await open(page, '/pages/indexIn/roomStateDiagram/roomStateDiagram')
  await expect(top(page).getByText('101').first()).toBeVisible()

  // The hotel's picture shows from the service.
  await open(page, '/pages/theHotelInfo/theHotelInfo')
  const picture = top(page).locator('img').first()
  await expect(picture).toBeVisible()
  expect(await violations()).toEqual([])
})
