// One hostile chat socket, run as its own process by chat-flood.ts so that its sending does not
// share the measuring process's event loop. A guest signs in, then for the given seconds sends
// "send" and "say" frames in turn as fast as the connection takes them; in `stalled` mode it
// stops reading first. Prints one JSON line: frames sent, frames received by kind, close code.
//
//   npx tsx bench/chat-hostile.ts <chat port> <guest key> <hotel id> <seconds> <reading|stalled> <guest id>
import { ChatClient, guestAddress, isChatList } from '../service/src/chat/client'

const [portText, key, hotel, secondsText, mode, user] = process.argv.slice(2)
const client = await ChatClient.connect(guestAddress('127.0.0.1', Number(portText), user, key))
client.send({ type: 'login', fromUserType: 'user', fromUserName: user })
await client.waitFor(isChatList, 10_000, true)
const received = { chat: 0, history: 0, error: 0, other: 0 }
client.onFrame = (f: any) => {
  if (Array.isArray(f)) received.history++
  else if (f?.type === 'chat') received.chat++
  else if (f?.type === 'error') received.error++
  else received.other++
}
if (mode === 'stalled') client.ws.pause()

let sent = 0
const until = performance.now() + Number(secondsText) * 1000
const filler = '刷屏'.repeat(100)
while (performance.now() < until && client.ws.readyState === client.ws.OPEN) {
  // Keep at most a few MB queued on this side; the server reads as fast as it can.
  if (client.ws.bufferedAmount > 4 * 1024 * 1024) {
    await new Promise((r) => setTimeout(r, 2))
    continue
  }
  for (let i = 0; i < 200; i++, sent++) {
    client.send(sent % 2 === 0
      ? { type: 'send', toUserType: 'hotel', toUserName: hotel, fromUserType: 'user', fromUserName: user, content: `${sent} ${filler}` }
      : { type: 'say', toUserType: 'user', toUserName: user, fromUserType: 'user', fromUserName: hotel })
  }
  await new Promise((r) => setImmediate(r))
}
if (mode === 'stalled') {
  // What the server sent meanwhile is read now, before the count.
  client.ws.resume()
  await new Promise((r) => setTimeout(r, 1000))
}
const closeCode = client.ws.readyState === client.ws.OPEN ? null : await client.closed(10_000).catch(() => null)
console.log(JSON.stringify({ sent, received, closeCode }))
process.exit(0)
