// A socket the store can be handed instead of a WebSocket: the test opens it, drops it and feeds
// it frames, and reads what was sent on it.
import type { SocketLike } from '@/store/socket'

export class FakeSocket implements SocketLike {
  static made: FakeSocket[] = []
  readyState = 0
  sent: string[] = []
  closed = false
  onopen: SocketLike['onopen'] = null
  onmessage: SocketLike['onmessage'] = null
  onclose: SocketLike['onclose'] = null
  onerror: SocketLike['onerror'] = null
  constructor(readonly url: string) { FakeSocket.made.push(this) }
  send(t: string) { if (this.readyState !== 1) throw new Error('not open'); this.sent.push(t) }
  close() { this.closed = true; this.readyState = 3 }
  open() { this.readyState = 1; this.onopen?.({}) }
  drop(code = 1006) { this.readyState = 3; this.onclose?.({ code }) }
  receive(v: unknown) { this.onmessage?.({ data: JSON.stringify(v) }) }
}

/** The socket made last. */
export const lastSocket = () => FakeSocket.made[FakeSocket.made.length - 1]
