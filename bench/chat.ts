// Chat server load: 500 open sockets on loopback, 50 messages a second among them for a minute.
//
// 100 hotels, each with one operator socket and four guests with a socket each (500 sockets).
// Every 20 ms one message goes out, alternately from a guest to its hotel and from a hotel to one
// of its guests. Each message must reach exactly the two sockets of its conversation (the writer
// and the other side) once: a missing, duplicated or misdelivered "chat" frame is counted as a
// failure. Delivery latency (send → "chat" frame at the other side) is reported as p50/p99.
// The server and the 500 clients share this one process, so the latencies include the clients'
// own work; they are an upper bound of the server's.
//
//   npx tsx bench/chat.ts            (BENCH_CHAT_SECONDS shortens the run)
import { openMemoryDb } from '../service/src/db'
import { insertAccount, insertHotel } from '../service/src/records'
import { createSession } from '../service/src/sessions'
import { ChatServer } from '../service/src/chat/server'
import { ChatClient, guestAddress, isChat, isChatList, operatorAddress } from '../service/src/chat/client'

const HOTELS = 100
const GUESTS_PER_HOTEL = 4
const RATE = 50
const KEY = 'bench-guest-key'

interface Side { client: ChatClient; name: string; hotel: number; guest?: string }

function percentile(sorted: number[], p: number): number {
  if (!sorted.length) return NaN
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]
}

export async function runChatBench(seconds = Number(process.env.BENCH_CHAT_SECONDS || 60)): Promise<string> {
  const db = await openMemoryDb()
  const now = new Date()
  const ctime = '2025-01-01 08:00:00'
  const hotels: Array<{ id: number; account: number; token: string }> = []
  for (let h = 0; h < HOTELS; h++) {
    const id = await insertHotel(db, { hotel_name: `压测酒店${h}` }, ctime)
    const account = await insertAccount(db, { phone: `1370000${String(h).padStart(4, '0')}`, password: 'bench-pass', hotelId: id, ctime })
    hotels.push({ id, account, token: await createSession(db, account, now) })
  }
  const chat = new ChatServer({ db, port: 0, host: '127.0.0.1', guestKey: KEY, log: () => {} })
  await chat.start()

  const operators: Side[] = []
  const guests: Side[] = []
  for (const h of hotels) {
    const client = await ChatClient.connect(operatorAddress('127.0.0.1', chat.port, h.token))
    client.send({ type: 'login', fromUserType: 'hotel', fromUserName: String(h.account) })
    operators.push({ client, name: String(h.account), hotel: h.id })
    for (let g = 0; g < GUESTS_PER_HOTEL; g++) {
      const user = `b${h.id}x${g}`
      const gc = await ChatClient.connect(guestAddress('127.0.0.1', chat.port, user, KEY))
      gc.send({ type: 'login', fromUserType: 'user', fromUserName: user })
      guests.push({ client: gc, name: user, hotel: h.id, guest: user })
    }
  }
  await Promise.all([...operators, ...guests].map((s) => s.client.waitFor(isChatList, 10_000, true)))
  const sockets = operators.length + guests.length

  // Who should receive each message, and what each socket received.
  const sentAt = new Map<string, number>()
  const expected = new Map<string, Set<ChatClient>>()
  const received = new Map<string, ChatClient[]>()
  const latencies: number[] = []
  let stray = 0
  for (const side of [...operators, ...guests]) {
    side.client.onFrame = (f: any) => {
      if (!isChat(f)) return
      const id = String(f.data.content).split(' ')[0]
      const want = expected.get(id)
      if (!want || !want.has(side.client)) { stray++; return }
      const got = received.get(id) ?? []
      got.push(side.client)
      received.set(id, got)
      if (f.data.is_initiator === true) latencies.push(performance.now() - (sentAt.get(id) ?? 0))
    }
  }

  // Guests' first messages open their conversations, so both directions have a conversation.
  const total = seconds * RATE
  let n = 0
  const started = performance.now()
  await new Promise<void>((resolve) => {
    const timer = setInterval(() => {
      const due = Math.min(total, Math.floor(((performance.now() - started) / 1000) * RATE) + 1)
      while (n < due) {
        const id = 'm' + n
        const guest = guests[(n * 7) % guests.length]
        const fromGuest = n < guests.length || n % 2 === 0
        const op = operators[hotels.findIndex((h) => h.id === guest.hotel)]
        expected.set(id, new Set([guest.client, op.client]))
        sentAt.set(id, performance.now())
        if (fromGuest) {
          guest.client.send({ type: 'send', toUserType: 'hotel', toUserName: String(guest.hotel), fromUserType: 'user', fromUserName: guest.name, content: `${id} 客人消息` })
        } else {
          op.client.send({ type: 'send', toUserType: 'hotel', toUserName: guest.name, fromUserType: 'hotel', fromUserName: op.name, content: `${id} 酒店回复` })
        }
        n++
      }
      if (n >= total) { clearInterval(timer); resolve() }
    }, 5)
  })
  const sendSeconds = (performance.now() - started) / 1000
  // Let the last frames arrive.
  const deadline = Date.now() + 10_000
  while (Date.now() < deadline && [...expected].some(([id, want]) => (received.get(id)?.length ?? 0) < want.size)) {
    await new Promise((r) => setTimeout(r, 50))
  }

  let lost = 0
  let duplicated = 0
  for (const [id, want] of expected) {
    const got = received.get(id) ?? []
    for (const c of want) {
      const times = got.filter((g) => g === c).length
      if (times === 0) lost++
      if (times > 1) duplicated += times - 1
    }
  }
  for (const s of [...operators, ...guests]) s.client.close()
  await chat.stop()
  await db.close()

  latencies.sort((a, b) => a - b)
  const ok = lost === 0 && duplicated === 0 && stray === 0
  if (!ok) process.exitCode = 1
  return [
    `  ${sockets} sockets, ${n} messages in ${sendSeconds.toFixed(1)} s (${(n / sendSeconds).toFixed(1)}/s), ${n * 2} deliveries expected`,
    `  lost ${lost}, duplicated ${duplicated}, misdelivered ${stray}: ${ok ? 'none' : 'FAILED'}`,
    `  delivery latency to the other side: p50 ${percentile(latencies, 50).toFixed(1)} ms, p99 ${percentile(latencies, 99).toFixed(1)} ms (${latencies.length} deliveries)`,
  ].join('\n')
}

if (import.meta.url === `file://${process.argv[1]}`) {
  console.log('Chat server:')
  console.log(await runChatBench())
}
