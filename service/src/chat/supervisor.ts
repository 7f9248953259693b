// Runs the chat server in its own process (process.ts) and keeps it running: a chat process that
// dies is started again after a second, with a log line saying how it ended. Stopping it on
// purpose (shutdown, or the end-to-end tests' stop) does not start it again.
import { fork, type ChildProcess } from 'node:child_process'
import { fileURLToPath } from 'node:url'
import { CHAT_PROCESS_MARK, type ChatProcessMessage } from './process'

const ENTRY = fileURLToPath(new URL('./process.ts', import.meta.url))
/** A chat process that does not stop when asked is killed after this long. */
const STOP_GRACE_MS = 5000

export interface ChatSupervisorOptions {
  /** Environment of the chat process (default: this process's). */
  env?: NodeJS.ProcessEnv
  restartDelayMs?: number
  log?: (message: string) => void
}

export class ChatSupervisor {
  private child: ChildProcess | null = null
  /** Whether the chat server should be running (false once stopped on purpose). */
  private wanted = false
  private restartTimer: NodeJS.Timeout | null = null
  private readonly log: (message: string) => void

  constructor(private readonly o: ChatSupervisorOptions = {}) {
    this.log = o.log ?? ((m) => console.error(m))
  }

  /** The chat process's id while one runs. */
  get pid(): number | undefined {
    return this.child?.pid
  }

  /** The port the chat socket listens on (CHAT_PORT, or the free one taken for CHAT_PORT=0). */
  get port(): number | undefined {
    return this.listenPort
  }

  private listenPort: number | undefined

  /** Starts the chat process; resolves once it listens, rejects with its reason when it cannot. */
  start(): Promise<void> {
    this.wanted = true
    if (this.restartTimer) clearTimeout(this.restartTimer)
    this.restartTimer = null
    if (this.child) return Promise.resolve()
    return this.launch().catch((err) => {
      // One that cannot start (port taken, database refused) would fail again.
      this.wanted = false
      if (this.restartTimer) clearTimeout(this.restartTimer)
      this.restartTimer = null
      throw err
    })
  }

  /** Stops the chat process (every socket is closed) and keeps it stopped. */
  async stop(): Promise<void> {
    this.wanted = false
    if (this.restartTimer) clearTimeout(this.restartTimer)
    this.restartTimer = null
    const child = this.child
    if (!child || child.exitCode !== null || child.signalCode !== null) return
    const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()))
    const kill = setTimeout(() => child.kill('SIGKILL'), STOP_GRACE_MS)
    if (child.connected) child.send({ chat: 'stop' })
    else child.kill('SIGTERM')
    await exited
    clearTimeout(kill)
  }

  private launch(): Promise<void> {
    return new Promise((resolve, reject) => {
      const child = fork(ENTRY, [], { env: { ...(this.o.env ?? process.env), [CHAT_PROCESS_MARK]: '1' }, stdio: 'inherit' })
      this.child = child
      let listening = false
      let reason = ''
      child.on('message', (m: ChatProcessMessage) => {
        if (m?.chat === 'listening') {
          listening = true
          this.listenPort = m.port
          resolve()
        } else if (m?.chat === 'failed' || m?.chat === 'fatal') {
          reason = m.error
        }
      })
      child.once('exit', (code, signal) => {
        if (this.child === child) this.child = null
        const how = signal ? `信号 ${signal}` : `退出码 ${code}`
        const why = reason ? `${how}：${reason}` : how
        if (!listening) reject(new Error(reason || how))
        if (!this.wanted) return
        if (listening) this.log(`聊天服务进程 ${child.pid} 已退出（${why}），正在重新启动`)
        this.restartLater()
      })
      child.on('error', (err) => {
        this.log(`聊天服务进程出错：${err.message}`)
        // Not started at all (no process could be made): there will be no exit to wait for.
        if (child.pid === undefined) {
          if (this.child === child) this.child = null
          reject(err)
          if (this.wanted) this.restartLater()
        }
      })
    })
  }

  private restartLater() {
    if (this.restartTimer) return
    this.restartTimer = setTimeout(() => {
      this.restartTimer = null
      if (!this.wanted || this.child) return
      this.launch().catch((err) => this.log(`聊天服务未能重新启动（${(err as Error).message}），稍后再试`))
    }, this.o.restartDelayMs ?? 1000)
  }
}
