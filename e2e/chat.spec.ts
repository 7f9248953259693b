import { expect, test } from '@playwright/test'
import { ChatClient, guestAddress, isChat, isChatList } from '../service/src/chat/client'
import { DEFAULT_CHAT_GUEST_KEY } from '../service/src/config'
import { address, OWNER, signIn, top } from './support'

const PORT = Number(process.env.E2E_PORT || 8181)
const CHAT_PORT = PORT + 1
const GUEST = '10087'

async function guest(): Promise<{ client: ChatClient; hotel: string }> {
  const client = await ChatClient.connect(guestAddress('127.0.0.1', CHAT_PORT, GUEST, DEFAULT_CHAT_GUEST_KEY))
  client.send({ type: 'login', fromUserType: 'user', fromUserName: GUEST })
  const list = await client.waitFor(isChatList, 8000, true)
  return { client, hotel: list.data[0].toUserId }
}

/** The guest's view of the conversation, oldest first. */
async function guestHistory(client: ChatClient, hotel: string): Promise<string[]> {
  const history = client.waitFor((f) => Array.isArray(f))
  client.send({ type: 'say', toUserType: 'user', toUserName: GUEST, fromUserType: 'user', fromUserName: hotel })
  return ((await history) as Array<{ content: string }>).map((r) => r.content).reverse()
}

test('messages: live list, chat both ways, and a chat server restart while the chat is open', async ({ page, request }) => {
  await signIn(page, OWNER)
  await expect.poll(() => address(page), { timeout: 4000 }).toBe('/pages/tabBar/index/index')
  await page.locator('.tab-bar').getByText('消息').click()
  const list = top(page)
  const rows = list.locator('[data-row]')
  await expect(rows).toHaveCount(3)
  await expect(rows.nth(0)).toContainText('李娜')
  await expect(rows.nth(0).locator('[data-badge]')).toHaveText('1')
  await expect(rows.filter({ hasText: '赵敏' }).locator('[data-badge]')).toHaveCount(0)

  // A guest writes: the row moves to the top with its unread badge, live.
  const { client, hotel } = await guest()
  client.send({ type: 'send', toUserType: 'hotel', toUserName: hotel, fromUserType: 'user', fromUserName: GUEST, content: '请问几点退房？' })
  await expect(rows.nth(0)).toContainText('赵敏')
  await expect(rows.nth(0)).toContainText('请问几点退房？')
  await expect(rows.nth(0).locator('[data-badge]')).toHaveText('1')

  // The chat shows the history oldest first; the reply reaches the guest.
  await rows.nth(0).click()
  await expect.poll(() => address(page)).toBe(`/pages/chat/chat?id=${GUEST}&type=user`)
  const chat = top(page)
  const bubbles = chat.locator('[data-bubble]')
  await expect(bubbles).toHaveText(['亲子房可以加一张小床吗？', '可以的，亲子房自带1.2米儿童床，如需婴儿床请提前告知。', '请问几点退房？'])
  await expect(bubbles.nth(0)).toHaveClass(/chat__line--left/)
  await expect(bubbles.nth(1)).toHaveClass(/chat__line--right/)
  await expect(chat.locator('[data-time]')).toHaveCount(1)

  const reply = client.waitFor((f) => isChat(f) && f.data.content === '中午12点前退房即可')
  await chat.getByPlaceholder('请输入您要咨询的问题').fill('中午12点前退房即可')
  await chat.getByRole('button', { name: '发送' }).click()
  expect((await reply).data.is_initiator).toBe(true)
  await expect(bubbles).toHaveCount(4)
  await expect(chat.getByPlaceholder('请输入您要咨询的问题')).toHaveValue('')
  // Back on the list, the conversation is read.
  await expect(rows.nth(0).locator('[data-badge]')).toHaveCount(0)

  // The chat server goes away: the page says so, and what is typed meanwhile waits.
  client.close()
  expect((await request.post('/test/chat/stop')).ok()).toBe(true)
  await expect(chat.locator('[data-connecting]')).toHaveText('连接中…')
  await chat.getByPlaceholder('请输入您要咨询的问题').fill('稍后为您安排行李寄存')
  await chat.getByRole('button', { name: '发送' }).click()
  await expect(bubbles).toHaveCount(4)

  expect((await request.post('/test/chat/start')).ok()).toBe(true)
  const back = await guest()
  await expect(chat.locator('[data-connecting]')).toHaveCount(0, { timeout: 20_000 })
  await expect(bubbles.last()).toHaveText('稍后为您安排行李寄存')
  await expect(bubbles).toHaveCount(5)
  await expect.poll(async () => (await guestHistory(back.client, back.hotel)).filter((c) => c === '稍后为您安排行李寄存').length).toBe(1)
  back.client.close()
})

test('reviews: a response is sent with the keyboard and kept after a reload', async ({ page }) => {
  await signIn(page, OWNER)
  await expect.poll(() => address(page), { timeout: 4000 }).toBe('/pages/tabBar/index/index')
  await top(page).getByText('好评管理').click()
  await expect.poll(() => address(page)).toBe('/pages/customerSay/customerSay')
  const reviews = top(page).locator('[data-review]')
  await expect(reviews.first()).toBeVisible()
  const k = await top(page).locator('[data-replay]').evaluateAll((els) => (els as HTMLInputElement[]).findIndex((e) => e.value === ''))
  expect(k).toBeGreaterThanOrEqual(0)
  const input = reviews.nth(k).locator('[data-replay]')
  await input.fill('感谢您的入住，欢迎再来')
  await input.press('Enter')
  await expect(page.getByText('回复成功')).toBeVisible()

  // The filter bar acts on the list: "无评价" leaves it out, "有评价" shows it.
  const withText = (els: Element[]) => (els as HTMLInputElement[]).filter((e) => e.value === '感谢您的入住，欢迎再来').length
  await top(page).getByRole('button', { name: '评价星级' }).click()
  await top(page).getByRole('button', { name: '无评价' }).click()
  await expect.poll(() => top(page).locator('[data-replay]').evaluateAll(withText)).toBe(0)
  await top(page).getByRole('button', { name: '评价星级' }).click()
  await top(page).getByRole('button', { name: '有评价' }).click()
  await expect.poll(() => top(page).locator('[data-replay]').evaluateAll(withText)).toBe(1)

  await page.reload()
  await expect(top(page).locator('[data-review]').first()).toBeVisible()
  await expect.poll(() => top(page).locator('[data-replay]').evaluateAll(withText)).toBe(1)
})
