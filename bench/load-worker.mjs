// One thread of the load generator (see load.ts): keep-alive HTTP/1.1 connections on loopback, each
// sending its next request as soon as the previous answer is in, until the time is up. Requests
// are written as ready-made bytes and answers read with a minimal parser (status line, length or
// chunks, the first bytes of the body), so that the generator takes as little of the machine as it
// can and leaves the cores to the service being measured. Plain JavaScript so that it runs in a
// worker thread without a TypeScript loader.
import net from 'node:net'
import { parentPort, workerData } from 'node:worker_threads'

const job = workerData
const latencies = []
let errors = 0
const until = Date.now() + job.seconds * 1000

/** The bytes of one request, with its length and keep-alive. */
function requestBytes(r) {
  const body = Buffer.from(r.body ?? '', 'utf8')
  const headers = { host: `127.0.0.1:${job.port}`, connection: 'keep-alive', ...(r.headers ?? {}) }
  if (r.method !== 'GET' || body.length) headers['content-length'] = String(body.length)
  const head = `${r.method} ${r.path} HTTP/1.1\r\n${Object.entries(headers).map(([k, v]) => `${k}: ${v}\r\n`).join('')}\r\n`
  return Buffer.concat([Buffer.from(head, 'latin1'), body])
}
const requests = job.requests.map(requestBytes)

const HEAD_END = Buffer.from('\r\n\r\n')
const CRLF = Buffer.from('\r\n')

/**
 * Reads answers off one connection. `feed` takes the bytes as they come and calls `done(ok)` when
 * an answer is complete; ok is false for an HTTP status other than 200 or a PMS refusal (status 1
 * in an HTTP 200 answer).
 */
function answerReader(done) {
  let buf = Buffer.alloc(0)
  let state = 'head'
  let status = 0
  let remaining = 0
  let chunked = false
  let bodyStart = Buffer.alloc(0)
  const noteBody = (bytes) => {
    if (bodyStart.length < 12) bodyStart = Buffer.concat([bodyStart, bytes.subarray(0, 12 - bodyStart.length)])
  }
  const finish = () => {
    const text = bodyStart.toString('latin1')
    done(status === 200 && !(text.startsWith('{"status"') && !text.startsWith('{"status":0')))
    state = 'head'
    bodyStart = Buffer.alloc(0)
  }
  return (data) => {
    buf = buf.length ? Buffer.concat([buf, data]) : data
    for (;;) {
      if (state === 'head') {
        const end = buf.indexOf(HEAD_END)
        if (end < 0) return
        const head = buf.subarray(0, end).toString('latin1')
        buf = buf.subarray(end + 4)
        status = Number(head.slice(9, 12))
        const length = /\r\ncontent-length:\s*(\d+)/i.exec(head)
        chunked = !length && /\r\ntransfer-encoding:[^\r]*chunked/i.test(head)
        remaining = length ? Number(length[1]) : 0
        state = chunked ? 'size' : 'body'
      }
      if (state === 'body') {
        const take = Math.min(remaining, buf.length)
        noteBody(buf.subarray(0, take))
        buf = buf.subarray(take)
        remaining -= take
        if (remaining > 0) return
        if (chunked) { state = 'chunk-end'; continue }
        finish()
        continue
      }
      if (state === 'chunk-end') {
        if (buf.length < 2) return
        buf = buf.subarray(2)
        state = 'size'
        continue
      }
      if (state === 'size') {
        const end = buf.indexOf(CRLF)
        if (end < 0) return
        remaining = parseInt(buf.subarray(0, end).toString('latin1'), 16)
        buf = buf.subarray(end + 2)
        if (remaining > 0) { state = 'body'; continue }
        state = 'trailer'
      }
      if (state === 'trailer') {
        const end = buf.indexOf(CRLF)
        if (end < 0) return
        const empty = end === 0
        buf = buf.subarray(end + 2)
        if (empty) finish()
      }
    }
  }
}

/** One connection: sends request c, c + connections, ... until the time is up. */
function connection(c) {
  return new Promise((resolve) => {
    let i = c
    let start = 0
    let socket
    const next = () => {
      if (Date.now() >= until) { socket.destroy(); resolve(); return }
      start = performance.now()
      socket.write(requests[i++ % requests.length])
    }
    const open = () => {
      socket = net.connect({ host: '127.0.0.1', port: job.port })
      socket.setNoDelay(true)
      socket.on('connect', next)
      socket.on('data', answerReader((ok) => {
        latencies.push(performance.now() - start)
        if (!ok) errors++
        next()
      }))
      socket.on('error', () => {})
      socket.on('close', (hadError) => {
        if (Date.now() >= until) return resolve()
        // The service closed the connection (or it failed): count it and open another.
        if (hadError || start) errors++
        start = 0
        setTimeout(open, 10)
      })
    }
    open()
  })
}

await Promise.all(Array.from({ length: job.connections }, (_, c) => connection(c)))
parentPort.postMessage({ latencies, errors })
