// Two nodes' chat servers on one PostgreSQL database: a guest on one node and the hotel's operator
// on the other get each other's messages, in the order sent, once each; a read conversation
// clears the unread mark on the other node's lists.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { ChatServer } from '../src/chat/server'
import { ChatClient, guestAddress, isChat, isChatList, operatorAddress } from '../src/chat/client'
import { openPostgres } from '../src/sql/postgres'
import type { Db } from '../src/db'
import { makeApp, signIn, testEngine, type TestApp } from './helpers'

const KEY = 'test-guest-key'
const onPostgres = testEngine() === 'postgres'

describe.skipIf(!onPostgres)('chat across two nodes', () => {
  let t: TestApp
  let url = ''
  let second: Db
  let a: ChatServer
  let b: ChatServer
  let owner = { token: '', id: '', hotel: '' }
  const open: ChatClient[] = []

  beforeAll(async () => {
    t = await makeApp()
    // The test app's database, opened a second time as the other node opens it.
    url = t.databaseUrl!
    second = await openPostgres(url)
    const o = await signIn(t.app, '13800138000')
    owner = { token: o.token, id: o.hotel_userid, hotel: o.hotel_id }
    t.clock.now = new Date(2025, 2, 16, 9, 0, 0)
    a = new ChatServer({ db: t.db, port: 0, host: '127.0.0.1', guestKey: KEY, now: () => t.clock.now, log: () => {}, databaseUrl: url })
    b = new ChatServer({ db: second, port: 0, host: '127.0.0.1', guestKey: KEY, now: () => t.clock.now, log: () => {}, databaseUrl: url })
    await a.start()
    await b.start()
  })
  afterEach(() => { while (open.length) open.pop()!.close() })
  afterAll(async () => {
    await a?.stop()
    await b?.stop()
    await second?.close()
    await t?.close()
  })

  const connect = async (address: string) => {
    const c = await ChatClient.connect(address)
    open.push(c)
    return c
  }
  const login = async (c: ChatClient, name: string, type: string) => {
    const list = c.waitFor(isChatList)
    c.send({ type: 'login', fromUserType: type, fromUserName: name })
    return (await list).data
  }

  it('delivers both ways in the order sent, each message once', async () => {
    const operator = await connect(operatorAddress('127.0.0.1', a.port, owner.token))
    await login(operator, owner.id, 'hotel')
    const guest = await connect(guestAddress('127.0.0.1', b.port, '30001', KEY))
    await login(guest, '30001', 'user')

    const texts = Array.from({ length: 12 }, (_, i) => `第${i + 1}条`)
    const arrived = operator.waitFor(() => operator.frames.filter(isChat).length >= texts.length, 10_000)
    for (const content of texts) {
      guest.send({ type: 'send', toUserType: 'hotel', toUserName: owner.hotel, fromUserType: 'user', fromUserName: '30001', content })
    }
    await arrived
    // The guest's own node answers it directly; the operator's node hears of each through a notice.
    expect(operator.frames.filter(isChat).map((f: any) => f.data.content)).toEqual(texts)
    expect(guest.frames.filter(isChat).map((f: any) => f.data.content)).toEqual(texts)

    const reply = guest.waitFor((f) => isChat(f) && f.data.content === '欢迎入住')
    operator.send({ type: 'send', toUserType: 'user', toUserName: '30001', fromUserType: 'hotel', fromUserName: owner.id, content: '欢迎入住' })
    const got = await reply
    expect(got.data).toMatchObject({ content: '欢迎入住', is_initiator: true, fromUserId: owner.hotel, toUserId: '30001' })
    // Nothing was delivered twice.
    await new Promise((r) => setTimeout(r, 300))
    expect(guest.frames.filter((f: any) => isChat(f) && f.data.content === '欢迎入住')).toHaveLength(1)
    expect(operator.frames.filter((f: any) => isChat(f) && f.data.content === '欢迎入住')).toHaveLength(1)
  })

  it("refreshes the other node's list of the same hotel when a conversation is read", async () => {
    const here = await connect(operatorAddress('127.0.0.1', a.port, owner.token))
    await login(here, owner.id, 'hotel')
    const there = await connect(operatorAddress('127.0.0.1', b.port, owner.token))
    await login(there, owner.id, 'hotel')
    const guest = await connect(guestAddress('127.0.0.1', b.port, '30002', KEY))
    await login(guest, '30002', 'user')
    const unread = there.waitFor((f) => isChatList(f) && f.data.some((e: { toUserId: string; msg_num: number }) => e.toUserId === '30002' && e.msg_num === 1), 10_000)
    guest.send({ type: 'send', toUserType: 'hotel', toUserName: owner.hotel, fromUserType: 'user', fromUserName: '30002', content: '几点早餐？' })
    await unread
    // Read on node A: node B's list of the same hotel loses the mark.
    const cleared = there.waitFor((f) => isChatList(f) && f.data.some((e: { toUserId: string; msg_num: number }) => e.toUserId === '30002' && e.msg_num === 0), 10_000)
    here.send({ type: 'say', toUserType: 'hotel', toUserName: owner.id, fromUserType: 'user', fromUserName: '30002' })
    await cleared
  })
})
