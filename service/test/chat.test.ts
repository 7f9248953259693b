// The chat server against real sockets: who may speak as whom, and what each side receives.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { ChatServer, CLOSE_SLOW_READER, CLOSE_UNAUTHORIZED } from '../src/chat/server'
import { ChatClient, guestAddress, isChat, isChatList, operatorAddress } from '../src/chat/client'
import { insertAccount, insertHotel } from '../src/records'
import { hasColumn, makeApp, openTestDb, pms, signIn, testEngine, versionBefore, DEMO_PASSWORD, type TestApp } from './helpers'
import Database from 'better-sqlite3'
import { migrate, SqliteDb, type Db, type SqlValue } from '../src/db'
import { openPostgres } from '../src/sql/postgres'
import { dropDatabase, freshDatabaseUrl } from './db-engine'
import { createHmac } from 'node:crypto'
import { momentText } from '../src/format'
import { addMessage, conversationList, findConversation, HISTORY_MAX_BYTES, openConversation } from '../src/chat/conversations'

const KEY = 'test-guest-key'

/** A new database of this run's engine without any schema, and how to be rid of it. */
async function emptyDb(): Promise<{ db: Db; drop: () => Promise<void> }> {
  if (testEngine() === 'sqlite') {
    const db = new SqliteDb(new Database(':memory:'))
    return { db, drop: () => db.close() }
  }
  const url = await freshDatabaseUrl()
  const db = await openPostgres(url)
  return { db, drop: async () => { await db.close(); await dropDatabase(url) } }
}
let t: TestApp
let chat: ChatServer
let owner = { token: '', id: '' }
let otherHotel = { token: '', id: '' }
let demoHotelId = ''
const open: ChatClient[] = []
const logs: string[] = []

