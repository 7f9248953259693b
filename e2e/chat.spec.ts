/*
 * Plays both sides of the hotel's chat: the operator works in the browser while a guest talks to
 * the chat server directly over a socket, and each side is checked against the other or against
 * the database. The guest helpers log in, learn the hotel's id and write; the page must then show
 * the message, count it as unread and mark it read. All tests share one chat server, which some of
 * them stop and start through the service's test addresses. The first test expects exact rows and
 * badges, so it needs the seeded conversations untouched, while two later ones bring guests of
 * their own. The last test leaves chat aside and covers replies to reviews.
 */
import { expect, test, type Page } from '@playwright/test'
import Database from 'better-sqlite3'
import { join } from 'node:path'
import { ChatClient, guestAddress, isChat, isChatList } from '../service/src/chat/client'
import { DEFAULT_CHAT_GUEST_KEY } from '../service/src/config'
import { address, open, OWNER, signIn, top } from './support'

const PORT = Number(process.env.E2E_PORT || 8181)
/**
 * The chat server is expected on the port right after the app's, 8182 when the app is on 8181.
 */
const CHAT_PORT = PORT + 1
const GUEST = '10087'

async function guest(): Promise<{ client: ChatClient; hotel: string }> {
  const client = await ChatClient.connect(guestAddress('127.0.0.1', CHAT_PORT, GUEST, DEFAULT_CHAT_GUEST_KEY))
  client.send({ type: 'login', fromUserType: 'user', fromUserName: GUEST })
  const list = await client.waitFor(isChatList, 8000, true)
  // The hotel's id is taken from the first conversation in the list, so this works only for a
  // guest who already has one; an empty list would throw here.
  return { client, hotel: list.data[0].toUserId }
}

/** The guest's view of the conversation, oldest first. */
async function guestHistory(client: ChatClient, hotel: string): Promise<string[]> {
  // The wait is set up before the request goes out, so that a quick answer is not missed. The
  // history is recognised by being a bare array, unlike the conversation list, which carries its
  // rows in `data`.
  const history = client.waitFor((f) => Array.isArray(f))
  // The guest asks, yet the hotel stands in the from fields and the guest in the to fields, the
  // reverse of a `send` frame written by the guest.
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

  // Waiting for this exact text lets other frames pass by, and the wait begins before the click so
  // that the reply cannot arrive unseen.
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
  // A message waiting for the server is not yet a bubble, so the count stays at the 4 delivered
  // ones and reaches 5 only after the restart.
  await expect(bubbles).toHaveCount(4)

  expect((await request.post('/test/chat/start')).ok()).toBe(true)
  // The first guest's socket was closed before the stop, so reading the history needs a new
  // connection and login.
  const back = await guest()
  await expect(chat.locator('[data-connecting]')).toHaveCount(0, { timeout: 20_000 })
  await expect(bubbles.last()).toHaveText('稍后为您安排行李寄存')
  await expect(bubbles).toHaveCount(5)
  // Exactly one copy must reach the guest: 0 would mean the waiting message was lost, 2 that
  // reconnecting sent it twice.
  await expect.poll(async () => (await guestHistory(back.client, back.hotel)).filter((c) => c === '稍后为您安排行李寄存').length).toBe(1)
  back.client.close()
})

/** Unread guest messages of the owner's hotel, or of one of its conversations, read from the database. */
function unreadInDb(partner?: string): number {
  const db = new Database(join(process.env.E2E_DATA_DIR!, 'quorvel.db'), { readonly: true })
  try {
    // The partner is bound twice. Without one both values are NULL and the first condition lets
    // every conversation of the hotel through; with '30001' only that guest's messages are
    // counted. The owner's phone leads to the hotel by way of the account.
    const row = db.prepare(`SELECT count(*) AS n FROM chat_messages m JOIN conversations c ON c.conversation_id = m.conversation_id
      JOIN accounts u ON u.hotel_id = c.hotel_id
      WHERE u.phone = ? AND m.from_hotel = 0 AND m.is_read = 0 AND (? IS NULL OR c.partner_id = ?)`).get(OWNER.phone, partner ?? null, partner ?? null) as { n: number }
    return row.n
  } finally {
    db.close()
  }
}

