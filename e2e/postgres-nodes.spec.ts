// Two service nodes on one PostgreSQL database behave as one service: the operator signs in on
// node A, sees the board, checks a booked order in with a photo uploaded there; node B shows the
// stay and serves the photo from the shared upload folder; a session made on one node works on
// the other and ends on both at sign-out; a guest connected to node B's chat socket and the
// operator on node A get each other's messages. The database is a throw-away cluster of this run.
import { expect, test, chromium, type Browser } from '@playwright/test'
import { execFileSync, spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import pg from 'pg'
import { ChatClient, guestAddress, isChat, isChatList } from '../service/src/chat/client'
import { DEFAULT_CHAT_GUEST_KEY } from '../service/src/config'
import { createDatabase, findPostgresBin, startCluster, type Cluster } from '../service/test/postgres-cluster'
import { pmsOverHttp, TEST_SIGN_KEY } from '../service/test/helpers'
import { addGuestByHand, address, findCard, ORDER_MANAGER, OWNER, signIn, top } from './support'

const root = join(import.meta.dirname, '..')
const BASE_PORT = Number(process.env.E2E_PORT || 8181) + 20
const A = { port: BASE_PORT, chat: BASE_PORT + 1 }
const B = { port: BASE_PORT + 2, chat: BASE_PORT + 3 }
const GUEST = '20477'
const bin = findPostgresBin()
if (!bin && process.env.REQUIRE_POSTGRES === '1') throw new Error('REQUIRE_POSTGRES=1, but PostgreSQL is not installed')

let dir = ''
let cluster: Cluster | null = null
const nodes: ChildProcess[] = []
let browser: Browser | null = null

const answering = async (port: number) => {
  try {
    return (await fetch(`http://127.0.0.1:${port}/`)).ok
  } catch {
    return false
  }
}

function startNode(name: string, n: { port: number; chat: number }, env: Record<string, string>) {
  const child = spawn(process.execPath, [join(root, 'node_modules', 'tsx', 'dist', 'cli.mjs'), 'service/src/main.ts'], {
    cwd: root,
    env: { ...process.env, ...env, PORT: String(n.port), CHAT_PORT: String(n.chat), DATA_DIR: join(dir, name) },
    stdio: ['ignore', 'ignore', 'inherit'],
  })
  nodes.push(child)
  return child
}

test.describe('two nodes on PostgreSQL', () => {
  test.skip(!bin, 'PostgreSQL not installed: the journey on two nodes was skipped')

  test.beforeAll(async () => {
    test.setTimeout(300_000)
    dir = mkdtempSync(join(tmpdir(), 'quorvel-e2e-nodes-'))
    cluster = await startCluster(bin!)
    const admin = new pg.Client({ connectionString: cluster.adminUrl })
    await admin.connect()
    const url = await createDatabase(admin, cluster.adminUrl)
    await admin.end()
    // One build of the app, dialling node A's chat port; both nodes serve it.
    const dist = join(dir, 'dist')
    // The app and the nodes share a signing key of this run, with which the test signs its own requests too.
    execFileSync('npm', ['run', 'build'], { cwd: root, env: { ...process.env, CHAT_PORT: String(A.chat), APP_DIST: dist, PMS_SIGN_KEY: TEST_SIGN_KEY }, stdio: 'ignore' })
    const shared = { DATABASE_URL: url, UPLOAD_DIR: join(dir, 'uploads'), APP_DIST: dist, PMS_SIGN_KEY: TEST_SIGN_KEY }
    // Node A creates the schema and seeds the demo hotel; node B then finds them.
    startNode('a', A, shared)
    await expect.poll(() => answering(A.port), { timeout: 90_000 }).toBe(true)
    startNode('b', B, shared)
    await expect.poll(() => answering(B.port), { timeout: 90_000 }).toBe(true)
    browser = await chromium.launch({
      executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
      args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
    })
  })

  test.afterAll(async () => {
    await browser?.close()
    await Promise.all(nodes.map((child) => new Promise<void>((resolve) => {
      if (child.exitCode !== null || child.signalCode !== null) return resolve()
      child.once('exit', () => resolve())
      child.kill('SIGTERM')
    })))
    await cluster?.stop()
    if (dir) rmSync(dir, { recursive: true, force: true })
  })

  test('sign-in, board and a check-in on node A show on node B; sessions and chat span both', async () => {
    test.setTimeout(180_000)
    const context = await browser!.newContext({ baseURL: `http://localhost:${A.port}`, viewport: { width: 390, height: 844 }, locale: 'zh-CN', serviceWorkers: 'block' })
    const page = await context.newPage()

    // Sign-in and the board on node A: every seeded room has its tile.
    await signIn(page, OWNER)
    await expect.poll(() => address(page), { timeout: 4000 }).toBe('/pages/tabBar/index/index')
    await top(page).getByText('房态图').click()
    await expect.poll(() => address(page)).toBe('/pages/indexIn/roomStateDiagram/roomStateDiagram')
    await expect(top(page).locator('.tile')).toHaveCount(30)

    // A check-in on node A: 谢军's booked order, a guest with a photo in each of its two rooms.
    await page.goto('/#/pages/tabBar/index/index')
    await top(page).getByText('房间列表').click()
    await expect.poll(() => address(page)).toBe(ORDER_MANAGER)
    const card = await findCard(page, '谢军')
    await card.click()
    await expect.poll(() => address(page)).toMatch(/^\/pages\/indexIn\/pmsOrderUnpaid\/pmsOrderUnpaid\?id=\d+$/)
    const orderSn = address(page).split('id=')[1]
    await top(page).getByRole('button', { name: '办理入住' }).click()
    await expect.poll(() => address(page)).toBe(`/pages/indexIn/check-in/check-in?id=${orderSn}`)
    await top(page).locator('section[data-room="109"]').getByRole('button', { name: /手动添加/ }).click()
    const photo = await addGuestByHand(page, { name: '郑雅文', sex: '女', birth: '1993-02-08', id: '310104199302084526', address: '上海市徐汇区' })
    await expect.poll(() => address(page)).toBe(`/pages/indexIn/check-in/check-in?id=${orderSn}`)
    await top(page).locator('section[data-room="206"]').getByRole('button', { name: /手动添加/ }).click()
    await addGuestByHand(page, { name: '吴思远', sex: '男', birth: '1991-07-15', id: '330106199107152718', address: '浙江省杭州市西湖区' })
    await expect.poll(() => address(page)).toBe(`/pages/indexIn/check-in/check-in?id=${orderSn}`)
    await top(page).locator('section[data-room="109"]').getByPlaceholder('请输入手机号').fill('13600001111')
    await top(page).getByRole('button', { name: '确定' }).click()
    await expect(page.getByText('入住成功')).toBeVisible()

    // Node B: the stay is in house, and the photo uploaded on node A is served from the shared folder.
    const onB = `http://127.0.0.1:${B.port}`
    const signedInOnB = await pmsOverHttp(onB, { app: 'Store', class: 'LoginUser', phone: OWNER.phone, password: OWNER.password })
    expect(signedInOnB.status).toBe(0)
    const tokenB = signedInOnB.data.token as string
    const info = await pmsOverHttp(onB, { app: 'Store', class: 'StoreOrderInfo', hotel_order_sn: orderSn }, tokenB)
    expect(info.status).toBe(0)
    expect(info.data.orderList.status_msg).toBe('已入住')
    const served = await fetch(new URL(photo, onB))
    expect(served.status).toBe(200)
    expect(served.headers.get('content-type')).toContain('image/png')

    // A session made on node B works on node A, and its sign-out on A ends it on B too.
    const onA = `http://127.0.0.1:${A.port}`
    expect((await pmsOverHttp(onA, { app: 'Store', class: 'Turnover' }, tokenB)).status).toBe(0)
    expect((await pmsOverHttp(onA, { app: 'Store', class: 'Logout' }, tokenB)).status).toBe(0)
    const after = await pmsOverHttp(onB, { app: 'Store', class: 'Turnover' }, tokenB)
    expect(after).toMatchObject({ status: 1, error: '登录已失效，请重新登录' })

    // Chat: the operator on node A (the app's socket), a guest on node B's chat socket.
    await page.goto('/#/pages/tabBar/index/index')
    await page.locator('.tab-bar').getByText('消息').click()
    const rows = top(page).locator('[data-row]')
    await expect(rows.first()).toBeVisible()
    const guest = await ChatClient.connect(guestAddress('127.0.0.1', B.chat, GUEST, DEFAULT_CHAT_GUEST_KEY))
    try {
      guest.send({ type: 'login', fromUserType: 'user', fromUserName: GUEST })
      const list = await guest.waitFor(isChatList, 8000, true)
      expect(list.data).toEqual([])
      guest.send({ type: 'send', toUserType: 'hotel', toUserName: String(signedInOnB.data.hotel_id), fromUserType: 'user', fromUserName: GUEST, content: '请问可以寄存行李吗？' })
      await expect(rows.nth(0)).toContainText('请问可以寄存行李吗？')
      await rows.nth(0).click()
      const chat = top(page)
      await expect(chat.locator('[data-bubble]').last()).toHaveText('请问可以寄存行李吗？')
      const reply = guest.waitFor((f) => isChat(f) && f.data.content === '可以，前台可免费寄存')
      await chat.getByPlaceholder('请输入您要咨询的问题').fill('可以，前台可免费寄存')
      await chat.getByRole('button', { name: '发送' }).click()
      expect((await reply).data.content).toBe('可以，前台可免费寄存')
      await expect(chat.locator('[data-bubble]').last()).toHaveText('可以，前台可免费寄存')
    } finally {
      guest.close()
      await context.close()
    }
  })
})
