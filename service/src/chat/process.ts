// The chat server's own process, started and watched by the service's first process
// (supervisor.ts). It reads the same settings as the service, opens its own connection to the
// same database (the SQLite file in DATA_DIR, or PostgreSQL at DATABASE_URL), and serves the chat socket, so that chat work never holds up an HTTP
// answer and a chat server that dies takes no HTTP process with it.
//
// Messages with the first process (over the IPC channel of child_process.fork):
//   to it:   {chat: 'listening', port}   the socket listens
//            {chat: 'failed', error}     it cannot listen (the process then exits with 2)
//            {chat: 'fatal', error}      an error nobody handled (the process then exits with 1)
//   from it: {chat: 'stop'}              close every socket, stop listening and exit with 0
// The process also ends when the first process is gone (the IPC channel closes).
import { loadConfig, type Config } from '../config'
import { openDatabase, type Db } from '../db'
import { ChatServer, type ChatServerOptions } from './server'
import { readTls } from '../tls'

export type ChatProcessMessage =
  | { chat: 'listening'; port: number }
  | { chat: 'failed'; error: string }
  | { chat: 'fatal'; error: string }

/** The chat server's options from the service's settings. */
export function chatOptions(config: Config, db: Db): ChatServerOptions {
  // The certificate files are read here, as every process that serves reads them itself.
  const tls = config.tls ? readTls(config.tls) : null
  return {
    db, port: config.chatPort, guestKey: config.chatGuestKey, ...(tls ? { tls: { cert: tls.cert, key: tls.key } } : {}),
    ...(config.databaseUrl ? { databaseUrl: config.databaseUrl } : {}),
  }
}

const errorText = (err: unknown) => (err instanceof Error ? err.message : String(err))
const tell = (message: ChatProcessMessage, then?: () => void) => {
  if (process.send && process.connected) process.send(message, undefined, {}, () => then?.())
  else then?.()
}

/** Set by the supervisor in the environment of the process it starts. */
export const CHAT_PROCESS_MARK = 'QUORVEL_CHAT_PROCESS'

async function serve(): Promise<void> {
  let stopping = false
  process.on('uncaughtException', (err) => {
    console.error(`聊天服务出错：${err.stack ?? errorText(err)}`)
    const exit = () => process.exit(1)
    setTimeout(exit, 1000).unref()
    tell({ chat: 'fatal', error: errorText(err) }, exit)
  })
  // Ctrl-C reaches the whole process group: the first process stops this one in its own turn.
  process.on('SIGINT', () => {})

  let db: Db
  let chat: ChatServer
  try {
    const config = loadConfig()
    db = await openDatabase(config)
    chat = new ChatServer(chatOptions(config, db))
    await chat.start()
  } catch (err) {
    tell({ chat: 'failed', error: errorText(err) }, () => process.exit(2))
    return
  }
  const stop = () => {
    if (stopping) return
    stopping = true
    chat.stop().then(() => db.close()).finally(() => process.exit(0))
  }
  process.on('message', (m: { chat?: string }) => { if (m?.chat === 'stop') stop() })
  process.on('disconnect', () => {
    if (stopping) return
    console.error(`聊天服务进程 ${process.pid}：启动它的服务进程已不在，聊天服务随之停止`)
    stop()
  })
  tell({ chat: 'listening', port: chat.port })
}

if (process.env[CHAT_PROCESS_MARK] === '1' && process.send) await serve()