/** The owner's hotel id, as the seeded guest's conversation list names it. */
async function ownersHotel(): Promise<string> {
  const { client, hotel } = await guest()
  client.close()
  return hotel
}

/** A guest who has never written, signed in on the chat socket. */
async function newGuest(user: string): Promise<ChatClient> {
  const client = await ChatClient.connect(guestAddress('127.0.0.1', CHAT_PORT, user, DEFAULT_CHAT_GUEST_KEY))
  client.send({ type: 'login', fromUserType: 'user', fromUserName: user })
  // Waiting for the list shows that the login was answered before anything is written. Unlike
  // `guest`, this takes nothing from the list, so it may be empty; the hotel's id comes from
  // ownersHotel.
  await client.waitFor(isChatList, 8000, true)
  return client
}

async function write(client: ChatClient, user: string, hotel: string, content: string) {
  // The server's echo of the same text ends the wait, so when `write` returns the server has
  // already handled the message and the checks that follow are not racing the send.
  const echo = client.waitFor((f) => isChat(f) && f.data.content === content)
  client.send({ type: 'send', toUserType: 'hotel', toUserName: hotel, fromUserType: 'user', fromUserName: user, content })
  await echo
}

const unreadBadge = (page: Page) => page.locator('.tab-bar [data-unread] .van-badge')

