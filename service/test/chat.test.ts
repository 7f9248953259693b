// The chat server against real sockets: who may speak as whom, and what each side receives.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { ChatServer, CLOSE_UNAUTHORIZED } from '../src/chat/server'
import { ChatClient, guestAddress, isChat, isChatList, operatorAddress } from '../src/chat/client'
import { insertAccount, insertHotel } from '../src/records'
import { makeApp, signIn, DEMO_PASSWORD, type TestApp } from './helpers'
import { createHmac } from 'node:crypto'

const KEY = 'test-guest-key'
let t: TestApp
let chat: ChatServer
let owner = { token: '', id: '' }
let otherHotel = { token: '', id: '' }
let demoHotelId = ''
const open: ChatClient[] = []
const logs: string[] = []

beforeAll(async () => {
  t = await makeApp()
  const h = insertHotel(t.db, { hotel_name: '别家酒店' }, '2025-01-01 08:00:00')
  insertAccount(t.db, { phone: '13855550001', password: DEMO_PASSWORD, hotelId: h, ctime: '2025-01-01 08:00:00' })
  const o = await signIn(t.app, '13800138000')
  owner = { token: o.token, id: o.hotel_userid }
  demoHotelId = o.hotel_id
  const x = await signIn(t.app, '13855550001')
  otherHotel = { token: x.token, id: x.hotel_userid }
  // New messages come after the seeded ones (written up to the evening of the seeding day).
  t.clock.now = new Date(2025, 2, 16, 9, 0, 0)
  chat = new ChatServer({ db: t.db, port: 0, host: '127.0.0.1', guestKey: KEY, now: () => t.clock.now, log: (m) => logs.push(m) })
  await chat.start()
})
afterEach(() => { while (open.length) open.pop()!.close() })
afterAll(async () => { await chat.stop(); await t.close() })

async function connect(url: string) {
  const c = await ChatClient.connect(url)
  open.push(c)
  return c
}
const asOperator = (token = owner.token) => connect(operatorAddress('127.0.0.1', chat.port, token))
const asGuest = (user = '10086') => connect(guestAddress('127.0.0.1', chat.port, user, KEY))
const login = async (c: ChatClient, name: string, type = 'hotel') => {
  const list = c.waitFor(isChatList)
  c.send({ type: 'login', fromUserType: type, fromUserName: name })
  return (await list).data
}
const say = (me: string, partner: string) => ({ type: 'say', toUserType: 'hotel', toUserName: me, fromUserType: 'hotel', fromUserName: partner })
const send = (me: string, partner: string, content: string) => ({ type: 'send', toUserType: 'hotel', toUserName: partner, fromUserType: 'hotel', fromUserName: me, content })

describe('who may connect', () => {
  it.each([
    ['no credentials', () => `ws://127.0.0.1:${chat.port}/`],
    ['an unknown token', () => operatorAddress('127.0.0.1', chat.port, 'not-a-token')],
    ['a guest signed with another key', () => guestAddress('127.0.0.1', chat.port, '10086', 'wrong-key')],
    ['a guest whose signature names another guest', () =>
      `ws://127.0.0.1:${chat.port}/?guest=10087&sig=${createHmac('sha256', KEY).update('guest:10086').digest('hex')}`],
  ])('closes a socket with %s', async (_n, url) => {
    const c = await connect(url())
    expect(await c.closed()).toBe(CLOSE_UNAUTHORIZED)
    expect(c.frames).toEqual([])
  })
})

it('logs a refused socket by its path alone, never with the token of its address', async () => {
  logs.length = 0
  const c = await connect(`ws://127.0.0.1:${chat.port}/room?token=secret-token-42&x=1`)
  await c.closed()
  expect(logs).toHaveLength(1)
  expect(logs[0]).toContain('/room')
  expect(logs[0]).not.toMatch(/secret-token-42|token=/)
})

describe('the operator’s side', () => {
  it('login answers the seeded conversations, newest first, with the unread count', async () => {
    const list = await login(await asOperator(), owner.id)
    expect(list.map((e: any) => [e.toUserId, e.toUserName, e.msg_num, e.content])).toEqual([
      ['10086', '李娜', 1, '好的，谢谢！另外有停车位吗？'],
      ['10087', '赵敏', 0, '可以的，亲子房自带1.2米儿童床，如需婴儿床请提前告知。'],
      ['10088', '王先生', 0, '好的'],
    ])
    expect(list[0]).toMatchObject({ fromUserId: owner.id, toUserType: 'user', fromUserAvatar: '/webpic/headimgs1.png', toUserAvatar: '/webpic/headimgs1.png', hotel_id: demoHotelId, user_id: '10086' })
  })

  it('frames naming someone else are ignored (forged login, say, send)', async () => {
    const c = await asOperator()
    c.send({ type: 'login', fromUserType: 'hotel', fromUserName: String(Number(owner.id) + 1) })
    c.send(say(String(Number(owner.id) + 1), '10087'))
    const before = t.db.prepare('SELECT count(*) FROM chat_messages').pluck().get()
    c.send(send('999', '10087', '冒名消息'))
    // The next frame that gets an answer is the genuine login, so the forged ones got none.
    await login(c, owner.id)
    expect(c.frames).toHaveLength(1)
    expect(t.db.prepare('SELECT count(*) FROM chat_messages').pluck().get()).toBe(before)
  })

  it('an operator of another hotel gets nothing of the demo hotel’s conversations', async () => {
    const c = await asOperator(otherHotel.token)
    expect(await login(c, otherHotel.id)).toEqual([])
    c.send(say(otherHotel.id, '10086'))
    expect(await c.waitFor((f) => Array.isArray(f))).toEqual([])
    const before = t.db.prepare('SELECT count(*) FROM chat_messages').pluck().get()
    c.send(send(otherHotel.id, '10086', '越权'))
    await login(c, otherHotel.id)
    expect(t.db.prepare('SELECT count(*) FROM chat_messages').pluck().get()).toBe(before)
  })
})