beforeAll(async () => {
  t = await makeApp()
  const h = await insertHotel(t.db, { hotel_name: '别家酒店' }, '2025-01-01 08:00:00')
  await insertAccount(t.db, { phone: '13855550001', password: DEMO_PASSWORD, hotelId: h, ctime: '2025-01-01 08:00:00' })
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
    const before = await t.db.prepare('SELECT count(*) FROM chat_messages').pluck().get()
    c.send(send('999', '10087', '冒名消息'))
    // The next frame that gets an answer is the genuine login, so the forged ones got none.
    await login(c, owner.id)
    expect(c.frames).toHaveLength(1)
    expect(await t.db.prepare('SELECT count(*) FROM chat_messages').pluck().get()).toBe(before)
  })

  it('an operator of another hotel gets nothing of the demo hotel’s conversations', async () => {
    const c = await asOperator(otherHotel.token)
    expect(await login(c, otherHotel.id)).toEqual([])
    c.send(say(otherHotel.id, '10086'))
    expect(await c.waitFor((f) => Array.isArray(f))).toEqual([])
    const before = await t.db.prepare('SELECT count(*) FROM chat_messages').pluck().get()
    c.send(send(otherHotel.id, '10086', '越权'))
    await login(c, otherHotel.id)
    expect(await t.db.prepare('SELECT count(*) FROM chat_messages').pluck().get()).toBe(before)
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
    // More messages than one guest may send in a minute: stored as the server stores them.
    const c = await openConversation(t.db, Number(demoHotelId), '20001', t.clock.now)
    for (let i = 1; i <= 105; i++) await addMessage(t.db, c, 'guest', 'm' + i, t.clock.now)
    const desk = await asOperator()
    await login(desk, owner.id)
    desk.send(say(owner.id, '20001'))
    const history = await desk.waitFor((f) => Array.isArray(f))
    expect(history).toHaveLength(100)
    expect([history[0].content, history[99].content]).toEqual(['m105', 'm6'])
  })

  it('a history asked for again shows what changed since: a new message, a new hotel picture', async () => {
    const desk = await asOperator()
    await login(desk, owner.id)
    const history = async () => {
      const h = desk.waitFor((f) => Array.isArray(f))
      desk.send(say(owner.id, '10088'))
      return (await h) as Array<{ content: string; fromUserAvatar: string; is_initiator: boolean }>
    }
    const first = await history()
    expect(await history()).toEqual(first)
    await addMessage(t.db, (await findConversation(t.db, Number(demoHotelId), '10088'))!, 'hotel', '明天见', t.clock.now)
    const second = await history()
    expect(second.map((r) => r.content)).toEqual(['明天见', ...first.map((r) => r.content)].slice(0, 100))
    const picture = await t.db.prepare('SELECT hotel_pic FROM hotels WHERE hotel_id = ?').pluck().get(Number(demoHotelId))
    await t.db.prepare('UPDATE hotels SET hotel_pic = ? WHERE hotel_id = ?').run('/uploads/0123456789abcdef0123456789abcdef.png', Number(demoHotelId))
    try {
      const third = await history()
      expect(third.filter((r) => !r.is_initiator).map((r) => r.fromUserAvatar)).toEqual(second.filter((r) => !r.is_initiator).map(() => '/uploads/0123456789abcdef0123456789abcdef.png'))
    } finally {
      await t.db.prepare('UPDATE hotels SET hotel_pic = ? WHERE hotel_id = ?').run(picture, Number(demoHotelId))
    }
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

describe('order', () => {
  it('a socket’s answers leave in the order of its frames, and its messages are stored in the order sent', async () => {
    const guest = await asGuest('30010')
    const contents = Array.from({ length: 15 }, (_, i) => `顺序${i}`)
    // All at once, without waiting for any answer: a reconnecting app does this.
    guest.send({ type: 'login', fromUserType: 'user', fromUserName: '30010' })
    guest.send(say('30010', demoHotelId))
    for (const content of contents) guest.send(guestSend('30010', content))
    guest.send(say('30010', demoHotelId))
    await expect.poll(() => guest.frames.filter((f) => Array.isArray(f)).length, { timeout: 8000 }).toBe(2)
    // The login's list first; lists made stale by the messages may come at any point after it.
    expect(guest.frames[0]).toEqual({ type: 'chatList', data: [] })
    const answers = guest.frames.slice(1).filter((f) => !isChatList(f)).map((f: any) =>
      Array.isArray(f) ? ['history', f.map((r: any) => r.content)] : [f.type, f.data.content])
    expect(answers).toEqual([
      ['history', []],
      ...contents.map((c) => ['chat', c]),
      ['history', [...contents].reverse()],
    ])
    const stored = await t.db.prepare<string>(`SELECT m.content FROM chat_messages m JOIN conversations c ON c.conversation_id = m.conversation_id
      WHERE c.partner_id = '30010' ORDER BY m.message_id`).pluck<string>().all()
    expect(stored).toEqual(contents)
  })

  it('hundreds of frames at once, with an allowance for them: each answered, in order, none lost', async () => {
    const roomy = new ChatServer({ db: t.db, port: 0, host: '127.0.0.1', guestKey: KEY, now: () => t.clock.now, log: () => {}, limits: { socketBurst: 5000, socketPerSecond: 5000 } })
    await roomy.start()
    try {
      const guest = await connect(guestAddress('127.0.0.1', roomy.port, '30012', KEY))
      await login(guest, '30012', 'user')
      const opened = guest.waitFor((f) => isChat(f) && f.data.content === '你好')
      guest.send(guestSend('30012', '你好'))
      await opened
      // Histories need the database, refusals of an unknown type do not: neither may overtake the other.
      const rounds = 400
      for (let i = 0; i < rounds; i++) {
        guest.send(say('30012', demoHotelId))
        guest.send({ type: `unknown${i}` })
      }
      const answers = () => guest.frames.filter((f: any) => Array.isArray(f) || (isError(f) && f.data.frame.startsWith('unknown')))
      await expect.poll(() => answers().length, { timeout: 15_000 }).toBe(2 * rounds)
      expect(answers().map((f: any) => (Array.isArray(f) ? f.map((r: any) => r.content).join() : f.data.frame)))
        .toEqual(Array.from({ length: rounds }, (_, i) => ['你好', `unknown${i}`]).flat())
      expect(guest.ws.readyState).toBe(guest.ws.OPEN)
    } finally {
      await roomy.stop()
    }
  })

  it('a history holds exactly the messages whose "chat" came before it, while the guest writes', async () => {
    const desk = await asOperator()
    await login(desk, owner.id)
    const guest = await asGuest('30011')
    await login(guest, '30011', 'user')
    const opened = desk.waitFor((f) => isChat(f) && f.data.content === '开场')
    guest.send(guestSend('30011', '开场'))
    await opened
    const contents = Array.from({ length: 12 }, (_, i) => `交错${i}`)
    for (const content of contents) {
      guest.send(guestSend('30011', content))
      desk.send(say(owner.id, '30011'))
      await new Promise((r) => setImmediate(r))
    }
    const ours = (f: any) => (Array.isArray(f) && f.some((r: any) => r.user_id === '30011')) || (isChat(f) && f.data.user_id === '30011' && f.data.content.startsWith('交错'))
    await expect.poll(() => desk.frames.filter(ours).length, { timeout: 8000 }).toBe(24)
    const seen: string[] = []
    for (const f of desk.frames.filter(ours) as any[]) {
      if (!Array.isArray(f)) {
        seen.push(f.data.content)
        continue
      }
      const held = f.map((r: any) => r.content).filter((c: string) => c.startsWith('交错'))
      expect(held).toEqual([...seen].reverse())
    }
    expect(seen).toEqual(contents)
  })
})

const guestSend = (user: string, content: unknown, hotel = demoHotelId) =>
  ({ type: 'send', toUserType: 'hotel', toUserName: hotel, fromUserType: 'user', fromUserName: user, content })
const isError = (f: any) => !!f && f.type === 'error'
const count = async (sql: string, ...args: SqlValue[]) => (await t.db.prepare(sql).pluck().get(...args)) as number

describe('refused frames are answered with an error frame', () => {
  it.each([
    ['an empty message', '   ', 'invalid', '消息内容无效'],
    ['a message over 1000 characters', '长'.repeat(1001), 'invalid', '消息内容无效'],
    ['a message that is no text', 42, 'invalid', '消息内容无效'],
  ])('%s', async (_n, content, reason, msg) => {
    const guest = await asGuest('30001')
    await login(guest, '30001', 'user')
    const before = await count('SELECT count(*) FROM chat_messages')
    const error = guest.waitFor(isError)
    guest.send(guestSend('30001', content))
    expect((await error).data).toEqual({ frame: 'send', reason, msg, toUserName: demoHotelId, content: typeof content === 'string' ? content : '' })
    expect(await count('SELECT count(*) FROM chat_messages')).toBe(before)
  })

  it('a message to a guest the hotel has no conversation with, and a text that is no JSON', async () => {
    const desk = await asOperator()
    await login(desk, owner.id)
    const error = desk.waitFor(isError)
    desk.send(send(owner.id, '77777', '你好'))
    expect((await error).data).toEqual({ frame: 'send', reason: 'no_conversation', msg: '找不到该会话，消息未发送', toUserName: '77777', content: '你好' })
    const garbage = desk.waitFor(isError)
    desk.send('{"type":')
    expect((await garbage).data).toMatchObject({ frame: '', reason: 'invalid' })
  })

  it.each([
    ['null', 'null', { frame: '', reason: 'invalid' }],
    ['a list', '[1,2]', { frame: '', reason: 'invalid' }],
    ['a number', '42', { frame: '', reason: 'invalid' }],
    ['an unknown type', '{"type":"shout"}', { frame: 'shout', reason: 'invalid' }],
    ['a type that is an object', '{"type":{"a":1},"toUserName":{"b":2}}', { frame: '', reason: 'invalid', toUserName: '' }],
    ['a send whose content is an object', (me: string) => JSON.stringify({ type: 'send', toUserName: '10086', fromUserName: me, content: { a: 1 } }),
      { frame: 'send', reason: 'invalid', toUserName: '10086', content: '' }],
    ['a send to a partner that is an object', (me: string) => JSON.stringify({ type: 'send', toUserName: { $gt: '' }, fromUserName: me, content: '你好' }),
      { frame: 'send', reason: 'no_conversation', toUserName: '', content: '你好' }],
  ])('a malformed frame (%s) is answered as refused, and the socket goes on', async (_n, raw, want) => {
    const desk = await asOperator()
    await login(desk, owner.id)
    const error = desk.waitFor(isError)
    desk.send(typeof raw === 'function' ? raw(owner.id) : raw)
    expect((await error).data).toMatchObject(want)
    expect((await login(desk, owner.id)).length).toBeGreaterThan(0)
  })

  it('a message that cannot be stored: nothing is kept, nothing delivered, and the sender is told', async () => {
    const desk = await asOperator()
    await login(desk, owner.id)
    const guest = await asGuest('10086')
    const newcomer = await asGuest('30002')
    await login(guest, '10086', 'user')
    await login(newcomer, '30002', 'user')
    const unread = () => t.db.prepare("SELECT hotel_unread, guest_unread FROM conversations WHERE partner_id = '10086'").get()
    const state = async () => ({ messages: await count('SELECT count(*) FROM chat_messages'), conversations: await count('SELECT count(*) FROM conversations'), unread: await unread() })
    const before = await state()
    // The insert itself fails, as it does on a full disk.
    await t.db.exec(t.db.dialect === 'postgres'
      ? `CREATE FUNCTION full_disk() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN RAISE EXCEPTION 'database or disk is full'; END $$;
         CREATE TRIGGER full_disk BEFORE INSERT ON chat_messages FOR EACH ROW EXECUTE FUNCTION full_disk();`
      : "CREATE TEMP TRIGGER full_disk BEFORE INSERT ON chat_messages BEGIN SELECT RAISE(ABORT, 'database or disk is full'); END")
    logs.length = 0
    try {
      const cases: Array<[ChatClient, Record<string, unknown>, string]> = [
        [guest, guestSend('10086', '在吗？'), demoHotelId],
        [newcomer, guestSend('30002', '第一次来', demoHotelId), demoHotelId],
        [desk, send(owner.id, '10086', '稍等'), '10086'],
      ]
      for (const [client, frame, to] of cases) {
        const error = client.waitFor(isError)
        client.send(frame)
        expect((await error).data).toEqual({ frame: 'send', reason: 'store_failed', msg: '消息未能保存，请重试', toUserName: to, content: frame.content })
      }
    } finally {
      await t.db.exec(t.db.dialect === 'postgres' ? 'DROP TRIGGER full_disk ON chat_messages; DROP FUNCTION full_disk();' : 'DROP TRIGGER temp.full_disk')
    }
    expect(logs.filter((l) => l.includes('could not be stored') && l.includes('disk is full'))).toHaveLength(3)
    expect([desk, guest, newcomer].flatMap((c) => c.frames.filter(isChat))).toEqual([])
    expect(await state()).toEqual(before)
    // Once the disk has room again, the same message goes through.
    const delivered = desk.waitFor(isChat)
    guest.send(guestSend('10086', '在吗？'))
    expect((await delivered).data.content).toBe('在吗？')
  })
})

describe('what one socket may cost', () => {
  it('too many frames from one socket: the extra ones are refused, each with an error frame', async () => {
    const desk = await asOperator()
    await login(desk, owner.id)
    const sent = chat.limits.socketBurst + 30
    const answers: any[] = []
    desk.onFrame = (f) => { if (Array.isArray(f) || isError(f)) answers.push(f) }
    for (let i = 0; i < sent; i++) desk.send(say(owner.id, '10087'))
    await expect.poll(() => answers.length, { timeout: 8000 }).toBe(sent)
    const refused = answers.filter(isError)
    // At most the burst (the login spent one of it) and what refilled meanwhile went through.
    expect(refused.length).toBeGreaterThanOrEqual(sent - chat.limits.socketBurst - 5)
    for (const e of refused) expect(e.data).toEqual({ frame: 'say', reason: 'rate_limited', msg: '发送过于频繁，请稍后再试', toUserName: owner.id })
  })

  it('a reconnected app\'s login, open chat and 50 waiting messages all go through at once', async () => {
    const desk = await asOperator()
    const stored: string[] = []
    desk.onFrame = (f: any) => { if (isChat(f) && f.data.content.startsWith('补发')) stored.push(f.data.content) }
    desk.send({ type: 'login', fromUserType: 'hotel', fromUserName: owner.id })
    desk.send(say(owner.id, '10088'))
    const queued = Array.from({ length: 50 }, (_, i) => `补发${i}`)
    for (const content of queued) desk.send(send(owner.id, '10088', content))
    await expect.poll(() => stored.length, { timeout: 8000 }).toBe(50)
    expect(stored).toEqual(queued)
    expect(desk.frames.filter(isError)).toEqual([])
  })

  it('a socket that keeps sending past its limit is read slowly, and the others are answered at once', async () => {
    // A server that stops reading such a socket for long enough to see it stopped.
    const slow = new ChatServer({ db: t.db, port: 0, host: '127.0.0.1', guestKey: KEY, now: () => t.clock.now, log: () => {}, limits: { slowDownMs: 5000 } })
    await slow.start()
    try {
      const flooder = await connect(operatorAddress('127.0.0.1', slow.port, owner.token))
      await login(flooder, owner.id)
      let answers = 0
      flooder.onFrame = (f) => { if (Array.isArray(f) || isError(f)) answers++ }
      for (let i = 0; i < 1000; i++) flooder.send(say(owner.id, '10087'))
      await expect.poll(() => answers, { timeout: 5000, interval: 10 }).toBeGreaterThan(slow.limits.socketBurst)
      // The burst, a hundred refusals and what had already been read with them are answered;
      // then nothing more is read for a while, though most of the flood is still waiting.
      await new Promise((r) => setTimeout(r, 100))
      const answered = answers
      await new Promise((r) => setTimeout(r, 300))
      expect(answers).toBe(answered)
      expect(answered).toBeLessThan(1000)
      const at = performance.now()
      const other = await connect(guestAddress('127.0.0.1', slow.port, '30009', KEY))
      await login(other, '30009', 'user')
      expect(performance.now() - at).toBeLessThan(500)
      expect(flooder.ws.readyState).toBe(flooder.ws.OPEN)
    } finally {
      await slow.stop()
    }
  })

  it('too many messages from one guest, across its sockets: the extra ones are refused and not stored', async () => {
    const a = await asGuest('30003')
    const b = await asGuest('30003')
    await login(a, '30003', 'user')
    await login(b, '30003', 'user')
    const sent = 30
    const answers = new Map<string, string>()
    for (const c of [a, b]) {
      c.onFrame = (f: any) => {
        if (isError(f)) answers.set(f.data.content, f.data.reason)
        // Both sockets see every stored message; the writer's own copy is the acknowledgement.
        if (isChat(f) && (c === a) === (Number(f.data.content.slice(1)) % 2 === 0)) answers.set(f.data.content, 'stored')
      }
    }
    for (let i = 0; i < sent; i++) (i % 2 === 0 ? a : b).send(guestSend('30003', 'g' + i))
    await expect.poll(() => answers.size, { timeout: 8000 }).toBe(sent)
    const stored = [...answers].filter(([, r]) => r === 'stored').map(([c]) => c)
    expect(stored.length).toBeGreaterThanOrEqual(chat.limits.guestBurst)
    expect(stored.length).toBeLessThan(sent)
    expect([...answers.values()].filter((r) => r !== 'stored').every((r) => r === 'rate_limited')).toBe(true)
    const kept = await t.db.prepare<string>("SELECT m.content FROM chat_messages m JOIN conversations c USING (conversation_id) WHERE c.partner_id = '30003'").pluck<string>().all()
    const byNumber = (x: string, y: string) => Number(x.slice(1)) - Number(y.slice(1))
    expect(kept.sort(byNumber)).toEqual(stored.sort(byNumber))
  })

  it('a history answer holds the newest messages that fit in its byte limit', async () => {
    const c = await openConversation(t.db, Number(demoHotelId), '30004', t.clock.now)
    for (let i = 0; i < 100; i++) await addMessage(t.db, c, 'guest', String(i).padStart(3, '0') + '长'.repeat(997), t.clock.now)
    const desk = await asOperator()
    await login(desk, owner.id)
    const raw = new Promise<string>((resolve) => desk.ws.once('message', (d) => resolve(d.toString())))
    desk.send(say(owner.id, '30004'))
    const body = await raw
    const history = JSON.parse(body) as Array<{ content: string }>
    const bytes = Buffer.byteLength(body, 'utf8')
    // Every record has the same size here: one more would not have fitted.
    const one = Buffer.byteLength(JSON.stringify(history[0]), 'utf8')
    expect(bytes).toBeLessThanOrEqual(HISTORY_MAX_BYTES)
    expect(bytes + 1 + one).toBeGreaterThan(HISTORY_MAX_BYTES)
    expect(history.map((r) => r.content.slice(0, 3))).toEqual(Array.from({ length: history.length }, (_, i) => String(99 - i).padStart(3, '0')))
  })

  it('a socket that stops reading is closed with 4008 once too much waits for it, and the others go on', async () => {
    const c = await openConversation(t.db, Number(demoHotelId), '30005', t.clock.now)
    for (let i = 0; i < 100; i++) await addMessage(t.db, c, 'hotel', '长'.repeat(1000), t.clock.now)
    const reader = await asGuest('30005')
    await login(reader, '30005', 'user')
    logs.length = 0
    reader.ws.pause()
    // Each "say" is answered with about 250 KB; the socket reads none of it.
    const flood = setInterval(() => { for (let i = 0; i < 5; i++) reader.send(say('30005', demoHotelId)) }, 50)
    try {
      await expect.poll(() => logs.find((l) => l.includes('stopped reading')), { timeout: 20_000, interval: 50 }).toBeTruthy()
    } finally {
      clearInterval(flood)
    }
    const line = logs.find((l) => l.includes('stopped reading'))!
    expect(line).toContain('guest 30005')
    expect(Number(/(\d+) bytes waiting/.exec(line)![1])).toBeLessThanOrEqual(chat.limits.maxUnsentBytes)
    reader.ws.resume()
    expect(await reader.closed(8000)).toBe(CLOSE_SLOW_READER)
    const desk = await asOperator()
    expect((await login(desk, owner.id)).length).toBeGreaterThan(0)
  }, 30_000)
})

describe('sockets end with their session', () => {
  let n = 0
  /** An operator of the demo hotel with its own phone, signed in twice (two devices). */
  async function operator() {
    const phone = `1386666${String(n++).padStart(4, '0')}`
    await insertAccount(t.db, { phone, password: DEMO_PASSWORD, hotelId: Number(demoHotelId), ctime: '2025-01-01 08:00:00' })
    const here = await signIn(t.app, phone)
    const there = await signIn(t.app, phone)
    return { phone, here, there }
  }
  const code = async (phone: string, type: string) => {
    const { body } = await pms(t.app, { app: 'User', class: 'SendSms', type, phone })
    expect(body.status).toBe(0)
    return body.data.code as string
  }
  const ok = async (reply: Promise<{ body: { status: number } }>) => expect((await reply).body.status).toBe(0)

  it.each([
    ['sign-out ends that device only', async (o: Awaited<ReturnType<typeof operator>>) =>
      ok(pms(t.app, { app: 'Store', class: 'Logout', sign: '' }, o.here.token)), ['here']],
    ['a password change ends the other devices', async (o: Awaited<ReturnType<typeof operator>>) =>
      ok(pms(t.app, { app: 'Store', class: 'ChangePass', sign: '', password: DEMO_PASSWORD, newpassword: 'next-pw1' }, o.here.token)), ['there']],
    ['a password reset ends every device', async (o: Awaited<ReturnType<typeof operator>>) =>
      ok(pms(t.app, { app: 'Store', class: 'ForgetPass', sign: '', phone: o.phone, password: 'fresh-pw', code: await code(o.phone, 'forgotpassword') })), ['here', 'there']],
    ['a phone change ends every device', async (o: Awaited<ReturnType<typeof operator>>) => {
      await ok(pms(t.app, { app: 'Store', class: 'ChangePhoneFirst', sign: '', phone: o.phone, code: await code(o.phone, 'bind') }, o.here.token))
      const next = `1387777${String(n++).padStart(4, '0')}`
      await ok(pms(t.app, { app: 'Store', class: 'ChangePhoneSecond', sign: '', newPhone: next, code: await code(next, 'bind') }, o.here.token))
    }, ['here', 'there']],
  ] as const)('%s: its sockets are closed with 4401 within a second', async (_n, act, ended) => {
    const o = await operator()
    const sockets = { here: await asOperator(o.here.token), there: await asOperator(o.there.token) }
    for (const s of Object.values(sockets)) await login(s, o.here.hotel_userid)
    const closedAt: Record<string, number> = {}
    for (const [name, s] of Object.entries(sockets)) s.ws.once('close', () => { closedAt[name] = performance.now() })
    await act(o)
    const done = performance.now()
    await expect.poll(() => Object.keys(closedAt).sort(), { timeout: 3000, interval: 20 }).toEqual([...ended].sort())
    for (const name of ended) {
      expect(sockets[name].closeCode).toBe(CLOSE_UNAUTHORIZED)
      expect(closedAt[name] - done).toBeLessThan(1000)
    }
    // The device that keeps its session keeps its socket, and it still works.
    for (const name of (['here', 'there'] as const).filter((x) => !(ended as readonly string[]).includes(x))) {
      expect((await login(sockets[name], o.here.hotel_userid)).length).toBeGreaterThan(0)
    }
  })
})

describe('unread counts kept with the conversations', () => {
  const counted = (db: Db) => db.prepare(`SELECT conversation_id,
      (SELECT count(*) FROM chat_messages m WHERE m.conversation_id = c.conversation_id AND m.from_hotel = 0 AND m.is_read = 0) AS hotel_unread,
      (SELECT count(*) FROM chat_messages m WHERE m.conversation_id = c.conversation_id AND m.from_hotel = 1 AND m.is_read = 0) AS guest_unread
    FROM conversations c ORDER BY conversation_id`).all()
  const kept = (db: Db) => db.prepare('SELECT conversation_id, hotel_unread, guest_unread FROM conversations ORDER BY conversation_id').all()

  it('are computed from the messages of a database made before them', async () => {
    const { db, drop } = await emptyDb()
    try {
      await migrate(db, await versionBefore((d) => hasColumn(d, 'conversations', 'hotel_unread')))
      const hotel = Number(await db.prepare("INSERT INTO hotels (hotel_name, ctime, utime) VALUES ('老酒店', '2025-01-01 08:00:00', '2025-01-01 08:00:00') RETURNING hotel_id").pluck().get())
      const conversation = db.prepare("INSERT INTO conversations (hotel_id, partner_id, partner_name, ctime) VALUES (?, ?, '老客人', '2025-01-01 08:00:00') RETURNING conversation_id").pluck()
      const add = db.prepare("INSERT INTO chat_messages (conversation_id, from_hotel, content, create_time, is_read) VALUES (?, ?, 'x', '2025-01-01 08:00:00', ?)")
      const a = Number(await conversation.get(hotel, 'old1'))
      const b = Number(await conversation.get(hotel, 'old2'))
      const empty = Number(await conversation.get(hotel, 'old3'))
      for (const [fromHotel, read] of [[0, 0], [0, 0], [0, 1], [1, 0], [1, 1], [0, 0]]) await add.run(a, fromHotel, read)
      for (const [fromHotel, read] of [[1, 0], [1, 0], [0, 1]]) await add.run(b, fromHotel, read)
      await migrate(db)
      expect(await kept(db)).toEqual(await counted(db))
      expect(await kept(db)).toEqual([
        { conversation_id: a, hotel_unread: 3, guest_unread: 1 },
        { conversation_id: b, hotel_unread: 0, guest_unread: 2 },
        { conversation_id: empty, hotel_unread: 0, guest_unread: 0 },
      ])
    } finally {
      await drop()
    }
  })

  it('follow the messages as they arrive, are read and are deleted', async () => {
    const desk = await asOperator()
    await login(desk, owner.id)
    const guest = await asGuest('30006')
    await login(guest, '30006', 'user')
    for (const content of ['一', '二', '三']) {
      const got = desk.waitFor((f) => isChat(f) && f.data.content === content)
      guest.send(guestSend('30006', content))
      await got
    }
    expect(await kept(t.db)).toEqual(await counted(t.db))
    // The list sent after the reply (it shows the reply as the latest message): lists sent for the
    // guest's messages may still be on their way.
    const list = desk.waitFor((f) => isChatList(f) && f.data[0]?.toUserId === '30006' && f.data[0].content === '好的')
    const reply = guest.waitFor((f) => isChat(f) && f.data.content === '好的')
    desk.send(send(owner.id, '30006', '好的'))
    await reply
    expect((await list).data[0].msg_num).toBe(3)
    desk.send(say(owner.id, '30006'))
    await desk.waitFor((f) => Array.isArray(f))
    expect(await kept(t.db)).toEqual(await counted(t.db))
    await t.db.prepare("DELETE FROM chat_messages WHERE content = '好的'").run()
    expect(await kept(t.db)).toEqual(await counted(t.db))
  })

  it('so a list costs the same however many messages wait unread', async () => {
    const hotel = Number(demoHotelId)
    const short = await openConversation(t.db, hotel, '30007', t.clock.now)
    await addMessage(t.db, short, 'guest', '短', t.clock.now)
    const other = await insertHotel(t.db, { hotel_name: '长会话酒店' }, '2025-01-01 08:00:00')
    const long = await openConversation(t.db, other, '30008', t.clock.now)
    // Stored 250 to a statement (the unread count follows by trigger, as for each message the
    // server stores). On PostgreSQL one statement each costs a round trip each, and all in one
    // statement updates the conversation's row 50 000 times in one transaction, each update
    // slower than the one before: either takes far longer than the list it is measured for.
    const batch = t.db.prepare(`WITH RECURSIVE n(i) AS (SELECT 0 UNION ALL SELECT i + 1 FROM n WHERE i < 249)
      INSERT INTO chat_messages (conversation_id, from_hotel, content, create_time, is_read)
      SELECT CAST(? AS BIGINT), 0, '未读' || CAST(CAST(? AS BIGINT) + i AS TEXT), CAST(? AS TEXT), 0 FROM n`)
    for (let from = 0; from < 50_000; from += 250) await batch.run(long.conversation_id, from, momentText(t.clock.now))
    const time = async (id: number) => {
      const runs: number[] = []
      for (let i = 0; i < 31; i++) {
        const at = performance.now()
        await conversationList(t.db, 'hotel', id, owner.id)
        runs.push(performance.now() - at)
      }
      return runs.sort((a, b) => a - b)[15]
    }
    await time(hotel); await time(other)
    const ratio = (await time(other)) / (await time(hotel))
    expect((await conversationList(t.db, 'hotel', other, owner.id))[0].msg_num).toBe(50_000)
    expect(ratio).toBeLessThan(3)
  })
})

it('a socket whose session cannot be read is closed to be tried again, and the server goes on', async () => {
  const { db, drop } = await openTestDb()
  // The sessions cannot be read at all.
  await db.exec('DROP TABLE sessions')
  const broken = new ChatServer({ db, port: 0, host: '127.0.0.1', guestKey: KEY, log: (m) => logs.push(m) })
  await broken.start()
  try {
    logs.length = 0
    const c = await connect(operatorAddress('127.0.0.1', broken.port, 'some-token'))
    expect(await c.closed()).toBe(1011)
    expect(logs.some((l) => l.includes('could not be identified') && !l.includes('some-token'))).toBe(true)
    const g = await connect(guestAddress('127.0.0.1', broken.port, '10086', KEY))
    expect(await login(g, '10086', 'user')).toEqual([])
  } finally {
    await broken.stop()
    await drop()
  }
})