test.describe('messages as the evening goes', () => {
  // Whatever a test did to it, the chat server runs again for the next one.
  test.afterEach(async ({ request }) => {
    // This also runs after tests that never stopped the server, so the start address has to accept
    // a server that is already running.
    await request.post('/test/chat/start')
  })

  test('the messages tab counts unread messages on every tab; what the open chat shows is read', async ({ page }) => {
    const hotel = await ownersHotel()
    const user = '30001'
    const g = await newGuest(user)
    await signIn(page, OWNER)
    await expect.poll(() => address(page), { timeout: 4000 }).toBe('/pages/tabBar/index/index')
    // The count is taken before the new guest writes and serves as the baseline, so unread
    // messages already there do not matter: the badge goes from `before` to `before + 1` and
    // `before + 2`, and returns to `before` once the chat has been read.
    const before = unreadInDb()
    expect(before).toBeGreaterThan(0)
    await expect(unreadBadge(page)).toHaveText(String(before))

    // A guest writes while the operator is on the home tab, then on the mine tab.
    await write(g, user, hotel, '你好，我想订明晚的房间')
    await expect(unreadBadge(page)).toHaveText(String(before + 1))
    await page.locator('.tab-bar').getByText('我的').click()
    await write(g, user, hotel, '两个人')
    await expect(unreadBadge(page)).toHaveText(String(before + 2))

    await page.locator('.tab-bar').getByText('消息').click()
    // A guest without a known name is listed as 访客 followed by the id, here 访客30001. Finding the
    // row by that text keeps the test independent of its position.
    const row = top(page).locator('[data-row]').filter({ hasText: '访客' + user })
    await expect(row.locator('[data-badge]')).toHaveText('2')
    await row.click()
    await expect.poll(() => address(page)).toBe(`/pages/chat/chat?id=${user}&type=user`)
    const chat = top(page)
    await expect(chat.locator('.platform-bar__title')).toHaveText('Kov酒店客服')
    await expect(chat.locator('[data-subtitle]')).toHaveText('访客' + user)
    await expect(chat.locator('[data-bubble]')).toHaveText(['你好，我想订明晚的房间', '两个人'])

    // Written while the chat is open: shown, and so read.
    await write(g, user, hotel, '有大床房吗？')
    await expect(chat.locator('[data-bubble]').last()).toHaveText('有大床房吗？')
    // The bubble may appear before the read mark is stored, so the database is polled instead of
    // being read once.
    await expect.poll(() => unreadInDb(user)).toBe(0)
    await page.goBack()
    await expect.poll(() => address(page)).toBe('/pages/tabBar/message/message')
    await expect(row).toContainText('有大床房吗？')
    await expect(row.locator('[data-badge]')).toHaveCount(0)
    await expect(unreadBadge(page)).toHaveText(String(before))
    g.close()
  })

  test('a send while the chat server is down shows at once and is delivered after; one the server refuses can be sent again', async ({ page, request }) => {
    // Two sends may each wait out the 15 s answer time.
    test.setTimeout(120_000)
    const hotel = await ownersHotel()
    const user = '30002'
    const g = await newGuest(user)
    await write(g, user, hotel, '可以寄存行李吗？')
    const sent: string[] = []
    // The listener has to be in place before signing in, since a socket opened earlier would not
    // be reported. It records text frames of every socket the page opens, including those opened
    // after the server's restart.
    page.on('websocket', (ws) => ws.on('framesent', (f) => { if (typeof f.payload === 'string') sent.push(f.payload) }))
    await signIn(page, OWNER)
    await expect.poll(() => address(page), { timeout: 4000 }).toBe('/pages/tabBar/index/index')
    await page.locator('.tab-bar').getByText('消息').click()
    await top(page).locator('[data-row]').filter({ hasText: '访客' + user }).click()
    await expect.poll(() => address(page)).toBe(`/pages/chat/chat?id=${user}&type=user`)
    const chat = top(page)
    const bubbles = chat.locator('[data-bubble]')
    const pending = chat.locator('[data-pending]')
    const input = chat.getByPlaceholder('请输入您要咨询的问题')
    await expect(bubbles).toHaveText(['可以寄存行李吗？'])

    expect((await request.post('/test/chat/stop')).ok()).toBe(true)
    await expect(chat.locator('[data-connecting]')).toBeVisible()
    await input.fill('可以的，前台免费寄存')
    await chat.getByRole('button', { name: '发送' }).click()
    await expect(input).toHaveValue('')
    await expect(pending).toHaveCount(1)
    await expect(pending).toContainText('发送中')
    await expect(pending).toContainText('可以的，前台免费寄存')

    expect((await request.post('/test/chat/start')).ok()).toBe(true)
    // Delivery moves the message from the pending entries to the bubbles, so the pending count
    // falls to 0 as the bubbles grow to two. The long limit leaves time for the page to reconnect.
    await expect(pending).toHaveCount(0, { timeout: 40_000 })
    await expect(bubbles).toHaveText(['可以寄存行李吗？', '可以的，前台免费寄存'])
    // The guest's socket went down with the server; connected again, the guest finds the reply once.
    const back = await newGuest(user)
    const history = back.waitFor((f) => Array.isArray(f))
    // The request is the same as in guestHistory, which is tied to GUEST and so cannot ask for
    // this user's conversation.
    back.send({ type: 'say', toUserType: 'user', toUserName: user, fromUserType: 'user', fromUserName: hotel })
    expect(((await history) as Array<{ content: string }>).map((r) => r.content).reverse()).toEqual(['可以寄存行李吗？', '可以的，前台免费寄存'])

    // Only spaces: the server does not take it; it ends as not sent, and a tap sends it again.
    const blank = (t: string) => { try { const f = JSON.parse(t); return f.type === 'send' && f.content === '   ' } catch { return false } }
    // (A server that answers with an error frame ends it at once, one that stays silent after 15 s.)
    await input.fill('   ')
    await chat.getByRole('button', { name: '发送' }).click()
    await expect(pending).toHaveCount(1)
    const failed = chat.getByRole('button', { name: '未发送，点按重新发送' })
    await expect(failed).toBeVisible({ timeout: 25_000 })
    // One frame so far means that the page did not repeat the refused message by itself; the
    // second must come from the tap.
    expect(sent.filter(blank)).toHaveLength(1)
    await failed.click()
    await expect.poll(() => sent.filter(blank).length).toBe(2)
    await expect(failed).toBeVisible({ timeout: 25_000 })
    // Sending again reuses the failed entry: there is still one pending message, not two, and
    // nothing has been added to the two bubbles.
    await expect(pending).toHaveCount(1)
    await expect(bubbles).toHaveCount(2)
    back.close()
  })

  test('offline, the messages tab says "网络不可用" after a while, and lists again once the chat server is back', async ({ page, request }) => {
    test.setTimeout(120_000)
    await signIn(page, OWNER)
    await expect.poll(() => address(page), { timeout: 4000 }).toBe('/pages/tabBar/index/index')
    expect((await request.post('/test/chat/stop')).ok()).toBe(true)
    // The app starts again on the message tab with the chat server away.
    await open(page, '/pages/tabBar/message/message')
    // The reload starts the app with the server already stopped, so no list from an earlier
    // connection is left to show.
    await page.reload()
    const list = top(page)
    await expect(list.getByText('连接中…')).toBeVisible()
    // The clock starts only once 连接中… has been seen, slightly after the app began connecting, so
    // the measured time is a little shorter than the real wait. The notice must come after more
    // than 7 s and within 20 s.
    const since = Date.now()
    await expect(list.getByText('网络不可用')).toBeVisible({ timeout: 20_000 })
    expect(Date.now() - since).toBeGreaterThan(7_000)
    await expect(list.getByText('连接中…')).toHaveCount(0)

    expect((await request.post('/test/chat/start')).ok()).toBe(true)
    await expect(list.locator('[data-row]').first()).toBeVisible({ timeout: 40_000 })
    await expect(list.getByText('网络不可用')).toHaveCount(0)
  })
})