describe('delivery', () => {
  it('a guest’s message reaches every socket of both sides; the reply reaches the guest', async () => {
    const desk1 = await asOperator()
    const desk2 = await asOperator()
    const guest = await asGuest('10087')
    await login(desk1, owner.id)
    await login(desk2, owner.id)
    await login(guest, '10087', 'user')

    const onDesk = [desk1, desk2].map((d) => d.waitFor(isChat))
    const deskList = desk1.waitFor(isChatList)
    const echo = guest.waitFor(isChat)
    guest.send({ type: 'send', toUserType: 'hotel', toUserName: demoHotelId, fromUserType: 'user', fromUserName: '10087', content: '有早餐吗？' })
    for (const f of await Promise.all(onDesk)) {
      expect(f.data).toMatchObject({ content: '有早餐吗？', is_initiator: true, fromUserAvatar: '/webpic/headimgs4.png', hotel_id: demoHotelId, user_id: '10087' })
    }
    expect((await echo).data).toMatchObject({ content: '有早餐吗？', is_initiator: false })
    expect((await deskList).data[0]).toMatchObject({ toUserId: '10087', msg_num: 1, content: '有早餐吗？' })

    // Opening the conversation: history newest first, and the unread mark is gone.
    const history = desk1.waitFor((f) => Array.isArray(f))
    const cleared = desk1.waitFor(isChatList)
    desk1.send(say(owner.id, '10087'))
    expect((await history).map((r: any) => [r.content, r.is_initiator])).toEqual([
      ['有早餐吗？', true],
      ['可以的，亲子房自带1.2米儿童床，如需婴儿床请提前告知。', false],
      ['亲子房可以加一张小床吗？', true],
    ])
    expect((await cleared).data[0].msg_num).toBe(0)

    const toGuest = guest.waitFor(isChat)
    desk2.send(send(owner.id, '10087', '含双早'))
    expect((await toGuest).data).toMatchObject({ content: '含双早', is_initiator: true, fromUserId: demoHotelId, toUserId: '10087' })
    expect((await desk1.waitFor(isChat, 8000, true)).data.content).toBe('有早餐吗？')
  })

  it('history holds the latest 100 messages only', async () => {
    const guest = await asGuest('20001')
    await login(guest, '20001', 'user')
    for (let i = 1; i <= 105; i++) {
      guest.send({ type: 'send', toUserType: 'hotel', toUserName: demoHotelId, fromUserType: 'user', fromUserName: '20001', content: 'm' + i })
    }
    await guest.waitFor((f) => isChat(f) && f.data.content === 'm105', 8000, true)
    const desk = await asOperator()
    await login(desk, owner.id)
    desk.send(say(owner.id, '20001'))
    const history = await desk.waitFor((f) => Array.isArray(f))
    expect(history).toHaveLength(100)
    expect([history[0].content, history[99].content]).toEqual(['m105', 'm6'])
  })

  it('delete hides a conversation from the operator’s list until a new message comes', async () => {
    const desk = await asOperator()
    await login(desk, owner.id)
    const afterDelete = desk.waitFor(isChatList)
    desk.send({ type: 'delete', fromUserName: owner.id, toUserName: '10088' })
    expect((await afterDelete).data.map((e: any) => e.toUserId)).not.toContain('10088')
    expect((await login(await asOperator(), owner.id)).map((e: any) => e.toUserId)).not.toContain('10088')
    const guest = await asGuest('10088')
    await login(guest, '10088', 'user')
    const back = desk.waitFor((f) => isChatList(f) && f.data.some((e: any) => e.toUserId === '10088'))
    guest.send({ type: 'send', toUserType: 'hotel', toUserName: demoHotelId, fromUserType: 'user', fromUserName: '10088', content: '还在吗' })
    expect((await back).data[0]).toMatchObject({ toUserId: '10088', content: '还在吗', msg_num: 1 })
  })
})
