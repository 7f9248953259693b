// Talks to a hotel as one of its guests: `npm run guest -- [options] [text]`.
//
//   --user <id>    the guest's user id (default 10086, a guest of the demo hotel)
//   --hotel <id>   the hotel to write to (default: the hotel of the guest's latest conversation)
//   --host <name>  the chat server's host (default localhost); the port is CHAT_PORT (8282), and
//                  with TLS_CERT_FILE set the socket is wss, trusting that certificate
//   --listen       stay connected and print the hotel's replies until Ctrl-C
//
// With a text, the guest writes it to the hotel. The guest's identity is signed with
// CHAT_GUEST_KEY, the same key the service reads.
import fs from 'node:fs'
import { parseArgs } from 'node:util'
import { loadConfig } from '../config'
import { ChatClient, guestAddress, isChat, isChatList } from './client'

const { values, positionals } = parseArgs({
  allowPositionals: true,
  options: {
    user: { type: 'string', default: '10086' },
    hotel: { type: 'string' },
    host: { type: 'string', default: 'localhost' },
    listen: { type: 'boolean', default: false },
  },
})

const config = loadConfig()
const user = values.user as string
const text = positionals.join(' ').trim()

let client: ChatClient
try {
  const ca = config.tls ? fs.readFileSync(config.tls.certFile) : undefined
  client = await ChatClient.connect(guestAddress(values.host as string, config.chatPort, user, config.chatGuestKey, !!config.tls), 10_000, ca)
} catch (err) {
  console.error(`无法连接聊天服务 ${values.host}:${config.chatPort}：${err instanceof Error ? err.message : String(err)}`)
  process.exit(1)
}

client.send({ type: 'login', fromUserType: 'user', fromUserName: user })
const list = await client.waitFor<{ data: Array<{ toUserId: string; toUserName: string; content: string }> }>(isChatList, 5000, true)
const hotel = (values.hotel as string | undefined) ?? list.data[0]?.toUserId
if (!hotel) {
  console.error('这位客人还没有会话：请用 --hotel <酒店编号> 指定要联系的酒店。')
  process.exit(1)
}

client.onFrame = (f: any) => {
  if (isChat(f) && f.data.is_initiator) console.log(`[${f.data.create_time}] 酒店：${f.data.content}`)
}

if (text) {
  const echo = client.waitFor((f) => isChat(f) && !f.data.is_initiator && f.data.content === text, 5000)
  client.send({ type: 'send', toUserType: 'hotel', toUserName: hotel, fromUserType: 'user', fromUserName: user, content: text })
  const sent = await echo.catch(() => null)
  console.log(sent ? `已发送给酒店 ${hotel}：${text}` : '发送失败：聊天服务没有确认这条消息。')
  if (!sent) process.exitCode = 1
}

if (values.listen) {
  console.log(`以客人 ${user} 的身份等待酒店 ${hotel} 的回复（Ctrl-C 结束）…`)
} else {
  client.close()
}