test('reviews: a response is sent with the keyboard and kept after a reload', async ({ page }) => {
  await signIn(page, OWNER)
  await expect.poll(() => address(page), { timeout: 4000 }).toBe('/pages/tabBar/index/index')
  await top(page).getByText('好评管理').click()
  await expect.poll(() => address(page)).toBe('/pages/customerSay/customerSay')
  const reviews = top(page).locator('[data-review]')
  await expect(reviews.first()).toBeVisible()
  // Finds the first review without a reply. What a field holds is a property and not an attribute,
  // so it is read inside the page. For values '谢谢', '', '' the answer is 1; if all are filled it
  // is -1, which the next line rejects.
  const k = await top(page).locator('[data-replay]').evaluateAll((els) => (els as HTMLInputElement[]).findIndex((e) => e.value === ''))
  expect(k).toBeGreaterThanOrEqual(0)
  // The index was found among the reply fields but is applied to the reviews, which holds as long
  // as each review has exactly one such field.
  const input = reviews.nth(k).locator('[data-replay]')
  await input.fill('感谢您的入住，欢迎再来')
  await input.press('Enter')
  await expect(page.getByText('回复成功')).toBeVisible()

  // The filter bar acts on the list: "无评价" leaves it out, "有评价" shows it.
  const withText = (els: Element[]) => (els as HTMLInputElement[]).filter((e) => e.value === '感谢您的入住，欢迎再来').length
  await top(page).getByRole('button', { name: '评价星级' }).click()
  await top(page).getByRole('button', { name: '无评价' }).click()
  // `withText` runs inside the browser and cannot see the test's variables, which is why it spells
  // out the reply text itself. Polling allows for the list changing some time after the tap.
  await expect.poll(() => top(page).locator('[data-replay]').evaluateAll(withText)).toBe(0)
  await top(page).getByRole('button', { name: '评价星级' }).click()
  await top(page).getByRole('button', { name: '有评价' }).click()
  await expect.poll(() => top(page).locator('[data-replay]').evaluateAll(withText)).toBe(1)

  // Reloading discards what the page held in memory, so the single match afterwards has to come
  // from what the service stored.
  await page.reload()
  await expect(top(page).locator('[data-review]').first()).toBeVisible()
  await expect.poll(() => top(page).locator('[data-replay]').evaluateAll(withText)).toBe(1)
})
