// Chat and HTTP while one hostile socket floods the chat server, on the real service with
// WORKERS=1 (the HTTP side and the chat process of one service, as `npm start` runs them).
//
// Two phases of BENCH_FLOOD_SECONDS (default 10) each: a hostile guest socket (its own process,
// chat-hostile.ts) sends "send" and "say" frames in turn as fast as it can, reading what it gets
// in the first phase and reading nothing in the second; its conversation holds 100 messages of
// 1000 characters, so that every "say" is answered with the largest history there is. Meanwhile 40 guests write to the demo
// hotel every 2.5 s and its operator answers four times a second, each measuring the round trip
// of its message (send → its own "chat" frame back), every message checked to reach both sides
// exactly once; and four keep-alive connections ask for "HouseLists" without pause.
// Goals: chat round trip p99 under 500 ms, "HouseLists" p99 under 250 ms, nothing lost,
// duplicated or misdelivered, no HTTP error.
//
//   npx tsx bench/chat-flood.ts
import fs from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { createHash } from 'node:crypto'
import { spawn, type ChildProcess } from 'node:child_process'
import { ChatClient, guestAddress, isChat, isChatList, operatorAddress } from '../service/src/chat/client'
import { load, type LoadResult, type Request } from './load.ts'
import { openDb } from '../service/src/db'
import { addMessage, openConversation } from '../service/src/chat/conversations'

const root = path.join(import.meta.dirname, '..')
const SIGN_KEY = 'Bench-signing-key-0123456789-abcdefgh'
const GUEST_KEY = 'bench-flood-guest-key'
const PASSWORD = 'bench-pass-1'
const GUESTS = 40
/**
 * Together the 40 guests send 16 messages a second (40 / 2.5 s), and the desk adds 4 (one per 250
 * ms).
 */
const GUEST_EVERY_MS = 2500
const DESK_EVERY_MS = 250
const CHAT_GOAL_MS = 500
const HTTP_GOAL_MS = 250

const sha1 = (t: string) => createHash('sha1').update(t).digest('hex')
/**
 * The signature covers app, class and the key, not the other fields. It is spread in last, so a
 * sign given by the caller, such as the empty one for "HouseLists", is overwritten.
 */
const pmsBody = (jsons: Record<string, unknown>) => {
  const record = { ...jsons, sign: sha1(String(jsons.app) + String(jsons.class) + SIGN_KEY) }
  return new URLSearchParams({ params: Buffer.from(JSON.stringify(record)).toString('base64') }).toString()
}
/**
 * Port 0 lets the system pick a port. The promise resolves only after the probe server has closed,
 * so that the service can bind that port.
 */
const freePort = () => new Promise<number>((resolve) => {
  const s = net.createServer().listen(0, '127.0.0.1', () => {
    const p = (s.address() as net.AddressInfo).port
    s.close(() => resolve(p))
  })
})
/**
 * Nearest rank over an ascending array: for 150 values and p = 0.99, ceil(148.5) - 1 gives index
 * 148, the 149th smallest. An empty array gives NaN, which fails every "<" goal, so a phase
 * without samples counts as missed.
 */
const percentile = (sorted: number[], p: number) => (sorted.length ? sorted[Math.min(sorted.length - 1, Math.ceil(p * sorted.length) - 1)] : NaN)
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))

function output(child: ChildProcess): Promise<string> {
  return new Promise((resolve) => {
    let out = ''
    child.stdout!.on('data', (d) => { out += d })
    child.once('exit', () => resolve(out))
  })
}

/**
 * chat holds round trips in ms, ascending. lost and duplicated count deliveries rather than
 * messages: a message that reaches neither side adds 2 to lost.
 */
interface Phase { name: string; chat: number[]; http: LoadResult; lost: number; duplicated: number; stray: number; messages: number; hostile: string; rss: [number, number] }

/** Resident memory of a process in MB (Linux), or NaN where it cannot be read. */
function rssMb(pid: number): number {
  try {
    const m = /VmRSS:\s+(\d+) kB/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'))
    return m ? Number(m[1]) / 1024 : NaN
  } catch {
    return NaN
  }
}

/**
 * Starts a service of its own on a temporary data directory, connects the desk and the guests
 * once, and runs both phases over those same sockets. ok is true only if both phases meet every
 * goal; the service is stopped and its data removed even when a step throws.
 */
export async function runChatFloodBench(seconds = Number(process.env.BENCH_FLOOD_SECONDS || 10)): Promise<{ report: string; ok: boolean }> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-bench-flood-'))
  // BENCH_FLOOD_PORT names the service's port (the chat socket's is the next); free ones otherwise.
  const fixed = Number(process.env.BENCH_FLOOD_PORT || 0)
  const port = fixed || await freePort()
  const chatPort = fixed ? fixed + 1 : await freePort()
  const { NODE_ENV: _nodeEnv, ...env } = process.env
  const service = spawn(process.execPath, ['--import', 'tsx', 'service/src/main.ts'], {
    cwd: root, stdio: ['ignore', 'pipe', 'inherit'],
    env: { ...env, WORKERS: '1', PORT: String(port), CHAT_PORT: String(chatPort), DATA_DIR: dataDir, PMS_SIGN_KEY: SIGN_KEY, CHAT_GUEST_KEY: GUEST_KEY, SEED_PASSWORD: PASSWORD, APP_DIST: path.join(dataDir, 'no-app') },
  })
  // The whole output is kept, not just the start-up line: the chat process id and the slow-reader
  // closes are read from it later.
  let log = ''
  service.stdout!.on('data', (d) => { log += d })
  await new Promise<void>((resolve, reject) => {
    service.stdout!.on('data', () => { if (log.includes('服务已启动')) resolve() })
    service.once('exit', (code) => reject(new Error(`service exited (${code}): ${log}`)))
  })
  // The exit listener is attached before the signal is sent so that the event cannot be missed,
  // and the data directory is deleted only once the service no longer uses it.
  const stop = async () => {
    if (service.exitCode === null) {
      const exited = new Promise((r) => service.once('exit', r))
      service.kill('SIGTERM')
      await exited
    }
    fs.rmSync(dataDir, { recursive: true, force: true })
  }

  try {
    const signIn = await fetch(`http://127.0.0.1:${port}/apis`, {
      method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: pmsBody({ app: 'Store', class: 'LoginUser', phone: '13800138000', password: PASSWORD }),
    }).then((r) => r.json()) as { status: number; data: { token: string; hotel_id: string; hotel_userid: string } }
    if (signIn.status !== 0) throw new Error('the demo operator could not sign in')
    const { token, hotel_id: hotel, hotel_userid: operatorId } = signIn.data
    const houseLists: Request = {
      method: 'POST', path: '/apis', body: pmsBody({ app: 'Store', class: 'HouseLists', sign: '', hotel_id: hotel }),
      headers: { 'content-type': 'application/x-www-form-urlencoded', authorization: `Bearer ${token}` },
    }

    const desk = await ChatClient.connect(operatorAddress('127.0.0.1', chatPort, token))
    desk.send({ type: 'login', fromUserType: 'hotel', fromUserName: operatorId })
    const guests: Array<{ id: string; client: ChatClient }> = []
    for (let i = 0; i < GUESTS; i++) {
      const id = `flood${i}`
      const client = await ChatClient.connect(guestAddress('127.0.0.1', chatPort, id, GUEST_KEY))
      client.send({ type: 'login', fromUserType: 'user', fromUserName: id })
      guests.push({ id, client })
    }
    // All 41 sockets must have received their chat list before any message is sent.
    await Promise.all([desk, ...guests.map((g) => g.client)].map((c) => c.waitFor(isChatList, 10_000, true)))
    // Every guest opens its conversation, so that the desk can answer each of them.
    for (const g of guests) {
      // The wait is set up before the send, so a fast echo cannot slip past it.
      const echo = g.client.waitFor((f) => isChat(f) && f.data.content === `hello ${g.id}`)
      g.client.send({ type: 'send', toUserType: 'hotel', toUserName: hotel, fromUserType: 'user', fromUserName: g.id, content: `hello ${g.id}` })
      await echo
    }

    // The hostile guests' long conversations, written into the service's database beforehand.
    const db = await openDb(dataDir)
    // These names must match the `hostile-${mode}` argument given to the hostile process, or it
    // would flood from a conversation without this history.
    for (const user of ['hostile-reading', 'hostile-stalled']) {
      await db.transaction(async (tx) => {
        const c = await openConversation(tx, Number(hotel), user, new Date())
        for (let i = 0; i < 100; i++) await addMessage(tx, c, 'hotel', `${i} ${'长'.repeat(995)}`, new Date())
      })
    }
    await db.close()
    // If the log line does not match, the id is 0 and the memory figures come out as NaN; the
    // goals do not depend on them.
    const chatPid = Number(/聊天服务：.*（进程 (\d+)/.exec(log)?.[1] ?? 0)
    // Shared by both phases, so ids never repeat. A frame from the first phase that arrives late
    // has no entry in the second phase's map and is ignored.
    let seq = 0
    // Runs one flood with the normal traffic beside it. Each message is entered in expected and
    // sentAt before it is sent, the frame handlers record who received it, and the tally at the
    // end compares the two.
    const phase = async (name: string, mode: 'reading' | 'stalled'): Promise<Phase> => {
      const sentAt = new Map<string, number>()
      const expected = new Map<string, { writer: ChatClient; other: ChatClient }>()
      const received = new Map<string, ChatClient[]>()
      const chat: number[] = []
      let stray = 0
      for (const c of [desk, ...guests.map((g) => g.client)]) {
        c.onFrame = (f: any) => {
          if (!isChat(f)) return
          // The id is the first word of the content: "q17 请问有空房吗" gives q17. Message texts must
          // therefore start with the id and a space.
          const id = String(f.data.content).split(' ')[0]
          const want = expected.get(id)
          if (!want) return
          // A known message that reaches a client other than its writer and its addressee is
          // misdelivered; it is counted here and kept out of received.
          if (c !== want.writer && c !== want.other) { stray++; return }
          received.set(id, [...(received.get(id) ?? []), c])
          if (c === want.writer) chat.push(performance.now() - sentAt.get(id)!)
        }
      }
      const hostile = spawn(process.execPath, ['--import', 'tsx', 'bench/chat-hostile.ts', String(chatPort), GUEST_KEY, hotel, String(seconds), mode, `hostile-${mode}`], {
        cwd: root, stdio: ['ignore', 'pipe', 'inherit'], env,
      })
      const hostileOut = output(hostile)
      const rssBefore = rssMb(chatPid)
      await sleep(500)
      // With the default 10 s, the load runs from about 0.5 s to 9.5 s after the hostile process
      // is spawned, and the writers stop about 8.5 s after the load starts, so the last messages
      // are sent while it still runs.
      const httpRun = load({ port, connections: 4, seconds: seconds - 1, requests: [houseLists] }, 1)
      const started = performance.now()
      // Starts are staggered by 62.5 ms (2500 / 40), from 0 for the first guest to 2437.5 ms for
      // the last, so the guests do not write in bursts. Each tick stores its next timer back in
      // timers[i], which lets the clean-up below cancel whichever one is pending.
      const timers = guests.map((g, i) => setTimeout(function tick() {
        const id = `q${seq++}`
        expected.set(id, { writer: g.client, other: desk })
        sentAt.set(id, performance.now())
        g.client.send({ type: 'send', toUserType: 'hotel', toUserName: hotel, fromUserType: 'user', fromUserName: g.id, content: `${id} 请问有空房吗` })
        if (performance.now() - started < (seconds - 1.5) * 1000) timers[i] = setTimeout(tick, GUEST_EVERY_MS)
      }, (i * GUEST_EVERY_MS) / GUESTS))
      let d = 0
      const deskTimer = setInterval(() => {
        if (performance.now() - started > (seconds - 1.5) * 1000) return
        // The desk answers the guests in turn. At four a second, a default phase reaches about 34
        // of the 40.
        const g = guests[d++ % guests.length]
        const id = `q${seq++}`
        expected.set(id, { writer: desk, other: g.client })
        sentAt.set(id, performance.now())
        desk.send({ type: 'send', toUserType: 'hotel', toUserName: g.id, fromUserType: 'hotel', fromUserName: operatorId, content: `${id} 有的` })
      }, DESK_EVERY_MS)
      const http = await httpRun
      clearInterval(deskTimer)
      for (const t of timers) clearTimeout(t)
      const rssAfter = rssMb(chatPid)
      // Only the last line the hostile process prints is kept as its report. Awaiting its exit
      // also keeps one flood from running into the next phase.
      const report = (await hostileOut).trim().split('\n').pop() ?? ''
      const deadline = Date.now() + 10_000
      // Messages still under way get up to 10 s to arrive; two receipts, one per side, end the
      // wait for an id. Counting straight after the load would report slow messages as lost.
      while (Date.now() < deadline && [...expected.keys()].some((id) => (received.get(id)?.length ?? 0) < 2)) await sleep(50)
      let lost = 0
      let duplicated = 0
      for (const [id, want] of expected) {
        const got = received.get(id) ?? []
        // Each side is counted by itself, so a surplus on one cannot hide a gap on the other: two
        // copies to the writer and none to the addressee give one duplicated and one lost.
        for (const c of [want.writer, want.other]) {
          const times = got.filter((x) => x === c).length
          if (times === 0) lost++
          if (times > 1) duplicated += times - 1
        }
      }
      return { name, chat: chat.sort((a, b) => a - b), http, lost, duplicated, stray, messages: expected.size, hostile: report, rss: [rssBefore, rssAfter] }
    }

    // The awaits inside the array run one after the other. The phases must not overlap, since each
    // replaces the onFrame handler of the shared clients.
    const phases = [await phase('reading flood', 'reading'), await phase('flood without reading', 'stalled')]
    for (const c of [desk, ...guests.map((g) => g.client)]) c.close()
    let ok = true
    const lines: string[] = []
    for (const p of phases) {
      const chatP99 = percentile(p.chat, 0.99)
      const good = p.lost === 0 && p.duplicated === 0 && p.stray === 0 && p.http.errors === 0 && chatP99 < CHAT_GOAL_MS && p.http.p99 < HTTP_GOAL_MS
      if (!good) ok = false
      let hostile = p.hostile
      try {
        const h = JSON.parse(p.hostile) as { sent: number; received: Record<string, number>; closeCode: number | null }
        hostile = `${h.sent} frames sent, answered ${h.received.chat} chat / ${h.received.history} history / ${h.received.error} error frames, closed ${h.closeCode ?? 'no'}`
      } catch { /* shown as printed */ }
      lines.push(
        `  ${p.name} (hostile socket: ${hostile}):`,
        `    chat round trip of the other sockets: p50 ${percentile(p.chat, 0.5).toFixed(1)} ms, p99 ${chatP99.toFixed(1)} ms over ${p.chat.length} messages (goal < ${CHAT_GOAL_MS} ms); lost ${p.lost}, duplicated ${p.duplicated}, misdelivered ${p.stray}`,
        `    chat process memory: ${p.rss[0].toFixed(0)} MB before, ${p.rss[1].toFixed(0)} MB at the end of the flood`,
        `    "HouseLists" (4 connections): ${p.http.requests} answers, ${p.http.errors} errors, p50 ${p.http.p50.toFixed(1)} ms, p99 ${p.http.p99.toFixed(1)} ms (goal < ${HTTP_GOAL_MS} ms) ${good ? 'ok' : 'MISSED'}`,
      )
    }
    // The log covers the whole run, so this is one figure for both phases. It is reported but does
    // not affect ok.
    const closes = (log.match(/stopped reading/g) ?? []).length
    lines.push(`  slow-reader closes logged by the chat process: ${closes}`)
    return { report: lines.join('\n'), ok }
  } finally {
    await stop()
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const r = await runChatFloodBench()
  console.log('Chat flood from one socket, WORKERS=1:')
  console.log(r.report)
  // A missed goal makes the command exit with a failure status after the report has been printed.
  if (!r.ok) process.exitCode = 1
}
